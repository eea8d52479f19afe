/*
 * Runs startFiles over a hand-made bundle, then runs the text from preloadScript against the
 * test's own document. The cases of the first group share the bundle and the routes, so one that
 * needs another shape builds a new object from them. The second group has a table of its own, and
 * sets the address before the script runs, because the script reads the path as it starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Rollup } from 'vite'
import { preloadScript, startFiles, type StartRoute } from './routePreload'

// A small bundle: the entry imports "shared"; the login page imports "shared" and "input";
// the dashboard imports "tabs-dep" lazily only.
function chunk(
  fileName: string,
  facade: string | null,
  imports: string[],
  extra: Record<string, unknown> = {},
) {
  // Pages are looked up by moduleIds, so a chunk without a facade is no page unless extra, spread
  // last, gives it modules.
  return {
    type: 'chunk',
    fileName,
    facadeModuleId: facade,
    moduleIds: facade ? [facade] : [],
    imports,
    dynamicImports: [],
    isEntry: false,
    ...extra,
  }
}
/**
 * Keyed by file name, since closure follows an import by looking its name up in the bundle.
 */
const BUNDLE = Object.fromEntries(
  [
    chunk('assets/index.js', '/app/index.html', ['assets/shared.js'], { isEntry: true }),
    chunk('assets/index-legacy.js', null, ['assets/legacy-dep.js'], { isEntry: true }),
    chunk('assets/shared.js', null, []),
    chunk('assets/input.js', null, ['assets/shared.js']),
    chunk('assets/Login.js', '/app/src/account/LoginPage.vue', ['assets/shared.js', 'assets/input.js'], {
      viteMetadata: { importedCss: new Set(['assets/Login.css']) },
    }),
    chunk('assets/Home.js', '/app/src/reports/HomePage.vue', ['assets/input.js'], {
      dynamicImports: ['assets/Form.js'],
    }),
    chunk('assets/Form.js', '/app/src/reports/RapportinoForm.vue', []),
  ].map((c) => [c.fileName, c]),
) as unknown as Rollup.OutputBundle

const ROUTES: StartRoute[] = [
  { path: '/login', modules: ['src/account/LoginPage.vue'] },
  { path: '/page/', prefix: true, modules: ['src/reports/HomePage.vue'] },
]

describe('the files a start address needs', () => {
  it('takes each page with its static imports and styles, leaving out what the entry brings', () => {
    // Order counts here. From Login.js the walk adds its styles before its imports: Login.js,
    // Login.css, shared.js, input.js. The entry already brings shared.js, so that one is dropped.
    expect(startFiles(BUNDLE, ROUTES)).toEqual([
      { path: '/login', prefix: false, files: ['assets/Login.js', 'assets/Login.css', 'assets/input.js'] },
      // A lazy import of the page is not fetched ahead.
      { path: '/page/', prefix: true, files: ['assets/Home.js', 'assets/input.js'] },
    ])
  })

  it('finds a page that shares its chunk with other modules', () => {
    const grouped = {
      ...BUNDLE,
      'assets/start.js': chunk('assets/start.js', null, ['assets/shared.js'], {
        moduleIds: ['/app/src/shell/Tabs.vue', '/app/src/account/LoginPage.vue'],
      }),
    } as unknown as Rollup.OutputBundle
    // The spread made a new object, so the shared bundle keeps its login chunk. Left in this one,
    // Login.js would be found first, as it comes before start.js.
    delete (grouped as Record<string, unknown>)['assets/Login.js']
    expect(startFiles(grouped, [ROUTES[0]!])).toEqual([
      { path: '/login', prefix: false, files: ['assets/start.js'] },
    ])
  })

  it('fails the build when a named page has no chunk', () => {
    expect(() => startFiles(BUNDLE, [{ path: '/x', modules: ['src/Missing.vue'] }])).toThrow(
      'no chunk for src/Missing.vue',
    )
  })
})

describe('the start page script', () => {
  // Puts the address back, so that no later test starts at the path of the last case.
  afterEach(() => history.replaceState(null, '', '/'))

  // Collected, not inserted: the test's document loads no files.
  function linksMadeBy(script: string) {
    const made: HTMLLinkElement[] = []
    // Returns the node as the real appendChild does, and collects it in the array of this call.
    vi.spyOn(document.head, 'appendChild').mockImplementation(
      <T extends Node>(node: T) => (made.push(node as never), node),
    )
    new Function(script)()
    // The attribute gives the address as the script wrote it; the href property would resolve it
    // against the page's own.
    return made.map((link) => [link.rel, link.getAttribute('href'), link.crossOrigin])
  }

  it.each([
    [
      '/login',
      [
        ['modulepreload', '/base/assets/Login.js', ''],
        ['stylesheet', '/base/assets/Login.css', ''],
      ],
    ],
    ['/page/home', [['modulepreload', '/base/assets/Home.js', '']]],
    ['/page/clienti/7', [['modulepreload', '/base/assets/Home.js', '']]],
    // Exact addresses match only themselves.
    ['/login/altro', []],
    ['/registrazione', []],
  ])('at %s links %j', (path, expected) => {
    history.replaceState(null, '', path)
    // A prefix row matches by the start of the path, so /page/clienti/7 takes the /page/ row,
    // while /login/altro is not equal to /login and gets no link.
    const table = [
      { path: '/login', prefix: false, files: ['assets/Login.js', 'assets/Login.css'] },
      { path: '/page/', prefix: true, files: ['assets/Home.js'] },
    ]
    // The base is joined to each file as plain text, so it needs its closing slash: '/base/' and
    // 'assets/Home.js' give '/base/assets/Home.js'.
    expect(linksMadeBy(preloadScript(table, '/base/'))).toEqual(expected)
  })
})
