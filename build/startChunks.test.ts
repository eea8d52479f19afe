// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'
import { startChunks, startGroups } from './startChunks'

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
/**
 * An id missing from a table, such as vue or tabBar, counts as a module that imports nothing.
 */
const graph = { imports: (id: string) => STATIC[id] ?? [], dynamicImports: (id: string) => DYNAMIC[id] ?? [] }

describe('grouping the code a cold start paints with', () => {
  // The toolkit's lazy import is taken out of the graph here, so helper is reached through input
  // alone and belongs to the login page. The next case puts that import back and helper moves.
  it('puts what both routes need with the entry and the rest in each route’s own chunk', () => {
    const groups = startGroups(
      { ...graph, dynamicImports: (id) => (id === 'core' ? [] : graph.dynamicImports(id)) },
      'main',
      new Map([
        ['login', ['login']],
        ['home', ['tabs', 'home']],
      ]),
    )
    // Both routes reach content and, through it, core, so these go with the entry; grid is reached
    // by home alone. The whole object is compared, so lazy, dialog and form must be absent too.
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
    // Translates ids both ways: the path form becomes the table's key on the way in, and core gets
    // its path again among the results. The dynamic results need no renaming, because core is
    // never one of them.
    const named = {
      imports: (id: string) => graph.imports(id === '/node_modules/core' ? 'core' : id).map(withPaths),
      dynamicImports: (id: string) => graph.dynamicImports(id === '/node_modules/core' ? 'core' : id),
    }
    const groups = startGroups(named, 'main', new Map([['login', ['login']]]))
    // Two ways lead to helper: core loads lazy, which imports it, and login imports input, which
    // does too. Being shared, it goes with the entry, while lazy itself gets no group and input
    // stays with login.
    expect(groups.get('helper')).toBe('index')
    expect(groups.get('lazy')).toBeUndefined()
    expect(groups.get('input')).toBe('login')
    expect(groups.get('dialog')).toBeUndefined()
    expect(groups.get('form')).toBeUndefined()
  })
})

describe('the start page’s build', () => {
  // A start page whose module shares code with a lazily loaded start route.
  const FILES: Record<string, string> = {
    'index.html': '<!doctype html><html><body><script type="module" src="/main.ts"></script></body></html>',
    'main.ts':
      "import { shared } from './shared'\nshared('main')\nvoid import('./page').then((m) => m.page())\n",
    'shared.ts': 'export const shared = (from: string) => document.body.append(from)\n',
    'page.ts': "import { shared } from './shared'\nexport const page = () => shared('page')\n",
  }

  // Builds the small page in a temporary folder and gives back its chunks. The result is kept in
  // memory, so the folder can go as soon as the build ends, even when it fails.
  const built = async (entry: string) => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-start-'))
    try {
      for (const [file, text] of Object.entries(FILES)) writeFileSync(join(root, file), text)
      // The plugin and the group names must come from this one call, made with the same root that
      // the build gets.
      const start = startChunks(root, entry, { page: ['page.ts'] })
      // No config file is read, so the project's own settings cannot change the result.
      // Dependencies are not pulled in recursively, which leaves each module's place to what
      // groupOf answers for it.
      const output = (await build({
        root,
        configFile: false,
        logLevel: 'silent',
        plugins: [start.plugin],
        build: {
          write: false,
          minify: false,
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [{ name: (id: string) => start.groupOf(id), includeDependenciesRecursively: false }],
              },
            },
          },
        },
      })) as Rollup.RollupOutput
      return output.output.filter((item) => item.type === 'chunk')
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  }

  it('is one entry file holding the start code, not a small file in front of it', async () => {
    const chunks = await built('index.html')
    const entry = chunks.find((chunk) => chunk.isEntry)!
    // Ids are compared by their ending because the folder's name differs on every run.
    expect(entry.moduleIds.some((id) => id.endsWith('/main.ts'))).toBe(true)
    // Both main.ts and page.ts import shared.ts. In a chunk of its own it would be one more file
    // for the entry to fetch before it could run.
    expect(entry.moduleIds.some((id) => id.endsWith('/shared.ts'))).toBe(true)
    // Only the bundler's own helpers may sit beside it.
    expect(entry.imports.filter((file) => !file.includes('rolldown-runtime'))).toEqual([])
  })
})
