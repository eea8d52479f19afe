// Figure 4: a report saved with ten 5 MB photos against the reference back end, through the
// dashboard's dialog: time to pick and to save, long tasks on the main thread outside the
// photos' encoding into data URLs, and the peak JS heap against the photos' total size.
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Locator, Page } from '@playwright/test'
import { apiAs, backendMissing, startBackend } from '../lib/backend'
import { launchChromium, phoneContext } from '../lib/browser'
import { buildApp, OUT } from '../lib/build'
import { Figure, ms, type FigureReport } from '../lib/report'
import { signedInState, visiblePage } from '../lib/signin'

export const MAX_LONG_TASK_MS = 200
export const MAX_HEAP_OF_PHOTOS = 4
/** Kept on the device rather than sent: the photos go into the outbox as Blobs. */
export const MAX_HEAP_OF_QUEUED_PHOTOS = 2

export interface PhotoSizes {
  count: number
  bytes: number
}

export const FULL_SIZES: PhotoSizes = { count: 10, bytes: 5 * 1024 * 1024 }

/** Files the back end takes for JPEG photos: the JPEG start marker, then noise that no codec shrinks. */
export async function photoFiles(sizes: PhotoSizes, dir = join(OUT, 'photos')): Promise<string[]> {
  await mkdir(dir, { recursive: true })
  const paths: string[] = []
  for (let i = 0; i < sizes.count; i++) {
    const body = randomBytes(sizes.bytes)
    body.set([0xff, 0xd8, 0xff, 0xe0], 0)
    body.set([0xff, 0xd9], sizes.bytes - 2)
    const path = join(dir, `foto-${i + 1}.jpg`)
    await writeFile(path, body)
    paths.push(path)
  }
  return paths
}

// In the page before any script: long tasks, and the windows in which files are being encoded.
function observeMainThread() {
  const longTasks: Array<{ start: number; duration: number }> = []
  // When each photo's read came back: its data URL is handed over in that task.
  const loads: number[] = []
  const encoding = loads
  const heap = { peak: 0 }
  Object.assign(window, { __longTasks: longTasks, __encoding: encoding, __heap: heap })
  // Sampled from inside too: the protocol's samples wait while the main thread is busy.
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
  if (memory) setInterval(() => (heap.peak = Math.max(heap.peak, memory.usedJSHeapSize)), 5)
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
  const read = FileReader.prototype.readAsDataURL
  FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
    // The event's own time stamp: when its task began, before any handler ran.
    this.addEventListener('load', (event) => loads.push(event.timeStamp), { once: true })
    return read.call(this, blob)
  }
}

interface MainThread {
  longTasks: Array<{ start: number; duration: number }>
  encoding: number[]
}

/**
 * The main-thread cost of the encoding itself, measured beside the flow: the same files read
 * into data URLs with nothing else done, the longest time from a read's load event to its
 * result in hand.
 */
async function bareEncodingMs(page: Page, files: string[]): Promise<number> {
  await page.evaluate(() => {
    const input = document.createElement('input')
    input.type = 'file'
    input.multiple = true
    input.id = 'bench-bare-files'
    input.hidden = true
    document.body.append(input)
  })
  const input = page.locator('#bench-bare-files')
  await input.setInputFiles(files)
  return input.evaluate(async (element) => {
    const picked = [...((element as HTMLInputElement).files ?? [])]
    const costs = await Promise.all(
      picked.map(
        (file) =>
          new Promise<number>((resolve, reject) => {
            const reader = new FileReader()
            reader.onload = (event) => {
              const length = (reader.result as string).length
              resolve(length > 0 ? performance.now() - event.timeStamp : 0)
            }
            reader.onerror = () => reject(reader.error)
            reader.readAsDataURL(file)
          }),
      ),
    )
    element.remove()
    return Math.max(0, ...costs)
  })
}

/** Samples the page's JS heap through the DevTools protocol until stopped; resolves to the peak. */
export async function heapSampler(page: Page) {
  const session = await page.context().newCDPSession(page)
  let peak = 0
  let running = true
  const loop = (async () => {
    while (running) {
      try {
        const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number }
        peak = Math.max(peak, usedSize)
      } catch {
        // The page is busy or navigating: the next sample counts.
      }
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  })()
  return async () => {
    running = false
    await loop
    return peak
  }
}

