// @vitest-environment node
// A quick run of the bench's own machinery on tiny inputs: the figures' arithmetic, the byte
// collection in a real Chromium, the timed app modules and the back end figure, so that
// `npm run bench` does not first break when it matters.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { postgresBinDir } from '../scripts/postgresCluster'
import { backendMissing } from './lib/backend'
import { launchChromium } from './lib/browser'
import { compressedSizes } from './lib/compress'
import { Figure, summary, type FigureReport } from './lib/report'
import { quantile } from './lib/stats'
import { serveStatic } from './lib/static-server'
import { backendFigure } from './figures/backend'
import { inlineCode, routeLoad, withinFloor, type RouteLoad } from './figures/bundle'
import { costsFigure } from './figures/costs'
import { listVerdict, resized } from './figures/lists'
import { lighthouseVerdict } from './figures/start'
import type { Scores } from './lib/lighthouse'

/**
 * Turns statuses into a real figure report, one line per status. "pass" and "fail" share the check
 * call and differ in its last argument alone; "skip" and "info" have calls of their own.
 */
const report = (...statuses: Array<'pass' | 'fail' | 'skip' | 'info'>): FigureReport => {
  const figure = new Figure(9, 'cases')
  statuses.forEach((status, i) => {
    if (status === 'skip') figure.skip(`line ${i}`, 'budget', 'reason')
    else if (status === 'info') figure.info(`line ${i}`, 'value')
    else figure.check(`line ${i}`, 'value', 'budget', status === 'pass')
  })
  return figure.report()
}

describe('the verdict', () => {
  it.each([
    { statuses: ['pass', 'pass'], exitCode: 0, text: '2 within budget, 0 over budget, 0 not measured' },
    {
      statuses: ['pass', 'fail', 'skip'],
      exitCode: 1,
      text: '1 within budget, 1 over budget, 1 not measured',
    },
    { statuses: ['skip', 'info'], exitCode: 0, text: '0 within budget, 0 over budget, 1 not measured' },
  ] as const)('$statuses gives exit code $exitCode', ({ statuses, exitCode, text }) => {
    // A skipped line counts as not measured but leaves the exit code at 0, and an info line is in
    // none of the three counts: ['skip', 'info'] gives 0, 0 and 1. One failed check is enough for
    // exit code 1.
    const result = summary([report(...statuses)])
    expect(result.exitCode).toBe(exitCode)
    expect(result.text).toContain(text)
  })
})

describe('order statistics', () => {
  it.each([
    { values: [5, 1, 3], q: 0.5, expected: 3 },
    { values: [1, 2, 3, 4], q: 0.5, expected: 2 },
    { values: Array.from({ length: 100 }, (_, i) => i + 1), q: 0.99, expected: 99 },
    { values: [7], q: 0.99, expected: 7 },
  ])('quantile $q of $values.length values', ({ values, q, expected }) => {
    // The result is one of the values, not a mean of neighbours: [1, 2, 3, 4] gives 2, not 2.5.
    // [5, 1, 3] giving 3 shows that the input may come unsorted.
    expect(quantile(values, q)).toBe(expected)
  })
})

