// Figure 8: the PDF of a stored report with six 5 MB photos and a signature, made in a real
// Chromium from the details page against the reference back end: the longest main-thread task
// while it is made, the peak JS heap against the photos' total size and the time to the file,
// on the first press (the PDF code and fonts load) and on a second one.
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { apiAs, backendMissing, startBackend, type ApiSession } from '../lib/backend'
import { launchChromium, phoneContext } from '../lib/browser'
import { buildApp, OUT } from '../lib/build'
import { Figure, ms, type FigureReport } from '../lib/report'
import { signedInState, visiblePage } from '../lib/signin'
import { heapSampler, type PhotoSizes } from './photos'

export const MAX_LONG_TASK_MS = 200
export const MAX_HEAP_OF_PHOTOS = 2

/** Photos on the report, as the photo figure counts them; the PDF shows up to six. */
export type PdfSizes = PhotoSizes

export const FULL_SIZES: PdfSizes = { count: 6, bytes: 5 * 1024 * 1024 }

// A phone camera's 5 MB JPEG holds some 12 megapixels; smaller files get proportionally fewer.
const PIXELS_PER_BYTE = 12_000_000 / (5 * 1024 * 1024)

/**
 * Real JPEGs of exactly `bytes` each, which the browser must decode in full: a noisy picture of
 * a phone photo's pixel count encoded by Chromium, then padded with comment segments (each
 * photo's own random bytes, so no two files are alike).
 */
export async function decodableJpegs(browser: Browser, sizes: PdfSizes): Promise<Buffer[]> {
  const pixels = sizes.bytes * PIXELS_PER_BYTE
  const width = Math.max(16, Math.round(Math.sqrt((pixels * 4) / 3)))
  const height = Math.max(16, Math.round((width * 3) / 4))
  const context = await browser.newContext()
  let base: Buffer
  try {
    const page = await context.newPage()
    const encoded = await page.evaluate(
      async ({ width, height, bytes }) => {
        const canvas = new OffscreenCanvas(width, height)
        const context = canvas.getContext('2d')!
        const image = context.createImageData(width, height)
        const data = image.data
        // Smooth colour with a grain: compresses like a photo, unlike pure noise.
        for (let y = 0, i = 0; y < height; y++) {
          for (let x = 0; x < width; x++, i += 4) {
            const grain = (Math.random() - 0.5) * 48
            data[i] = (x * 255) / width + grain
            data[i + 1] = (y * 255) / height + grain
            data[i + 2] = 128 + 100 * Math.sin((x + y) / 40) + grain
            data[i + 3] = 255
          }
        }
        context.putImageData(image, 0, 0)
        // The highest quality that stays within the size, so that padding makes up the rest.
        let blob: Blob | undefined
        for (let quality = 0.95; quality >= 0.3; quality -= 0.05) {
          blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
          if (blob.size <= bytes - 4) break
        }
        const out = new Uint8Array(await blob!.arrayBuffer())
        let text = ''
        for (let i = 0; i < out.length; i += 0x8000)
          text += String.fromCharCode(...out.subarray(i, i + 0x8000))
        return btoa(text)
      },
      { width, height, bytes: sizes.bytes },
    )
    base = Buffer.from(encoded, 'base64')
  } finally {
    await context.close()
  }
  if (base.length > sizes.bytes - 4) throw new Error(`a ${width}x${height} JPEG needs ${base.length} bytes`)
  return Array.from({ length: sizes.count }, () => padded(base, sizes.bytes))
}

/** The JPEG with comment segments after its start marker, up to exactly `bytes` (none or at least 4 more). */
export function padded(jpeg: Buffer, bytes: number): Buffer {
  let missing = bytes - jpeg.length
  if (missing < 0 || (missing > 0 && missing < 4)) throw new Error(`cannot pad ${missing} bytes`)
  const out = Buffer.alloc(bytes)
  out.set(jpeg.subarray(0, 2), 0)
  let at = 2
  while (missing > 0) {
    // A segment: its marker, its length (which counts itself), then at most 65533 bytes.
    let segment = Math.min(missing, 65537)
    // Never leave less than a segment's own 4 bytes for the next one.
    if (missing - segment > 0 && missing - segment < 4) segment -= 4
    out.set([0xff, 0xfe, (segment - 2) >> 8, (segment - 2) & 0xff], at)
    out.set(randomBytes(segment - 4), at + 4)
    at += segment
    missing -= segment
  }
  out.set(jpeg.subarray(2), at)
  return out
}

/** A customer's signature as the pad would send it: a small PNG of a few strokes. */
async function signaturePng(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 600
    canvas.height = 200
    const context = canvas.getContext('2d')!
    context.lineWidth = 3
    context.beginPath()
    context.moveTo(20, 150)
    for (let x = 20; x < 580; x += 20) context.lineTo(x, 100 + 60 * Math.sin(x / 30))
    context.stroke()
    return canvas.toDataURL('image/png')
  })
}

