// @vitest-environment node
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { apiCacheRule } from './apiCache'

/**
 * Checks which addresses the worker's "api-cache" route would store, first on the rule that
 * `apiCacheRule` returns, then on the rule found in a worker that Vite has built. Both ways end in
 * `matches`, which takes a regular expression or a function, so one list of private paths serves
 * for both. The build cases write to temporary folders and change an environment variable, and
 * undo both afterwards.
 */
type Matcher = RegExp | ((options: { url: URL }) => boolean)

const WORKER_ORIGIN = 'https://app.example.it'

/** Whether a worker on WORKER_ORIGIN routes a GET of `href` to the rule, as Workbox decides. */
function matches(rule: Matcher, href: string): boolean {
  const url = new URL(href)
  if (typeof rule === 'function') return rule({ url })
  const found = rule.exec(href)
  // Workbox takes a cross-origin match of a regular expression only from the address's start.
  return Boolean(found) && (url.origin === WORKER_ORIGIN || found?.index === 0)
}

/** The rule as the worker holds it: its source, run where only the worker's globals exist. */
function asSerialised(rule: Matcher): Matcher {
  if (typeof rule !== 'function') return rule
  // The parentheses turn the text of the function declaration into an expression, whose value is
  // the function. The context offers it `self` and the language's built-ins, so a rule that used a
  // constant of its module would throw when called.
  return runInNewContext(`(${rule.toString()})`, { self: { location: { origin: WORKER_ORIGIN } } }) as Matcher
}

const PRIVATE = [
  'token/get',
  'token/refresh',
  'auth/login',
  'auth/password',
  'auth/logout',
  'app/registrazione',
]

describe('api-cache rule', () => {
  it.each([
    { base: 'https://api.example.it/api', origin: 'https://api.example.it' },
    { base: 'https://api.example.it//api', origin: 'https://api.example.it' },
    { base: 'https://api.example.it/api/v2', origin: 'https://api.example.it' },
    { base: undefined, origin: WORKER_ORIGIN },
  ])('base $base: no token, sign-in or registration answer is kept', ({ base, origin }) => {
    const rule = asSerialised(apiCacheRule(base))
    const prefix = base ?? `${WORKER_ORIGIN}/api`
    // Three spellings are tried: under the configured base, directly under "/api", and with a
    // doubled slash. For the base ending in "/api/v2" the first gives "/api/v2/token/get", refused
    // because the rule looks for "/token/" anywhere after "/api".
    for (const path of PRIVATE) {
      expect(matches(rule, `${prefix}/${path}`), path).toBe(false)
      expect(matches(rule, `${origin}/api/${path}`), path).toBe(false)
      expect(matches(rule, `${origin}/api//${path}`), path).toBe(false)
    }
  })

  it.each([
    { base: 'https://api.example.it/api', href: 'https://api.example.it/api/rest/users', kept: true },
    { base: 'https://api.example.it/api', href: 'https://api.example.it/api/lists?x=1', kept: true },
    { base: 'https://api.example.it/api', href: 'https://other.example.it/api/rest/users', kept: false },
    { base: 'https://api.example.it//api', href: 'https://api.example.it//api/rest/users', kept: false },
    { base: undefined, href: `${WORKER_ORIGIN}/api/rest/users`, kept: true },
    { base: undefined, href: `${WORKER_ORIGIN}//api/rest/users`, kept: false },
    { base: undefined, href: 'https://elsewhere.example.it/api/rest/users', kept: false },
  ])('base $base, $href: kept $kept', ({ base, href, kept }) => {
    expect(matches(asSerialised(apiCacheRule(base)), href)).toBe(kept)
  })
})

describe('the built worker', () => {
  const folders: string[] = []
  afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))))

  /** Builds the client with this API base and returns the rule of the worker's "api-cache". */
  async function builtRule(apiBaseUrl: string | undefined): Promise<Matcher> {
    const outDir = await mkdtemp(join(tmpdir(), 'velmora-sw-'))
    // Noted before the build starts, so that `afterAll` removes the folder even if the build
    // throws.
    folders.push(outDir)
    const saved = process.env.VITE_API_BASE_URL
    if (apiBaseUrl) process.env.VITE_API_BASE_URL = apiBaseUrl
    else delete process.env.VITE_API_BASE_URL
    try {
      await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } })
    } finally {
      // Assigning undefined to an entry of `process.env` stores the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.VITE_API_BASE_URL
      else process.env.VITE_API_BASE_URL = saved
    }
    expect((await readdir(outDir)).includes('sw.js')).toBe(true)
    return apiRuleOf(await readFile(join(outDir, 'sw.js'), 'utf8'))
  }

  it.each([undefined, 'https://api.example.it/api'])(
    'base %s: keeps no private answer',
    async (base) => {
      const rule = await builtRule(base)
      const prefix = base ?? `${WORKER_ORIGIN}/api`
      for (const path of PRIVATE) expect(matches(rule, `${prefix}/${path}`), path).toBe(false)
      // A rule that matched nothing would pass the loop above; this address shows that ordinary
      // answers are still kept.
      expect(matches(rule, `${prefix}/rest/users`)).toBe(true)
    },
    120_000,
  )
})

/** Runs the worker's code with a stand-in for Workbox and returns the matcher of "api-cache". */
function apiRuleOf(source: string): Matcher {
  const routes: { matcher: Matcher; cacheName?: string }[] = []
  // One class serves for both strategies, since the cache name is all that the search for the
  // route reads.
  class Strategy {
    cacheName?: string
    constructor(options: { cacheName?: string } = {}) {
      this.cacheName = options.cacheName
    }
  }
  const workbox = new Proxy(
    {
      registerRoute: (matcher: Matcher, handler: Strategy) =>
        routes.push({ matcher, cacheName: handler?.cacheName }),
      NetworkFirst: Strategy,
      CacheFirst: Strategy,
    } as Record<string, unknown>,
    { get: (target, key: string) => target[key] ?? function stub() {} },
  )
  const self: Record<string, unknown> = { location: { origin: WORKER_ORIGIN }, skipWaiting: () => undefined }
  // Calls the factory at once, so `routes` is filled by the time `runInNewContext` returns.
  self.define = (_deps: string[], factory: (wb: unknown) => void) => factory(workbox)
  // A new context has the language's built-ins but no `URL`, so it is passed in.
  runInNewContext(source, { self, define: self.define, URL })
  const rule = routes.find((route) => route.cacheName === 'api-cache')
  expect(rule, 'the worker registers an api-cache route').toBeDefined()
  return rule!.matcher
}
