// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { startGroups } from './startChunks'

// main imports vue and the toolkit core, which loads "lazy" by itself at start; the login page
// and the dashboard share "content"; each has modules of its own; the dashboard's dialog is lazy.
const STATIC: Record<string, string[]> = {
  main: ['vue', 'core'],
  core: [],
  lazy: ['helper'],
  helper: [],
  login: ['vue', 'content', 'input'],
  input: ['helper', 'inputDep'],
  content: ['core'],
  tabs: ['vue', 'content', 'tabBar'],
  home: ['content', 'grid'],
  grid: [],
  dialog: ['grid', 'form'],
}
const DYNAMIC: Record<string, string[]> = { core: ['lazy'], home: ['dialog'] }
const graph = { imports: (id: string) => STATIC[id] ?? [], dynamicImports: (id: string) => DYNAMIC[id] ?? [] }

describe('grouping the code a cold start paints with', () => {
  it('puts what both routes need with the entry and the rest in each route’s own chunk', () => {
    const groups = startGroups(
      { ...graph, dynamicImports: (id) => (id === 'core' ? [] : graph.dynamicImports(id)) },
      'main',
      new Map([
        ['login', ['login']],
        ['home', ['tabs', 'home']],
      ]),
    )
    expect(Object.fromEntries(groups)).toEqual({
      main: 'index',
      vue: 'index',
      core: 'index',
      content: 'index',
      login: 'login',
      input: 'login',
      helper: 'login',
      inputDep: 'login',
      tabs: 'home',
      tabBar: 'home',
      home: 'home',
      grid: 'home',
    })
  })

  it('puts with the entry what the toolkit’s lazy start-up shares with a route; leaves lazy pages alone', () => {
    // Only entry modules from packages count as the toolkit: the fixture's ids carry no path.
    const withPaths = (id: string) => (id === 'core' ? '/node_modules/core' : id)
    const named = {
      imports: (id: string) => graph.imports(id === '/node_modules/core' ? 'core' : id).map(withPaths),
      dynamicImports: (id: string) => graph.dynamicImports(id === '/node_modules/core' ? 'core' : id),
    }
    const groups = startGroups(named, 'main', new Map([['login', ['login']]]))
    expect(groups.get('helper')).toBe('index')
    expect(groups.get('lazy')).toBeUndefined()
    expect(groups.get('input')).toBe('login')
    expect(groups.get('dialog')).toBeUndefined()
    expect(groups.get('form')).toBeUndefined()
  })
})
