// Figure 2: start time on a slow phone (4x CPU slowdown, slow 4G): time to the login form being
// usable on a cold start and on a warm start from the offline worker, beside the bare starter's
// first page; and Lighthouse mobile scores of "/login" and "/page/home" served by the reference
// back end, each against its route's floor (see lib/floor.ts), their runs interleaved.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { backendMissing, startBackend } from '../lib/backend'
import { launchChromium, phoneContext } from '../lib/browser'
import { buildApp, buildFloor, buildStarter } from '../lib/build'
import { FLOOR_ROUTES, type FloorRoute } from '../lib/floor'
import { lighthouseScores, type Scores } from '../lib/lighthouse'
import { median } from '../lib/stats'
import { Figure, ms, ratio, type FigureReport } from '../lib/report'
import { signInThroughForm } from '../lib/signin'
import { serveStatic } from '../lib/static-server'
import { throttle } from '../lib/throttle'

/** Points of performance the route may score under its floor. */
export const PERFORMANCE_BELOW_FLOOR = 1
/** Total blocking time: at most this many times the floor's, plus the margin. */
export const TBT_OF_FLOOR = 2
export const TBT_MARGIN_MS = 20
/** The start page's head fixes the scale (no zooming): the one audit allowed to fail. */
export const ALLOWED_AUDITS = ['meta-viewport']

/** Lighthouse runs per address, interleaved with the floor's; the medians count. */
const LIGHTHOUSE_RUNS = 3

export interface LighthouseVerdict {
  performance: { app: number; floor: number; ok: boolean }
  tbt: { app: number; floor: number; limit: number; ok: boolean }
  /** Audits that fail in any of the route's runs, other than the allowed one. */
  failing: string[]
  /** The same, each with the number of runs it failed in. */
  counted: string[]
}

/** The route's runs against its floor's: medians, and the audits failing in any run. */
export function lighthouseVerdict(app: Scores[], floor: Scores[]): LighthouseVerdict {
  const perf = { app: median(app.map((s) => s.performance)), floor: median(floor.map((s) => s.performance)) }
  const tbt = { app: median(app.map((s) => s.tbtMs)), floor: median(floor.map((s) => s.tbtMs)) }
  const limit = TBT_OF_FLOOR * tbt.floor + TBT_MARGIN_MS
  const counts = new Map<string, number>()
  for (const run of app) for (const id of run.failingIds) counts.set(id, (counts.get(id) ?? 0) + 1)
  const failed = [...counts].filter(([id]) => !ALLOWED_AUDITS.includes(id))
  return {
    performance: { ...perf, ok: perf.app >= perf.floor - PERFORMANCE_BELOW_FLOOR },
    tbt: { ...tbt, limit, ok: tbt.app <= limit },
    failing: failed.map(([id]) => id),
    counted: failed.map(([id, n]) => `${id} (${n} of ${app.length} runs)`),
  }
}

// Runs in the page: the visible page's first usable state, as the user would first tap it.
function loginUsable(): number | false {
  const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop()
  if (!page) return false
  const overlay = document.querySelector('ion-loading:not(.overlay-hidden)')
  const inputs = page.querySelectorAll('ion-input.hydrated input')
  const button = [...page.querySelectorAll('ion-button.hydrated')].find(
    (b) => b.textContent?.trim() === 'Accedi',
  )
  // The button stays disabled until both fields are filled: typing is what must work.
  const typable = [...inputs].filter((input) => !(input as HTMLInputElement).disabled)
  if (overlay || typable.length < 2 || !button) return false
  return performance.now()
}

function starterUsable(): number | false {
  const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop()
  const ready = page?.querySelector('ion-content.hydrated') && page.textContent?.includes('Tab 1 page')
  return ready ? performance.now() : false
}

/** Milliseconds from the navigation's start to `usable` holding, on a throttled page. */
async function timeToUsable(
  page: Page,
  url: string,
  usable: () => number | false,
  reload = false,
): Promise<number> {
  await throttle(page)
  // A warm start is the user opening the app again: a plain navigation, which may use caches.
  if (reload) await page.goto('about:blank')
  await page.goto(url, { waitUntil: 'commit' })
  const handle = await page.waitForFunction(usable, undefined, { polling: 'raf', timeout: 90_000 })
  return (await handle.jsonValue()) as number
}

/** A cold start, then a warm start in the same context once the offline worker controls the page. */
async function startTimes(browser: Browser, url: string, usable: () => number | false, worker: boolean) {
  const context: BrowserContext = await phoneContext(browser, { serviceWorkers: worker ? 'allow' : 'block' })
  try {
    const page = await context.newPage()
    const cold = await timeToUsable(page, url, usable)
    if (worker) {
      // The worker's install is not what is timed: it fetches its precache at full speed.
      await throttle(page, { cpu: 1, network: false })
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
        // The worker installs with its whole precache before it controls the page.
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve, reject) => {
            navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true })
            setTimeout(() => reject(new Error('the offline worker took no control within 60 s')), 60_000)
          })
        }
      })
    }
    const warm = await timeToUsable(page, url, usable, true)
    return { cold, warm }
  } finally {
    await context.close()
  }
}

const SAMPLES = 3

async function medianStart(browser: Browser, url: string, usable: () => number | false, worker: boolean) {
  const runs = []
  for (let i = 0; i < SAMPLES; i++) runs.push(await startTimes(browser, url, usable, worker))
  const mid = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]
  return { cold: mid(runs.map((r) => r.cold)), warm: mid(runs.map((r) => r.warm)) }
}

const scoreText = (s: Scores) =>
  `performance ${s.performance}, TBT ${ms(s.tbtMs)}, accessibility ${s.accessibility}, best practices ${s.bestPractices}, LCP ${(s.lcpMs / 1000).toFixed(2)} s, benchmark index ${s.benchmarkIndex.toFixed(0)}`