/** How many photos the device's outbox holds (IndexedDB "velmora", object store "keyval"). */
function keptPhotos(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('velmora')
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const db = opening.result
          const request = db.transaction('keyval').objectStore('keyval').getAllKeys()
          request.onsuccess = () => {
            db.close()
            resolve(request.result.filter((key) => String(key).startsWith('outbox-photo:')).length)
          }
          request.onerror = () => reject(request.error)
        }
      }),
  )
}

async function chooseFromSheet(page: Page, select: Locator) {
  await select.click()
  const sheet = page.locator('ion-action-sheet')
  await sheet.getByRole('radio').first().click()
  await sheet.waitFor({ state: 'detached' })
}

/** Fills the open report dialog as a technician would: the first job, the first user, a text. */
export async function fillReportDialog(page: Page, dialog: Locator, description: string): Promise<void> {
  await dialog.locator('[data-test="rapportino-commessa"]').waitFor({ timeout: 60_000 })
  await chooseFromSheet(page, dialog.locator('[data-test="rapportino-commessa"]'))
  // The form refuses a report without its users before anything is sent.
  await dialog.locator('[data-test="rapportino-utenti"]').click()
  const users = page.locator('ion-alert')
  await users.getByRole('checkbox').first().click()
  await users.getByRole('button', { name: 'OK' }).click()
  await users.waitFor({ state: 'detached' })
  await dialog.locator('[data-test="rapportino-descrizione"] textarea').fill(description)
}

