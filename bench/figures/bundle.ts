// Figure 1: the JavaScript and CSS a real Chromium loads for the app's first routes, compressed,
// against each route's floor built in the same run (a starter-style app with exactly the toolkit
// components, icons and CSS the route's page imports, tree-shaken), with the bare starter beside.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { backendMissing, startBackend } from '../lib/backend'
import { launchChromium, phoneContext } from '../lib/browser'
import { buildApp, buildFloor, buildStarter, OUT } from '../lib/build'
import { addSizes, compressedSizes, type Sizes } from '../lib/compress'
import { FLOOR_ROUTES, type FloorRoute } from '../lib/floor'
import { Figure, kb, ratio, type FigureReport } from '../lib/report'
import { signedInState, visiblePage, type DeviceState } from '../lib/signin'
import { serveStatic } from '../lib/static-server'

export const MAX_OF_FLOOR = 1.05
/** Requests beyond the floor's that a route may make. */
export const EXTRA_FILES = 4

/** The route's bytes and requests against its floor's. */
export function withinFloor(route: RouteLoad, floor: RouteLoad) {
  // Ratios are compared unrounded. A floor of zero bytes cannot pass: the division gives Infinity
  // or NaN, and neither is ≤ the limit.
  const of = (method: 'gzip' | 'brotli') => route.total[method] / floor.total[method]
  return {
    gzip: { ratio: of('gzip'), ok: of('gzip') <= MAX_OF_FLOOR },
    brotli: { ratio: of('brotli'), ok: of('brotli') <= MAX_OF_FLOOR },
    files: {
      extra: route.files.length - floor.files.length,
      ok: route.files.length <= floor.files.length + EXTRA_FILES,
    },
  }
}

/**
 * For an inline entry the url is the page's address with " (inline)" added, so it has to be
 * stripped before the url is parsed for its path.
 */
export interface LoadedFile {
  url: string
  kind: 'script' | 'stylesheet' | 'inline'
  sizes: Sizes
}

/**
 * The route is the path alone, without origin or query; bundleFigure finds the matching floor by
 * it. The total adds up files compressed one by one, as they travel.
 */
export interface RouteLoad {
  route: string
  files: LoadedFile[]
  total: Sizes
}

/**
 * The back reference makes a script end at </script> and a style at </style>, and the lazy body
 * stops at the first such end tag. matchAll throws without the g flag.
 */
const INLINE = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi

/** Inline scripts and styles of a start page: the browser gets them with the page itself. */
export function inlineCode(html: string): string[] {
  const found: string[] = []
  for (const match of html.matchAll(INLINE)) {
    const [, tag, attributes, body] = match
    if (tag.toLowerCase() === 'script' && /\ssrc\s*=/i.test(attributes)) continue
    // Trimming is just the test for emptiness; the body is kept with its white space, because
    // those bytes are loaded too.
    if (body.trim()) found.push(body)
  }
  return found
}

function isCode(url: string, resourceType: string): 'script' | 'stylesheet' | undefined {
  const path = new URL(url).pathname
  // The file ending catches code fetched under another resource type. It is tested on the path, so
  // /a.js?v=2 still counts as a script.
  if (resourceType === 'script' || /\.m?js$/.test(path)) return 'script'
  if (resourceType === 'stylesheet' || /\.css$/.test(path)) return 'stylesheet'
  return undefined
}

/**
 * Everything of JS and CSS the page fetched from `origin` while opening `url` until the network
 * was quiet and `ready` held, each file counted once.
 */