const runsText = (runs: Scores[]) => runs.map((s) => `${s.performance}/${ms(s.tbtMs)}`).join(', ')

export interface StartOptions {
  browser?: Browser
  appDir?: string
  /** Lighthouse runs of the starter too, for the anchors beside the app's scores. */
  starterLighthouse?: boolean
}

/** The route's Lighthouse runs and its floor's, one after the other, so both meet the same noise. */
async function interleavedScores(
  url: string,
  floorUrl: string,
  prepare?: Parameters<typeof lighthouseScores>[1],
): Promise<{ app: Scores[]; floor: Scores[] }> {
  const app: Scores[] = []
  const floor: Scores[] = []
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    floor.push(await lighthouseScores(floorUrl))
    app.push(await lighthouseScores(url, prepare))
  }
  return { app, floor }
}

export async function startFigure(options: StartOptions = {}): Promise<FigureReport> {
  const figure = new Figure(2, 'Start time at 4x CPU and slow 4G, and Lighthouse mobile against the floors')
  const browser = options.browser ?? (await launchChromium())
  try {
    const starterSite = await serveStatic(await buildStarter('shaken'))
    let starter: { cold: number; warm: number }
    try {
      starter = await medianStart(browser, `${starterSite.url}/`, starterUsable, false)
      figure.info(
        'starter (tree-shaken), first page usable',
        `cold ${ms(starter.cold)}, warm (HTTP cache) ${ms(starter.warm)} (median of ${SAMPLES})`,
      )
      if (options.starterLighthouse ?? true)
        figure.info(
          'bare starter (tree-shaken), Lighthouse, one run',
          scoreText(await lighthouseScores(`${starterSite.url}/`)),
        )
    } finally {
      await starterSite.close()
    }

    const budgets = {
      performance: `≥ the floor's − ${PERFORMANCE_BELOW_FLOOR} (median of ${LIGHTHOUSE_RUNS}, interleaved with the floor's)`,
      tbt: `≤ ${TBT_OF_FLOOR}x the floor's + ${TBT_MARGIN_MS} ms (medians)`,
      audits: `every accessibility and best-practices audit passes except ${ALLOWED_AUDITS.join(', ')}`,
    }
    const missing = backendMissing()
    if (missing) {
      figure.skip('login form usable', 'shown beside the starter', missing)
      for (const route of FLOOR_ROUTES) figure.skip(`Lighthouse ${route.route}`, budgets.performance, missing)
      return figure.report()
    }
    const appDir = options.appDir ?? (await buildApp())
    const backend = await startBackend({ clientDir: appDir })
    try {
      const app = await medianStart(browser, `${backend.url}/login`, loginUsable, true)
      figure.info(
        'login form usable, cold start',
        `${ms(app.cold)} = ${ratio(app.cold / starter.cold)} the starter's first page (median of ${SAMPLES})`,
      )
      figure.info(
        'login form usable, warm start from the offline worker',
        `${ms(app.warm)} = ${ratio(app.warm / starter.warm)} the starter's warm start (median of ${SAMPLES})`,
      )
      const prepares: Record<string, Parameters<typeof lighthouseScores>[1]> = {
        '/page/home': async (context) => {
          const page = context.pages()[0] ?? (await context.newPage())
          await signInThroughForm(page, backend.url)
        },
      }
      for (const route of FLOOR_ROUTES)
        await judgeLighthouse(figure, route, backend.url, prepares[route.route], budgets)
    } finally {
      await backend.dispose()
    }
  } finally {
    if (!options.browser) await browser.close()
  }
  return figure.report()
}

async function judgeLighthouse(
  figure: Figure,
  route: FloorRoute,
  origin: string,
  prepare: Parameters<typeof lighthouseScores>[1],
  budgets: { performance: string; tbt: string; audits: string },
): Promise<void> {
  const floorSite = await serveStatic(await buildFloor(route))
  let runs: { app: Scores[]; floor: Scores[] }
  try {
    runs = await interleavedScores(`${origin}${route.route}`, `${floorSite.url}${route.route}`, prepare)
  } finally {
    await floorSite.close()
  }
  const verdict = lighthouseVerdict(runs.app, runs.floor)
  figure.info(
    `Lighthouse ${route.route}, runs (performance/TBT)`,
    `${runsText(runs.app)}; floor ${runsText(runs.floor)}`,
  )
  figure.check(
    `Lighthouse ${route.route} performance`,
    `${verdict.performance.app}, floor ${verdict.performance.floor}`,
    `${budgets.performance} = ≥ ${verdict.performance.floor - PERFORMANCE_BELOW_FLOOR}`,
    verdict.performance.ok,
  )
  figure.check(
    `Lighthouse ${route.route} total blocking time`,
    `${ms(verdict.tbt.app)}, floor ${ms(verdict.tbt.floor)}`,
    `${budgets.tbt} = ≤ ${ms(verdict.tbt.limit)}`,
    verdict.tbt.ok,
  )
  const last = runs.app[runs.app.length - 1]
  const details = last.failing.filter((text) =>
    verdict.failing.some((id) => text.startsWith(`${id} `) || text === id),
  )
  figure.check(
    `Lighthouse ${route.route} accessibility and best practices`,
    verdict.failing.length === 0
      ? `no failing audit beyond ${ALLOWED_AUDITS.join(', ')} (accessibility ${last.accessibility}, best practices ${last.bestPractices})`
      : `failing: ${verdict.counted.join(', ')}${details.length ? `; in the last run: ${details.join('; ')}` : ''}`,
    budgets.audits,
    verdict.failing.length === 0,
  )
}