describe('what counts as loaded code', () => {
  it('takes inline scripts and styles, not scripts with a source', () => {
    // Two of the four elements must be left out: the first script has a src, so it is counted as a
    // file of its own, and the last holds nothing but a space.
    const html =
      '<script type="module" src="/a.js"></script><script>boot()</script><style>p{color:red}</style><script> </script>'
    expect(inlineCode(html)).toEqual(['boot()', 'p{color:red}'])
  })

  it('compresses repetitive code well below its size, brotli at most as gzip', () => {
    // 500 times 20 characters is 10,000 bytes raw, so gzip has to come out under 1,000.
    const sizes = compressedSizes('export const a = 1;\n'.repeat(500))
    expect(sizes.gzip).toBeLessThan(sizes.raw / 10)
    expect(sizes.brotli).toBeLessThanOrEqual(sizes.gzip)
  })

  it('counts each script and stylesheet a real Chromium fetches, once, with the inline code', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-test-'))
    await writeFile(
      join(dir, 'index.html'),
      '<link rel="stylesheet" href="/s.css"><script type="module" src="/m.js"></script><script>var x=1</script>',
    )
    // The dynamic import makes the browser fetch lazy.js although index.html does not name it, so
    // counting the tags of the page would miss it. lazy.js then sets the flag that the ready
    // callback waits for.
    await writeFile(join(dir, 'm.js'), "import('/lazy.js')")
    await writeFile(join(dir, 'lazy.js'), 'document.body.dataset.ready = "1"')
    await writeFile(join(dir, 's.css'), 'body{margin:0}')
    const site = await serveStatic(dir)
    const browser = await launchChromium()
    try {
      // No file lies behind this route, so the server has to answer with index.html, whose paths
      // start with a slash to resolve from the root. The last then drops the handle
      // waitForFunction gives, as ready must resolve to nothing.
      const load = await routeLoad(browser, `${site.url}/some/route`, (page) =>
        page.waitForFunction(() => document.body.dataset.ready === '1').then(() => undefined),
      )
      // The inline entry has the page's own address plus " (inline)", cut off here before parsing.
      // Both sides are sorted because responses arrive in no fixed order.
      expect(load.files.map((file) => new URL(file.url.replace(' (inline)', '')).pathname).sort()).toEqual(
        ['/lazy.js', '/m.js', '/s.css', '/some/route'].sort(),
      )
      // 18 + 33 + 14 + 7 = 72 bytes: three files and the inline script. The HTML around them is
      // not counted.
      expect(load.total.raw).toBe(
        ["import('/lazy.js')", 'document.body.dataset.ready = "1"', 'body{margin:0}', 'var x=1'].join('')
          .length,
      )
    } finally {
      await browser.close()
      await site.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('list answers resized', () => {
  const rows = [{ id: '1' }, { id: '2' }, { id: '3' }]
  it.each([
    { count: 2, length: 2 },
    { count: 3, length: 3 },
    { count: 8, length: 8 },
  ])('to $count rows, every key unique', ({ count, length }) => {
    // Cutting to 2 is easy; growing 3 rows to 8 needs repeats, and those must get new ids, or the
    // set below would hold 3 entries instead of 8.
    const out = resized(rows, count, 'id')
    expect(out).toHaveLength(length)
    expect(new Set(out.map((row) => row.id)).size).toBe(length)
  })
})

describe('budgets against the floor', () => {
  // The files have zero sizes because withinFloor reads the total and the number of files, not the
  // sizes of single files.
  const load = (gzip: number, brotli: number, files: number): RouteLoad => ({
    route: '/r',
    files: Array.from({ length: files }, (_, i) => ({
      url: `http://h/${i}.js`,
      kind: 'script' as const,
      sizes: { raw: 0, gzip: 0, brotli: 0 },
    })),
    total: { raw: 0, gzip, brotli },
  })
  it.each([
    { gzip: 105, brotli: 84, files: 12, ok: [true, true, true] },
    { gzip: 106, brotli: 84, files: 12, ok: [false, true, true] },
    { gzip: 100, brotli: 85, files: 13, ok: [true, false, false] },
  ])('gzip $gzip, brotli $brotli, $files files against 100, 80, 8', ({ gzip, brotli, files, ok }) => {
    // Both limits are inclusive: 105 / 100 and 84 / 80 are exactly 1.05, and 12 files are 8 + 4,
    // so the first case passes. One step further fails alone: 106 for gzip, 85 (1.0625) for
    // brotli, 13 for files.
    const verdict = withinFloor(load(gzip, brotli, files), load(100, 80, 8))
    expect([verdict.gzip.ok, verdict.brotli.ok, verdict.files.ok]).toEqual(ok)
  })

  const scores = (performance: number, tbtMs: number, failingIds: string[] = []): Scores => ({
    performance,
    accessibility: 100,
    bestPractices: 100,
    lcpMs: 0,
    tbtMs,
    failing: failingIds,
    failingIds,
    benchmarkIndex: 0,
  })
  it('takes Lighthouse medians, allows the viewport audit and counts an audit failing in any run', () => {
    const floor = [scores(98, 15), scores(97, 30), scores(99, 10)]
    const app = [
      scores(96, 40, ['meta-viewport', 'color-contrast']),
      scores(97, 50, ['meta-viewport', 'color-contrast']),
      scores(90, 400, ['meta-viewport', 'label']),
    ]
    const verdict = lighthouseVerdict(app, floor)
    // The medians of 96, 97, 90 and of 98, 97, 99. For blocking time the app's 40, 50, 400 give
    // 50, so the one bad run does not decide, and a value equal to the limit passes.
    expect(verdict.performance).toEqual({ app: 96, floor: 98, ok: false })
    expect(verdict.tbt).toEqual({ app: 50, floor: 15, limit: 50, ok: true })
    // No median here: "label" fails in one run of three and still counts. "meta-viewport" fails in
    // all three and is left out, being the allowed audit.
    expect(verdict.failing).toEqual(['color-contrast', 'label'])
    expect(verdict.counted).toEqual(['color-contrast (2 of 3 runs)', 'label (1 of 3 runs)'])
  })

  const sample = (answerToPaint: number, bareParse: number, frameP95?: number) => ({
    answerToPaint,
    bareParse,
    lastAnswerToPaint: answerToPaint,
    rowsInDom: 20,
    fitOnScreen: 15,
    frameP95,
  })
  it.each([
    { frames: [16.6, 16.7, 16.7, 16.6, 33], within: 4, ok: true },
    { frames: [16.6, 16.8, 16.7, 33, 16.6], within: 3, ok: false },
    { frames: [16.6, 16.6, 16.6, 16.6], within: 4, ok: false },
    // Differences of 0.1 ms clock readings, as the page measures them.
    { frames: [12345.6 - 12328.9, 16.7, 16.6, 16.7, 16.8], within: 4, ok: true },
    { frames: [12345.7 - 12328.9, 16.8, 16.8, 16.7, 16.7], within: 2, ok: false },
    // The isolated page's 5 µs step: a few hundredths over the frame are over.
    { frames: [16.665, 16.72, 16.67, 16.75, 16.67], within: 3, ok: false },
  ])('scrolling in $within of $frames.length runs within the frame', ({ frames, within, ok }) => {
    // Scrolling is judged on the large samples alone; the small one below has no frameP95. Four
    // runs within the frame pass out of five, but not when there are just four runs. 16.7 is
    // within even with the rounding error of a subtraction, while 16.72 is over.
    const large = frames.map((f) => sample(100, 60, f))
    const verdict = listVerdict([sample(30, 5)], large)
    expect(verdict.scroll.within).toBe(within)
    expect(verdict.scroll.ok).toBe(ok)
  })

  it('subtracts the bare parse of each 1000-row sample from its own paint time', () => {
    const small = [sample(30, 2), sample(40, 2), sample(35, 2)]
    const passing = listVerdict(small, [sample(100, 60), sample(140, 100), sample(90, 50)])
    // Paint time less parse time is 40 in all three samples (100 - 60, 140 - 100, 90 - 50), under
    // the limit of 42 that goes with the small median of 35.
    expect(passing.render).toMatchObject({ beyondParse: 40, t50: 35, limit: 42, ok: true })
    expect(passing.paint.ok).toBe(true)
    const failing = listVerdict(small, [sample(151, 60), sample(160, 100), sample(155, 50)])
    // The differences are now 91, 60 and 105, with median 91, far over 42. The plain paint times
    // have the median 155, which fails its own budget too.
    expect(failing.render.ok).toBe(false)
    expect(failing.paint).toEqual({ t1000: 155, ok: false })
  })
})

describe('figures on tiny inputs', () => {
  it('times the cost summary, the day grid and the period ranges of the app', async () => {
    const result = await costsFigure({ reports: 20, materials: 20, users: 3, rounds: 5 })
    // The first word of the label is enough to tell the lines apart. The statuses come from real
    // timings, so this also needs the tiny inputs to stay within budget.
    expect(result.lines.map((line) => [line.label.split(' ')[0], line.status])).toEqual([
      ['computeRiepilogo', 'pass'],
      ['day', 'pass'],
      ['period', 'pass'],
    ])
  })

  it.skipIf(backendMissing() !== undefined)(
    'measures the back end query and a short load without errors',
    async () => {
      // With fewer rows than expectedRows the query is skipped instead of timed, so the small demo
      // seed needs 1 here and not the 1000 of the full run.
      const result = await backendFigure({
        seed: 'demo',
        repeats: 5,
        loadSeconds: 1,
        connections: 2,
        expectedRows: 1,
      })
      const load = result.lines.find((line) => line.label === 'mixed list load')
      // The second argument is the message shown on failure: the line's value holds the error
      // count and the first error's text.
      expect(load?.status, load?.value).toBe('pass')
      const query = result.lines.filter((line) => line.label.startsWith('rapportini'))
      // One line for the median and one for p99. A skipped query would leave a single line with
      // this prefix, so the length check catches it.
      expect(query).toHaveLength(2)
      // Checks the wording and not the status: with five repeats a single slow request may push
      // the ratio over its budget.
      expect(query.every((line) => /over HTTP = [\d.]+x the bare queries/.test(line.value))).toBe(true)
    },
    20_000,
  )

  it.skipIf(backendMissing() !== undefined || (!process.env.TEST_DATABASE_URL && !postgresBinDir()))(
    'measures the back end on PostgreSQL too, its load on two instances, in the same table',
    async () => {
      const result = await backendFigure({
        seed: 'demo',
        repeats: 5,
        loadSeconds: 1,
        connections: 2,
        expectedRows: 1,
        postgres: true,
      })
      const labels = result.lines.map((line) => line.label)
      expect(labels).toContain('mixed list load')
      // The 2 connections are shared out over the 2 instances, one each. The SQLite lines keep
      // their names without a prefix, so both engines' lines can be told apart in one report.
      const load = result.lines.find((line) => line.label === 'PostgreSQL: mixed list load on 2 instances')
      expect(load?.status, load?.value).toBe('pass')
      const query = result.lines.filter((line) => line.label.startsWith('PostgreSQL: rapportini'))
      expect(query).toHaveLength(2)
      expect(query.every((line) => /over HTTP = [\d.]+x the bare queries/.test(line.value))).toBe(true)
    },
    60_000,
  )
})

describe('the slow link', () => {
  it('lets the bytes through whole, at its pace, each way', async () => {
    const { createServer } = await import('node:http')
    const { slowLink } = await import('./lib/slowLink')
    const echo = createServer((request, answer) => request.pipe(answer))
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve))
    const { port } = echo.address() as { port: number }
    // 100 kB at 1 Mbit/s: 0.8 s each way, the echo coming back while the body still goes up.
    const link = await slowLink(`http://127.0.0.1:${port}`, 1)
    try {
      // A period of 251, a prime, does not line up with chunk sizes that are powers of two, so a
      // lost or swapped chunk shows up in the comparison.
      const body = new Uint8Array(100_000).map((_, i) => i % 251)
      const started = performance.now()
      const answer = await fetch(`${link.url}/echo`, { method: 'POST', body })
      const echoed = new Uint8Array(await answer.arrayBuffer())
      const took = performance.now() - started
      expect(Buffer.from(echoed).equals(Buffer.from(body))).toBe(true)
      // More than the body, since the request line and headers cross the link as well.
      expect(link.up.bytes).toBeGreaterThan(body.length)
      expect(link.down.bytes).toBeGreaterThan(body.length)
      // A little under the 800 ms the body needs, to leave room for timer error. There is no upper
      // bound, so a slow machine cannot fail this.
      expect(took).toBeGreaterThanOrEqual(750)
    } finally {
      // The link goes first: the echo server's close calls back once its connections have ended.
      await link.close()
      await new Promise((resolve) => echo.close(resolve))
    }
  })
})