async function createReport(api: ApiSession, photos: Buffer[], signature: string): Promise<string> {
  const [job] = await api.rows('commesse', { limit: 1, order_by: 'commessa_id', order_dir: 'ASC' })
  if (!job) throw new Error('the seed has no job')
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date())
  const created = await api.post<{ ok?: boolean; data?: { rapportino_id: unknown }; error?: string }>(
    'rest/rapportini/create',
    {
      rapportino_data: today,
      rapportino_commessa: String(job.commessa_id),
      rapportino_descrizione: 'Sopralluogo con documentazione fotografica e firma del cliente',
      rapportino_ora_inizio: '08:00',
      rapportino_ora_fine: '12:30',
      rapportino_utenti: [String(api.user?.user_id ?? '1')],
      rapportino_allegati: photos.map((photo) => `data:image/jpeg;base64,${photo.toString('base64')}`),
      rapportino_firma: signature,
      rapportino_firmatario: 'Giulia Bianchi',
      rapportino_firmato_il: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    },
  )
  if (created.body?.ok !== true || !created.body.data)
    throw new Error(`rest/rapportini/create answered ${created.status}: ${created.body?.error ?? ''}`)
  return String(created.body.data.rapportino_id)
}

// In the page before any script: long tasks, the heap seen from inside, and when a PDF file is
// handed over (the download's object URL, or a share where the device offers one).
function observePdf() {
  const longTasks: Array<{ start: number; duration: number }> = []
  const files: Array<{ at: number; size: number }> = []
  const heap = { peak: 0 }
  Object.assign(window, { __longTasks: longTasks, __pdfFiles: files, __heap: heap })
  // Sampled from inside too: the protocol's samples wait while the main thread is busy.
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
  if (memory) setInterval(() => (heap.peak = Math.max(heap.peak, memory.usedJSHeapSize)), 5)
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
  const createObjectURL = URL.createObjectURL.bind(URL)
  URL.createObjectURL = (object: Blob | MediaSource) => {
    if (object instanceof Blob && object.type === 'application/pdf')
      files.push({ at: performance.now(), size: object.size })
    return createObjectURL(object)
  }
}

interface Press {
  /** From the press to the file in hand, measured in the page. */
  toFileMs: number
  /** The download as the browser saw it, from the press. */
  toDownloadMs: number
  pdfBytes: number
  jpegs: number
  others: number
  longest: number
  longTasks: number
  over: number
  before: number
  peak: number
}

/**
 * The pictures a PDF embeds: each is an image object whose dictionary stays readable outside
 * the compressed streams. The thumbnails are JPEGs; the signature is another kind (a PNG, with
 * its transparency as a second image).
 */
export function picturesIn(pdf: Buffer): { jpegs: number; others: number } {
  const text = pdf.toString('latin1')
  let jpegs = 0
  let others = 0
  for (let at = text.indexOf('/Subtype /Image'); at >= 0; at = text.indexOf('/Subtype /Image', at + 1)) {
    const end = text.indexOf('stream', at)
    if (text.slice(at, end < 0 ? undefined : end).includes('/DCTDecode')) jpegs++
    else others++
  }
  return { jpegs, others }
}

async function pressPdf(page: Page): Promise<Press> {
  const details = visiblePage(page)
  const button = details.getByRole('button', { name: 'PDF' })
  await button.waitFor({ timeout: 60_000 })
  // The button stays disabled while a PDF is being made.
  await page.waitForFunction(
    () => {
      const shown = document.querySelectorAll<HTMLButtonElement>(
        '.ion-page:not(.ion-page-hidden) [data-test="pdf"]',
      )
      const last = shown[shown.length - 1]
      return last !== undefined && !last.disabled
    },
    undefined,
    { timeout: 60_000 },
  )
  // Every press starts from the same heap: what an earlier press left is collected first.
  const session = await page.context().newCDPSession(page)
  await session.send('HeapProfiler.collectGarbage')
  await session.detach()
  const before = await page.evaluate(() => {
    const seen = window as unknown as {
      __longTasks: unknown[]
      __pdfFiles: unknown[]
      __heap: { peak: number }
    }
    seen.__longTasks.length = 0
    seen.__pdfFiles.length = 0
    seen.__heap.peak = 0
    return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0
  })
  const stopHeap = await heapSampler(page)
  // The press's own time in the page: its click event's time stamp.
  await page.evaluate(() => {
    const mark = (event: Event) => Object.assign(window, { __pressedAt: event.timeStamp })
    document.addEventListener('click', mark, { capture: true, once: true })
  })
  const started = performance.now()
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 180_000 }), button.click()])
  const toDownloadMs = performance.now() - started
  const path = await download.path()
  const pdf = await readFile(path)
  // A quiet moment after the file, so that a late task of the press is counted too.
  await page.waitForTimeout(500)
  const sampled = await stopHeap()
  const seen = await page.evaluate(() => {
    const w = window as unknown as {
      __longTasks: Array<{ start: number; duration: number }>
      __pdfFiles: Array<{ at: number; size: number }>
      __heap: { peak: number }
      __pressedAt: number
    }
    const now =
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0
    return {
      pressedAt: w.__pressedAt,
      tasks: w.__longTasks.filter((task) => task.start + task.duration >= w.__pressedAt),
      file: w.__pdfFiles[0],
      peak: Math.max(w.__heap.peak, now),
    }
  })
  if (!seen.file) throw new Error('the page handed over no PDF file')
  const durations = seen.tasks.map((task) => task.duration)
  return {
    toFileMs: seen.file.at - seen.pressedAt,
    toDownloadMs,
    pdfBytes: pdf.length,
    ...picturesIn(pdf),
    longest: Math.max(0, ...durations),
    longTasks: durations.length,
    over: durations.filter((duration) => duration > MAX_LONG_TASK_MS).length,
    before,
    peak: Math.max(sampled, seen.peak),
  }
}

