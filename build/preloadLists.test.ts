/*
 * Checks preloadList with one list for both host types: 'html' gives back its three files whole,
 * 'js' just the one stylesheet.
 */
import { describe, expect, it } from 'vitest'
import { preloadList } from './preloadLists'

describe('preload lists', () => {
  const deps = ['assets/runtime.js', 'assets/shared.js', 'assets/page.css']
  it.each([
    ['the page keeps the entry imports, scripts and styles', 'html' as const, deps],
    ['a lazy import keeps only its styles', 'js' as const, ['assets/page.css']],
  ])('%s', (_name, hostType, expected) => {
    expect(preloadList(deps, hostType)).toEqual(expected)
  })
})