export async function routeLoad(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
  state?: DeviceState,
): Promise<RouteLoad> {
  const context = await phoneContext(browser, state ? { storageState: state } : {})
  try {
    const page = await context.newPage()
    const origin = new URL(url).origin
    // Holds promises, not finished files: the entry is set while the response is being handled, so
    // a second response for the same address finds it even if the first body is still being read.
    const bodies = new Map<string, Promise<LoadedFile | undefined>>()
    let documentHtml = ''
    // Has to be registered before goto, or the first responses would be missed.
    page.on('response', (response) => {
      const request = response.request()
      const address = response.url()
      if (!address.startsWith(origin)) return
      // The page's own HTML is not a counted file; its text is kept for the inline code. If
      // reading it fails, the text stays empty and no inline entry is added.
      if (request.resourceType() === 'document' && request.frame() === page.mainFrame()) {
        void response.text().then(
          (text) => (documentHtml = text),
          () => undefined,
        )
        return
      }
      const kind = isCode(address, request.resourceType())
      // An answer other than 200 is not recorded, so a later 200 for the same address can still
      // count.
      if (!kind || bodies.has(address) || response.status() !== 200) return
      bodies.set(
        address,
        response.body().then(
          (body) => ({ url: address, kind, sizes: compressedSizes(body) }),
          () => undefined,
        ),
      )
    })
    await page.goto(url, { waitUntil: 'load' })
    // The load event can come before the app has drawn its page, so the caller's condition decides
    // when the route is open. If it times out, the error passes through and the context is still
    // closed.
    await ready(page)
    await page.waitForLoadState('networkidle')
    // Chunks asked for in the background after start-up settle too.
    await page.waitForTimeout(500)
    await page.waitForLoadState('networkidle')
    // The map is read after the waiting, so chunks that arrived late are in it. Bodies that could
    // not be read became undefined and drop out here.
    const files = (await Promise.all(bodies.values())).filter(
      (file): file is LoadedFile => file !== undefined,
    )
    const inline = inlineCode(documentHtml)
    // The inline pieces are joined and compressed as one entry, which adds one to the number of
    // files, for the app and its floor alike.
    if (inline.length > 0)
      files.push({ url: `${url} (inline)`, kind: 'inline', sizes: compressedSizes(inline.join('\n')) })
    return { route: new URL(url).pathname, files, total: addSizes(files.map((file) => file.sizes)) }
  } finally {
    await context.close()
  }
}

const starterReady = async (page: Page) => {
  await page.waitForURL('**/tabs/tab1')
  await visiblePage(page).getByText('Tab 1 page').waitFor()
}

const loginReady = async (page: Page) => {
  await visiblePage(page).getByRole('button', { name: 'Accedi' }).waitFor({ timeout: 30_000 })
}

const homeReady = async (page: Page) => {
  await page.waitForURL('**/page/home', { timeout: 30_000 })
  await visiblePage(page).locator('ion-content').first().waitFor({ timeout: 30_000 })
}

/**
 * Takes the route first and returns the ready callback routeLoad expects, with that route's
 * address to wait for.
 */
const floorReady = (route: FloorRoute) => async (page: Page) => {
  await page.waitForURL(`**${route.route}`, { timeout: 30_000 })
  await visiblePage(page).getByText('Floor').first().waitFor({ timeout: 30_000 })
}

/** What the floor of `route`, built in this run, loads on opening its page. */
export async function floorLoad(browser: Browser, route: FloorRoute): Promise<RouteLoad> {
  const site = await serveStatic(await buildFloor(route))
  try {
    return await routeLoad(browser, `${site.url}${route.route}`, floorReady(route))
  } finally {
    await site.close()
  }
}

async function starterLoad(browser: Browser, kind: 'default' | 'shaken'): Promise<RouteLoad> {
  const dir = await buildStarter(kind)
  const site = await serveStatic(dir)
  try {
    return await routeLoad(browser, `${site.url}/`, starterReady)
  } finally {
    await site.close()
  }
}

/**
 * A browser passed in stays the caller's to close; one launched by bundleFigure is closed there.
 */
export interface BundleOptions {
  browser?: Browser
  /** An app build to use instead of building one. */
  appDir?: string
}