export async function pdfFigure(
  sizes: PdfSizes = FULL_SIZES,
  options: { browser?: Browser; appDir?: string } = {},
): Promise<FigureReport> {
  const total = sizes.count * sizes.bytes
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`
  const figure = new Figure(
    8,
    `PDF of a report with ${sizes.count} photos of ${(sizes.bytes / 1048576).toFixed(sizes.bytes < 1048576 ? 2 : 0)} MB and a signature`,
  )
  const taskBudget = `no main-thread task > ${MAX_LONG_TASK_MS} ms`
  const heapBudget = `peak ≤ ${MAX_HEAP_OF_PHOTOS}x the photos (${mb(MAX_HEAP_OF_PHOTOS * total)})`
  const missing = backendMissing()
  if (missing) {
    figure.skip('longest task', taskBudget, missing)
    figure.skip('peak JS heap', heapBudget, missing)
    return figure.report()
  }
  const browser = options.browser ?? (await launchChromium(['--enable-precise-memory-info']))
  const appDir = options.appDir ?? (await buildApp())
  const backend = await startBackend({ clientDir: appDir })
  try {
    const photos = await decodableJpegs(browser, sizes)
    // Kept beside the other outputs, to open by hand when a figure looks wrong.
    const dir = join(OUT, 'pdf-photos')
    await mkdir(dir, { recursive: true })
    await writeFile(join(dir, 'foto-1.jpg'), photos[0]!)
    const state = await signedInState(browser, backend.url)
    const context = await phoneContext(browser, { storageState: state, acceptDownloads: true })
    try {
      await context.addInitScript(observePdf)
      const page = await context.newPage()
      const api = await apiAs(backend)
      const id = await createReport(api, photos, await signaturePng(page))
      await page.goto(`${backend.url}/page/rapportini/${id}`)
      await visiblePage(page)
        .getByRole('button', { name: 'Aggiorna Rapportino' })
        .waitFor({ timeout: 60_000 })
      const first = await pressPdf(page)
      const second = await pressPdf(page)
      const photosShown = Math.min(sizes.count, 6)
      const worst = Math.max(first.longest, second.longest)
      const peak = Math.max(first.peak, second.peak)
      const pictures = (press: Press) => `${press.jpegs} JPEG and ${press.others} other`
      figure.check(
        'pictures in the PDF',
        `first press ${pictures(first)}, second ${pictures(second)} (${(first.pdfBytes / 1024).toFixed(0)} KB)`,
        `${photosShown} photo thumbnails (JPEG) and the signature`,
        [first, second].every((press) => press.jpegs === photosShown && press.others > 0),
      )
      figure.check(
        'longest main-thread task',
        `${ms(worst)} (first press ${ms(first.longest)}, ${first.over} of ${first.longTasks} long tasks over ${MAX_LONG_TASK_MS} ms; second ${ms(second.longest)}, ${second.over} of ${second.longTasks})`,
        taskBudget,
        worst <= MAX_LONG_TASK_MS,
      )
      figure.check(
        'peak JS heap',
        `${mb(peak)} = ${(peak / total).toFixed(2)}x the photos (${mb(total)}); first press ${mb(first.peak)} from ${mb(first.before)}, second ${mb(second.peak)} from ${mb(second.before)}`,
        heapBudget,
        peak > 0 && peak <= MAX_HEAP_OF_PHOTOS * total,
      )
      figure.info(
        'time to the file',
        `first press ${ms(first.toFileMs)} (download seen at ${ms(first.toDownloadMs)}), second ${ms(second.toFileMs)} (${ms(second.toDownloadMs)})`,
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
