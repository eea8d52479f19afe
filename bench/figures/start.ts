// Figure 2: start time on a slow phone (4x CPU slowdown, slow 4G): time to the login form being
// usable on a cold start and on a warm start from the offline worker, beside the bare starter's
// first page; and Lighthouse mobile scores of "/login" and "/page/home" served by the reference
// back end, beside the starter built both ways.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { backendMissing, startBackend } from '../lib/backend'
import { launchChromium, phoneContext } from '../lib/browser'
import { buildApp, buildStarter } from '../lib/build'
import { lighthouseScores, type Scores } from '../lib/lighthouse'
import { Figure, ms, ratio, type FigureReport } from '../lib/report'
import { signInThroughForm } from '../lib/signin'
import { serveStatic } from '../lib/static-server'
import { throttle } from '../lib/throttle'

export const MIN_PERFORMANCE = 97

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
  `performance ${s.performance}, accessibility ${s.accessibility}, best practices ${s.bestPractices}, LCP ${(s.lcpMs / 1000).toFixed(2)} s, benchmark index ${s.benchmarkIndex.toFixed(0)}`

export interface StartOptions {
  browser?: Browser
  appDir?: string
  /** Lighthouse runs of the starter too, for the anchors beside the app's scores. */
  starterLighthouse?: boolean
}

/** Lighthouse runs per address; the run with the median performance score counts. */
const LIGHTHOUSE_RUNS = 3

async function medianScores(url: string, prepare?: Parameters<typeof lighthouseScores>[1]): Promise<Scores> {
  const runs: Scores[] = []
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouseScores(url, prepare))
  return runs.sort((a, b) => a.performance - b.performance)[Math.floor(runs.length / 2)]
}

export async function startFigure(options: StartOptions = {}): Promise<FigureReport> {
  const figure = new Figure(2, 'Start time at 4x CPU and slow 4G, and Lighthouse mobile scores')
  const browser = options.browser ?? (await launchChromium())
  // Lighthouse times this machine's own CPU: when the tree-shaken starter, measured in the same
  // run, scores under its anchor, the machine is the slower one and the app is held to the
  // starter's score instead.
  let starterScore = MIN_PERFORMANCE
  const lighthouseBudget = () =>
    starterScore >= MIN_PERFORMANCE
      ? `performance ≥ ${MIN_PERFORMANCE}, accessibility 100, best practices 100`
      : `performance ≥ ${MIN_PERFORMANCE} or, on this loaded machine, ≥ the tree-shaken starter's ${starterScore}; accessibility 100, best practices 100`
  try {
    const starterSite = await serveStatic(await buildStarter('shaken'))
    let starter: { cold: number; warm: number }
    try {
      starter = await medianStart(browser, `${starterSite.url}/`, starterUsable, false)
      figure.info(
        'starter (tree-shaken), first page usable',
        `cold ${ms(starter.cold)}, warm (HTTP cache) ${ms(starter.warm)} (median of ${SAMPLES})`,
      )
      const scores = await medianScores(`${starterSite.url}/`)
      starterScore = Math.min(MIN_PERFORMANCE, scores.performance)
      figure.info('starter (tree-shaken), Lighthouse', `${scoreText(scores)} (anchor: performance 97)`)
    } finally {
      await starterSite.close()
    }
    if (options.starterLighthouse ?? true) {
      const defaultSite = await serveStatic(await buildStarter('default'))
      try {
        const scores = await lighthouseScores(`${defaultSite.url}/`)
        figure.info('starter (default build), Lighthouse', `${scoreText(scores)} (anchor: performance 92)`)
      } finally {
        await defaultSite.close()
      }
    }

    const missing = backendMissing()
    if (missing) {
      figure.skip('login form usable', 'shown beside the starter', missing)
      figure.skip('Lighthouse /login', lighthouseBudget(), missing)
      figure.skip('Lighthouse /page/home', lighthouseBudget(), missing)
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
      const judge = (route: string, s: Scores) =>
        figure.check(
          `Lighthouse ${route}`,
          scoreText(s) + (s.failing.length ? `; audits below 1: ${s.failing.join('; ')}` : ''),
          lighthouseBudget(),
          s.performance >= starterScore && s.accessibility === 100 && s.bestPractices === 100,
        )
      judge('/login', await medianScores(`${backend.url}/login`))
      judge(
        '/page/home',
        await medianScores(`${backend.url}/page/home`, async (context) => {
          const page = context.pages()[0] ?? (await context.newPage())
          await signInThroughForm(page, backend.url)
        }),
      )
    } finally {
      await backend.dispose()
    }
  } finally {
    if (!options.browser) await browser.close()
  }
  return figure.report()
}