export async function photosFigure(
  sizes: PhotoSizes = FULL_SIZES,
  options: {
    browser?: Browser
    appDir?: string
    /** With the back end stopped before the save: the report is queued on the device. */
    queue?: boolean
    figure?: number
  } = {},
): Promise<FigureReport> {
  const total = sizes.count * sizes.bytes
  const megabytes = (sizes.bytes / 1048576).toFixed(0)
  const figure = new Figure(
    options.figure ?? 4,
    options.queue
      ? `Queuing a report with ${sizes.count} photos of ${megabytes} MB, the back end out of reach`
      : `Saving a report with ${sizes.count} photos of ${megabytes} MB`,
  )
  const heapTimes = options.queue ? MAX_HEAP_OF_QUEUED_PHOTOS : MAX_HEAP_OF_PHOTOS
  const taskBudget = `no long task > ${MAX_LONG_TASK_MS} ms outside the encoding`
  const heapBudget = `peak ${options.queue ? '≤' : '<'} ${heapTimes}x the photos (${((heapTimes * total) / 1048576).toFixed(0)} MB)`
  const missing = backendMissing()
  if (missing) {
    figure.skip('long tasks', taskBudget, missing)
    figure.skip('peak JS heap', heapBudget, missing)
    return figure.report()
  }
  const files = await photoFiles(sizes)
  const browser = options.browser ?? (await launchChromium(['--enable-precise-memory-info']))
  const appDir = options.appDir ?? (await buildApp())
  const backend = await startBackend({ clientDir: appDir })
  try {
    const state = await signedInState(browser, backend.url)
    const context = await phoneContext(browser, { storageState: state })
    try {
      await context.addInitScript(observeMainThread)
      const page = await context.newPage()
      await page.goto(`${backend.url}/page/home`)
      const home = visiblePage(page)
      await home.locator('.day-cell').nth(6).waitFor({ timeout: 30_000 })
      await page
        .locator('ion-loading:not(.overlay-hidden)')
        .waitFor({ state: 'detached', timeout: 30_000 })
        .catch(() => undefined)
      let cell = home.locator('.day-cell.missing').first()
      if ((await cell.count()) === 0) {
        // The seed wrote every day: empty the last one through the back end.
        const day = (await home.locator('.day-cell').last().getAttribute('data-day')) ?? ''
        const api = await apiAs(backend)
        for (const row of await api.rows('rapportini', { rapportino_data: day, limit: 1000 })) {
          await api.post(`rest/rapportini/${String(row.rapportino_id)}/delete`)
        }
        await page.reload()
        cell = visiblePage(page).locator(`.day-cell[data-day="${day}"]`)
      }
      await cell.click()
      const dialog = page.locator('ion-modal[data-test="report-dialog"]')
      await fillReportDialog(page, dialog, 'Sopralluogo con documentazione fotografica')

      await page.evaluate(() => {
        const seen = window as unknown as { __longTasks: unknown[]; __encoding: unknown[] }
        seen.__longTasks.length = 0
        seen.__encoding.length = 0
      })
      const before = await page.evaluate(() => {
        const heap = (window as unknown as { __heap: { peak: number } }).__heap
        heap.peak = 0
        return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0
      })
      const stopHeap = await heapSampler(page)
      const pickStart = performance.now()
      await dialog.locator('input[type="file"]').setInputFiles(files)
      await dialog
        .locator('[data-test="photo-row"]')
        .nth(sizes.count - 1)
        .waitFor({ timeout: 120_000 })
      const pickMs = performance.now() - pickStart
      if (options.queue) await backend.stop()
      const saveStart = performance.now()
      await dialog.getByRole('button', { name: 'Crea Rapportino' }).click()
      await dialog.waitFor({ state: 'hidden', timeout: 180_000 })
      const saveMs = performance.now() - saveStart
      const queuedPhotos = options.queue ? await keptPhotos(page) : 0
      await page.waitForTimeout(500)
      const sampled = await stopHeap()
      const inPage = await page.evaluate(() => {
        const heap = (window as unknown as { __heap: { peak: number } }).__heap
        const now =
          (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0
        return Math.max(heap.peak, now)
      })
      const peak = Math.max(sampled, inPage)
      const thread = await page.evaluate(() => {
        const seen = window as unknown as {
          __longTasks: MainThread['longTasks']
          __encoding: MainThread['encoding']
        }
        return { longTasks: seen.__longTasks, encoding: seen.__encoding } as MainThread
      })
      // After the flow, so that its strings do not weigh on the heap figure.
      const bare = await bareEncodingMs(page, files)
      // A task that hands over N photos may spend N bare encodings on them; the rest is the page's.
      const loadsIn = (task: { start: number; duration: number }) =>
        thread.encoding.filter((at) => at >= task.start - 1 && at <= task.start + task.duration).length
      const pageShare = (task: { start: number; duration: number }) =>
        Math.max(0, task.duration - loadsIn(task) * bare)
      const worst = thread.longTasks.reduce<{ start: number; duration: number } | undefined>(
        (found, task) => (!found || pageShare(task) > pageShare(found) ? task : found),
        undefined,
      )
      const over = thread.longTasks.filter((task) => pageShare(task) > MAX_LONG_TASK_MS).length
      figure.info(
        'time',
        `photos picked and shown ${ms(pickMs)}, report ${options.queue ? 'queued' : 'saved'} ${ms(saveMs)} (${(total / 1048576).toFixed(0)} MB)`,
      )
      if (options.queue)
        figure.check(
          'kept on the device',
          `${queuedPhotos} of ${sizes.count} photos in the outbox`,
          'every photo',
          queuedPhotos === sizes.count,
        )
      figure.check(
        'long tasks on the main thread',
        worst
          ? `longest outside the encoding ${ms(pageShare(worst))} (a task of ${ms(worst.duration)} handing over ${loadsIn(worst)} photos at ${ms(bare)} each, bare); ${over} of ${thread.longTasks.length} long tasks over ${MAX_LONG_TASK_MS} ms`
          : 'no long task',
        taskBudget,
        !worst || pageShare(worst) <= MAX_LONG_TASK_MS,
      )
      figure.check(
        'peak JS heap',
        `${(peak / 1048576).toFixed(1)} MB = ${(peak / total).toFixed(2)}x the photos (${(before / 1048576).toFixed(1)} MB before picking them)`,
        heapBudget,
        peak > 0 && (options.queue ? peak <= heapTimes * total : peak < heapTimes * total),
      )
    } finally {
      await context.close()
    }
  } finally {
    await backend.dispose()
    if (!options.browser) await browser.close()
  }
  return figure.report()
}
