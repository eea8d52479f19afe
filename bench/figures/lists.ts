// Figure 3: the customers, jobs and reports lists at 4x CPU slowdown, with 1000 rows against 50:
// time from the list's answer to its rows painted, beside the bare reading and parsing of that
// same answer in the same page; the customer search from its pause to the list repainted, the
// rows kept in the DOM, and frame intervals while scrolling 1000 rows, five runs of 3 s, beside
// the same scrolling over 1000 rows of plain HTML (a control: what this machine's frames read).
// Both sizes come from the same back end (large seed): the page's answer is cut to 50 rows,
// or filled up to 1000 with copies under new ids, so only the row count differs.
import type { Browser, BrowserContext, Page, Route } from '@playwright/test'
import { backendMissing, startBackend } from '../lib/backend'
import { launchChromium, phoneContext } from '../lib/browser'
import { buildApp } from '../lib/build'
import { Figure, ms, ratio, type FigureReport } from '../lib/report'
import { signedInState, type DeviceState } from '../lib/signin'
import { median, p95 } from '../lib/stats'
import { throttle } from '../lib/throttle'

/** The search: 1000 rows against 50. */
export const MAX_OF_50 = 1.5
export const MAX_MS = 150
/** Answer to painted with 1000 rows. */
export const MAX_PAINT_MS = 150
/** The 1000-row time beyond reading and parsing its answer, against the 50-row time. */
export const MAX_RENDER_OF_50 = 1.2
export const MAX_FRAME_P95_MS = 16.7
/**
 * The scrolled pages are cross-origin isolated (see `fineClock`), so they read their clock in
 * steps of 5 µs. A frame interval is a difference of two such readings and carries float noise
 * below that step: 12345.6 - 12328.9 is 16.700000000000728, which is a 16.7 ms frame.
 */
export const CLOCK_STEP_MS = 0.005
const onClockStep = (ms: number) => Math.round(ms / CLOCK_STEP_MS) * CLOCK_STEP_MS

/** Where the control page is served, on the back end's origin, by the bench's own route. */
const CONTROL_PATH = '/__bench/control'
/** The page the lists are opened from, as a user would. */
const START_PATH = '/page/home'

/** Headers that make a page cross-origin isolated. */
const ISOLATED = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
}

/**
 * Serves the context's pages whose address `matches` cross-origin isolated, as the bench alone
 * does: any other page reads its clock in steps of 0.1 ms with a jittered threshold, so frames
 * exactly 16.67 ms apart read anywhere from 16.5 to 16.8 ms, about one in twelve above 16.7.
 * An isolated page reads them as 16.66 or 16.67. The app's own pages are not isolated: the
 * captcha's frame on the sign-up page could not load in one.
 */
async function fineClock(context: BrowserContext, matches: (url: URL) => boolean) {
  await context.route(matches, async (route: Route) => {
    const response = await route.fetch()
    await route.fulfill({ response, headers: { ...response.headers(), ...ISOLATED } })
  })
}
/** Scroll runs of 3 s per list, and how many of them must keep the frame budget. */
export const SCROLL_RUNS = 5
export const SCROLL_RUNS_WITHIN = 4
/** Rows beyond those that fit on screen that a recycling list may keep. */
export const OVERSCAN_ROWS = 10

interface ListPage {
  name: string
  /** The tab that opens it. */
  tab: string
  route: string
  entity: string
  key: string
  /** The page's own controls, ready for use. */
  ready: (page: Page) => Promise<void>
}

const pageReady = (page: Page) =>
  page
    .locator('.ion-page:not(.ion-page-hidden) .virtual-list')
    .first()
    .waitFor({ state: 'attached', timeout: 30_000 })

export const LIST_PAGES: ListPage[] = [
  {
    name: 'customers',
    tab: 'Clienti',
    route: '/page/clienti',
    entity: 'clienti',
    key: 'cliente_id',
    ready: pageReady,
  },
  {
    name: 'jobs',
    tab: 'Commesse',
    route: '/page/commesse',
    entity: 'commesse',
    key: 'commessa_id',
    ready: pageReady,
  },
  {
    name: 'reports',
    tab: 'Rapportini',
    route: '/page/rapportini',
    entity: 'rapportini',
    key: 'rapportino_id',
    ready: pageReady,
  },
]