export async function bundleFigure(options: BundleOptions = {}): Promise<FigureReport> {
  const figure = new Figure(1, 'First route: JS and CSS loaded, compressed, against its floor')
  const browser = options.browser ?? (await launchChromium())
  // Collects the loads for bundle.json under three kinds of key: "starter-" and "floor-" with a
  // name, and the plain path for the app's own routes.
  const loads: Record<string, RouteLoad> = {}
  const describe = (load: RouteLoad) =>
    `${kb(load.total.gzip)} gzip, ${kb(load.total.brotli)} brotli (${load.files.length} files, ${kb(load.total.raw)} raw)`
  try {
    for (const kind of ['shaken', 'default'] as const) {
      const load = await starterLoad(browser, kind)
      loads[`starter-${kind}`] = load
      figure.info(`bare starter, ${kind === 'shaken' ? 'tree-shaken' : 'default'} build`, describe(load))
    }
    const floors: Record<string, RouteLoad> = {}
    // The floors come before the app because judge looks them up by path. A judged route missing
    // from FLOOR_ROUTES would have no floor, and withinFloor would throw.
    for (const route of FLOOR_ROUTES) {
      const load = await floorLoad(browser, route)
      floors[route.route] = load
      loads[`floor-${route.name}`] = load
      figure.info(`floor of ${route.route}`, describe(load))
    }
    const appDir = options.appDir ?? (await buildApp())
    const judge = (load: RouteLoad) => {
      loads[load.route] = load
      const floor = floors[load.route]
      // Sorts a copy, since sort works in place and the same load is written to bundle.json later.
      const largest = [...load.files]
        .sort((a, b) => b.sizes.gzip - a.sizes.gzip)
        .slice(0, 3)
        .map((file) => `${new URL(file.url.replace(' (inline)', '')).pathname} ${kb(file.sizes.gzip)}`)
      figure.info(`${load.route} largest files (gzip)`, largest.join(', '))
      const verdict = withinFloor(load, floor)
      for (const method of ['gzip', 'brotli'] as const) {
        figure.check(
          `${load.route} ${method}`,
          `${kb(load.total[method])} = ${ratio(verdict[method].ratio)} its floor (${kb(floor.total[method])})`,
          `≤ ${MAX_OF_FLOOR}x the floor = ${kb(MAX_OF_FLOOR * floor.total[method])}`,
          verdict[method].ok,
        )
      }
      figure.check(
        `${load.route} files`,
        `${load.files.length} files, floor ${floor.files.length}`,
        `≤ floor files + ${EXTRA_FILES} = ${floor.files.length + EXTRA_FILES}`,
        verdict.files.ok,
      )
    }
    const missing = backendMissing()
    if (missing) {
      // The login page needs no back end for its bytes; its start check just fails.
      const site = await serveStatic(appDir)
      try {
        judge(await routeLoad(browser, `${site.url}/login`, loginReady))
      } finally {
        await site.close()
      }
      figure.skip('/page/home', `≤ ${MAX_OF_FLOOR}x the floor`, `${missing}; signing in needs it`)
    } else {
      // The back end serves the same app build, so page and API share one origin and routeLoad's
      // origin test takes in the app's files.
      const backend = await startBackend({ clientDir: appDir })
      try {
        judge(await routeLoad(browser, `${backend.url}/login`, loginReady))
        // Login is measured before this, without a stored state; the home page needs the state of
        // a signed-in device to open.
        const state = await signedInState(browser, backend.url)
        judge(await routeLoad(browser, `${backend.url}/page/home`, homeReady, state))
      } finally {
        await backend.dispose()
      }
    }
  } finally {
    // Runs after a failure too, so the loads measured up to then are kept. A failed write is
    // swallowed and cannot replace the error that ended the run.
    await writeFile(join(OUT, 'bundle.json'), JSON.stringify(loads, null, 2)).catch(() => undefined)
    if (!options.browser) await browser.close()
  }
  return figure.report()
}