type Row = Record<string, unknown>

/** The answer's rows cut or filled to `count`; filled rows are copies under new ids. */
export function resized(rows: Row[], count: number, key: string): Row[] {
  if (rows.length === 0) return rows
  const out = rows.slice(0, count)
  for (let i = out.length; i < count; i++)
    out.push({ ...rows[i % rows.length], [key]: `9${String(i).padStart(6, '0')}` })
  return out
}

// In the page before any script: the time each list answer came in, by entity.
function recordAnswers() {
  const answered: Record<string, number> = {}
  Object.assign(window, { __answered: answered })
  const original = window.fetch.bind(window)
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const response = await original(...args)
    const url = args[0] instanceof Request ? args[0].url : String(args[0])
    const match = /\/rest\/([a-z_]+)(?:[?#]|$)/.exec(url)
    // Answered once its headers are in: reading and parsing the body is the page's own work.
    if (match) answered[match[1]] = performance.now()
    return response
  }
  document.addEventListener('ionInput', () => Object.assign(window, { __searchAt: performance.now() }), true)
}

interface Painted {
  at: number
  answeredAt: number
  lastAnswerAt: number
  rows: number
}

interface PaintProbe {
  entity: string
  count: number
}

// In the page, polled every frame: the frame in which the list shows its rows.
function rowsPainted({ entity, count }: PaintProbe): false | Painted {
  const answers = (window as unknown as { __answered: Record<string, number> }).__answered
  const answeredAt = answers[entity]
  if (answeredAt === undefined) return false
  const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')]
    .filter((p) => p.querySelector('.virtual-list'))
    .pop()
  const rows = page ? [...page.querySelectorAll('.virtual-list-row')] : []
  const shown = rows.filter((row) => row.textContent?.trim())
  if (shown.length < Math.min(count, 5)) return false
  return {
    at: performance.now(),
    answeredAt,
    lastAnswerAt: Math.max(...Object.values(answers)),
    rows: rows.length,
  }
}

/**
 * In the page: scrolls the list in view 60 px every animation frame for 3 s. The intervals
 * between the frames' times, and the rows in the DOM at the end.
 */
async function scrollFrames(): Promise<{ intervals: number[]; rows: number; fineClock: boolean }> {
  const page =
    [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')]
      .filter((p) => p.querySelector('.virtual-list'))
      .pop() ?? document.body
  const host = page.querySelector<HTMLElement>('.virtual-list')
  if (!host) return { intervals: [], rows: 0, fineClock: crossOriginIsolated }
  const intervals: number[] = []
  let last = 0
  const end = performance.now() + 3000
  await new Promise<void>((resolve) => {
    const step = (time: number) => {
      if (last) intervals.push(time - last)
      last = time
      host.scrollTop += 60
      if (time < end) requestAnimationFrame(step)
      else resolve()
    }
    requestAnimationFrame(step)
  })
  return {
    intervals,
    rows: page.querySelectorAll('.virtual-list-row').length,
    fineClock: crossOriginIsolated,
  }
}

/** A scroll run's frames, read on the fine clock only. */
async function framesOf(page: Page) {
  const frames = await page.evaluate(scrollFrames)
  if (!frames.fineClock)
    throw new Error(`${page.url()} is not cross-origin isolated: its clock is too coarse`)
  return frames
}

interface Sample {
  answerToPaint: number
  /** Reading and parsing the same answer's body, bare, in the same page at the same slowdown. */
  bareParse: number
  /** From the last answer the page waited for (the job states follow the jobs). */
  lastAnswerToPaint: number
  rowsInDom: number
  fitOnScreen: number
  filterToPaint?: number
  frameP95?: number
  rowsAfterScroll?: number
}

async function openList(
  browser: Browser,
  origin: string,
  state: DeviceState,
  list: ListPage,
  count: number,
  scroll: boolean,
) {
  const context = await phoneContext(browser, { storageState: state })
  let searchTerm = ''
  let answered: { body: unknown; headers: Record<string, string> } | undefined
  try {
    // The answer the page got, again, for timing its bare reading and parsing.
    await context.route('**/__bench/answer', (route: Route) =>
      answered ? route.fulfill({ headers: answered.headers, json: answered.body }) : route.abort(),
    )
    await context.addInitScript(recordAnswers)
    await fineClock(context, (url) => url.origin === origin && url.pathname === START_PATH)
    await context.route(`**/api/rest/${list.entity}`, async (route: Route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { ok?: boolean; data?: { rows?: Row[] } }
      const rows = body.data?.rows
      if (body.ok === true && Array.isArray(rows)) {
        body.data = { ...body.data, rows: resized(rows, count, list.key) }
        const pick = body.data.rows?.[Math.min(20, count - 1)]
        searchTerm =
          String(pick?.cliente_nome_completo ?? pick?.cliente_ragione_sociale ?? '')
            .split(/\s+/)
            .find((word) => word.length >= 3) ?? ''
      }
      answered = { body, headers: response.headers() }
      await route.fulfill({ response, json: body })
    })
    const page = await context.newPage()
    // The app is running already, as when the user taps the list's tab: start-up is not timed.
    await page.goto(`${origin}${START_PATH}`)
    await page.waitForLoadState('networkidle')
    await page
      .locator('ion-loading:not(.overlay-hidden)')
      .waitFor({ state: 'detached' })
      .catch(() => undefined)
    await page.evaluate(() => {
      const answers = (window as unknown as { __answered: Record<string, number> }).__answered
      for (const key of Object.keys(answers)) delete answers[key]
    })
    await throttle(page, { network: false })
    await page.getByRole('tab', { name: list.tab }).click()
    const painted = await page.waitForFunction(
      rowsPainted,
      { entity: list.entity, count },
      { polling: 'raf', timeout: 60_000 },
    )
    const paint = (await painted.jsonValue()) as Painted
    await page.waitForURL(`**${list.route}`)
    await list.ready(page)
    await page.waitForTimeout(300)
    const geometry = await page.evaluate(() => {
      const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')]
        .filter((p) => p.querySelector('.virtual-list'))
        .pop()
      const host = page?.querySelector<HTMLElement>('.virtual-list')
      const rows = [...(page?.querySelectorAll<HTMLElement>('.virtual-list-row') ?? [])]
      const rowHeight = Math.min(
        ...rows.map((row) => row.getBoundingClientRect().height).filter((h) => h > 0),
      )
      return { rows: rows.length, fit: Math.ceil((host?.clientHeight ?? window.innerHeight) / rowHeight) }
    })
    // From the answer's headers, as the paint is timed, to its body parsed: median of three.
    const bareParse = await page.evaluate(async () => {
      const times: number[] = []
      for (let i = 0; i < 3; i++) {
        const response = await fetch('/__bench/answer', { cache: 'no-store' })
        const start = performance.now()
        await response.json()
        times.push(performance.now() - start)
      }
      return times.sort((a, b) => a - b)[1]
    })
    const sample: Sample = {
      answerToPaint: paint.at - paint.answeredAt,
      bareParse,
      lastAnswerToPaint: paint.at - paint.lastAnswerAt,
      rowsInDom: geometry.rows,
      fitOnScreen: geometry.fit,
    }

    if (list.entity === 'clienti' && searchTerm) {
      const signature = () =>
        page.evaluate(() => {
          const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')]
            .filter((p) => p.querySelector('.virtual-list'))
            .pop()
          return [...(page?.querySelectorAll('.virtual-list-row') ?? [])]
            .map((row) => row.textContent?.trim())
            .join('|')
        })
      const before = await signature()
      const input = page.locator('.ion-page:not(.ion-page-hidden) ion-searchbar input').first()
      await input.click()
      await input.pressSequentially(searchTerm.toLowerCase())
      const repainted = await page.waitForFunction(
        (previous: string) => {
          const at = (window as unknown as { __searchAt?: number }).__searchAt
          if (at === undefined) return false
          const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')]
            .filter((p) => p.querySelector('.virtual-list'))
            .pop()
          const now = [...(page?.querySelectorAll('.virtual-list-row') ?? [])]
            .map((row) => row.textContent?.trim())
            .join('|')
          return now !== previous ? performance.now() - at : false
        },
        before,
        { polling: 'raf', timeout: 30_000 },
      )
      sample.filterToPaint = (await repainted.jsonValue()) as number
      await input.fill('')
      await page.waitForTimeout(800)
    }

    if (scroll) {
      const frames = await framesOf(page)
      sample.frameP95 = p95(frames.intervals)
      sample.rowsAfterScroll = frames.rows
    }
    return sample
  } finally {
    await context.close()
  }
}

const SAMPLES = SCROLL_RUNS

/** The scroll runs whose frame p95 keeps the budget, read on the clock's step. */
const runsWithin = (runs: number[]) => runs.filter((v) => onClockStep(v) <= MAX_FRAME_P95_MS).length

/** What a set of scroll runs read: how many keep the budget, and each run's p95. */
const scrollRunsText = (runs: number[]) =>
  `frame interval p95 ≤ ${MAX_FRAME_P95_MS} ms in ${runsWithin(runs)} of ${runs.length} runs (p95 per run: ${runs.map((v) => `${v.toFixed(2)} ms`).join(', ')})`

const CONTROL_PAGE_ROWS = 1000

/** 1000 rows of plain HTML, no script, scrolled as a list is: what this machine's frames read. */
const CONTROL_PAGE =
  '<!doctype html><style>body{margin:0}.virtual-list{height:100vh;overflow-y:auto}' +
  '.virtual-list-row{box-sizing:border-box;height:56px;padding:18px 16px;border-bottom:1px solid #ddd;' +
  'font:16px sans-serif}</style><div class="virtual-list">' +
  Array.from(
    { length: CONTROL_PAGE_ROWS },
    (_, i) => `<div class="virtual-list-row">Riga ${i + 1}</div>`,
  ).join('') +
  '</div>'

/** The frame p95 of each scroll run over the control page, at the lists' CPU slowdown. */
async function controlRuns(browser: Browser, origin: string): Promise<number[]> {
  const context = await phoneContext(browser)
  try {
    await context.route(`${origin}${CONTROL_PATH}`, (route: Route) =>
      route.fulfill({ contentType: 'text/html', body: CONTROL_PAGE, headers: ISOLATED }),
    )
    const page = await context.newPage()
    await page.goto(`${origin}${CONTROL_PATH}`)
    await throttle(page, { network: false })
    const runs: number[] = []
    for (let i = 0; i < SCROLL_RUNS; i++) {
      await page.evaluate(() => document.querySelector('.virtual-list')?.scrollTo(0, 0))
      runs.push(p95((await framesOf(page)).intervals))
    }
    return runs
  } finally {
    await context.close()
  }
}

export interface ListVerdict {
  paint: { t1000: number; ok: boolean }
  render: { beyondParse: number; parse: number; t50: number; limit: number; ok: boolean }
  scroll: { runs: number[]; within: number; ok: boolean }
}

/** The 1000-row samples against the 50-row ones; the render cost is paired per sample. */
export function listVerdict(small: Sample[], large: Sample[]): ListVerdict {
  const t1000 = median(large.map((s) => s.answerToPaint))
  const t50 = median(small.map((s) => s.answerToPaint))
  const beyondParse = median(large.map((s) => s.answerToPaint - s.bareParse))
  const limit = MAX_RENDER_OF_50 * t50
  const runs = large.map((s) => s.frameP95).filter((v): v is number => v !== undefined)
  const within = runsWithin(runs)
  return {
    paint: { t1000, ok: t1000 <= MAX_PAINT_MS },
    render: {
      beyondParse,
      parse: median(large.map((s) => s.bareParse)),
      t50,
      limit,
      ok: beyondParse <= limit,
    },
    scroll: { runs, within, ok: runs.length >= SCROLL_RUNS && within >= SCROLL_RUNS_WITHIN },
  }
}

export interface ListOptions {
  browser?: Browser
  appDir?: string
}

export async function listsFigure(options: ListOptions = {}): Promise<FigureReport> {
  const figure = new Figure(3, 'Lists of 1000 rows against 50 rows at 4x CPU slowdown')
  const timeBudget = `1000 rows ≤ ${MAX_OF_50}x 50 rows and < ${MAX_MS} ms`
  const paintBudget = `1000 rows ≤ ${MAX_PAINT_MS} ms`
  const missing = backendMissing()
  if (missing) {
    for (const list of LIST_PAGES) figure.skip(`${list.name} list`, paintBudget, missing)
    return figure.report()
  }
  const browser = options.browser ?? (await launchChromium())
  const appDir = options.appDir ?? (await buildApp())
  const backend = await startBackend({ seed: 'large', clientDir: appDir })
  try {
    const control = await controlRuns(browser, backend.url)
    figure.info(
      `control: ${CONTROL_PAGE_ROWS} rows of plain HTML without script, scrolled the same way`,
      scrollRunsText(control),
    )
    const state = await signedInState(browser, backend.url)
    for (const list of LIST_PAGES) {
      const small: Sample[] = []
      const large: Sample[] = []
      try {
        // Interleaved, so both sizes meet the same noise.
        for (let i = 0; i < SAMPLES; i++) {
          small.push(await openList(browser, backend.url, state, list, 50, false))
          large.push(await openList(browser, backend.url, state, list, 1000, true))
        }
      } catch (error) {
        const reason = error instanceof Error ? error.message.split('\n')[0] : String(error)
        figure.check(`${list.name} list`, `error: ${reason}`, paintBudget, false)
        continue
      }
      const pick = (samples: Sample[], field: 'answerToPaint' | 'filterToPaint') =>
        median(samples.map((s) => s[field]).filter((v): v is number => v !== undefined))
      const timed = (label: string, field: 'answerToPaint' | 'filterToPaint') => {
        const t50 = pick(small, field)
        const t1000 = pick(large, field)
        if (!Number.isFinite(t1000) || !Number.isFinite(t50)) return
        figure.check(
          `${list.name}: ${label}`,
          `1000 rows ${ms(t1000)} = ${ratio(t1000 / t50)} 50 rows (${ms(t50)})`,
          timeBudget,
          t1000 <= MAX_OF_50 * t50 && t1000 < MAX_MS,
        )
      }
      const verdict = listVerdict(small, large)
      figure.check(
        `${list.name}: answer to list painted`,
        `1000 rows ${ms(verdict.paint.t1000)} (50 rows ${ms(verdict.render.t50)}; median of ${SAMPLES})`,
        paintBudget,
        verdict.paint.ok,
      )
      figure.check(
        `${list.name}: 1000-row time beyond reading and parsing its answer`,
        `${ms(verdict.render.beyondParse)} (bare read and parse ${ms(verdict.render.parse)} beside it) = ${ratio(verdict.render.beyondParse / verdict.render.t50)} the 50-row time (${ms(verdict.render.t50)})`,
        `≤ ${MAX_RENDER_OF_50}x the 50-row time = ${ms(verdict.render.limit)}`,
        verdict.render.ok,
      )
      const after = (samples: Sample[]) => median(samples.map((sample) => sample.lastAnswerToPaint))
      if (after(large) < pick(large, 'answerToPaint') - 1) {
        figure.info(
          `${list.name}: from the page's last answer to paint`,
          `1000 rows ${ms(after(large))}, 50 rows ${ms(after(small))} (the rest waits on the requests that follow the list)`,
        )
      }
      if (list.entity === 'clienti') timed('search pause to list repainted', 'filterToPaint')
      // The worst sample counts for the rows kept: a list must stay bounded every time.
      const fit = Math.min(...large.map((s) => s.fitOnScreen))
      const most = Math.max(...large.map((s) => Math.max(s.rowsInDom, s.rowsAfterScroll ?? 0)))
      figure.check(
        `${list.name}: rows in the DOM with 1000 rows`,
        `at most ${Math.max(...large.map((s) => s.rowsInDom))} after paint, ${most} after scrolling (${fit} fit on screen)`,
        `≤ rows on screen + ${OVERSCAN_ROWS}`,
        most <= fit + OVERSCAN_ROWS,
      )
      figure.check(
        `${list.name}: scrolling 1000 rows, ${SCROLL_RUNS} runs of 3 s`,
        scrollRunsText(verdict.scroll.runs),
        `p95 ≤ ${MAX_FRAME_P95_MS} ms in at least ${SCROLL_RUNS_WITHIN} of ${SCROLL_RUNS} runs`,
        verdict.scroll.ok,
      )
    }
  } finally {
    await backend.dispose()
    if (!options.browser) await browser.close()
  }
  return figure.report()
}
