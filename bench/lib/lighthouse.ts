// Lighthouse (mobile, its default settings) on a Chromium of its own, launched through
// Playwright with a debugging port, so that a signed-in device state can be prepared first.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext } from '@playwright/test'
import { chromiumPath, LOOPBACK_ONLY } from './browser'
import { OUT } from './build'

export interface Scores {
  performance: number
  accessibility: number
  bestPractices: number
  lcpMs: number
  /** Total blocking time, ms. */
  tbtMs: number
  /** Audits that lost points outside performance, each with the first element it names. */
  failing: string[]
  /** The ids of those audits, weighted or not. */
  failingIds: string[]
  /** Lighthouse's measure of this machine's speed, for reading the scores. */
  benchmarkIndex: number
}

async function debuggingPort(userDataDir: string): Promise<number> {
  for (let i = 0; i < 100; i++) {
    try {
      const [port] = (await readFile(join(userDataDir, 'DevToolsActivePort'), 'utf8')).split('\n')
      if (port) return Number(port)
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('Chromium wrote no DevToolsActivePort')
}

interface LighthouseResult {
  lhr: {
    categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> }>
    audits: Record<
      string,
      {
        score: number | null
        numericValue?: number
        title: string
        scoreDisplayMode: string
        details?: { items?: Array<{ node?: { selector?: string; snippet?: string } }> }
      }
    >
    runtimeError?: { message: string }
    environment?: { benchmarkIndex?: number }
  }
}

/**
 * Scores of `url`. `prepare` runs first in the same browser profile (to sign in, say);
 * with it, Lighthouse keeps the profile's storage and only the caches are emptied.
 */
export async function lighthouseScores(
  url: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Scores> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'velmora-lh-'))
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: ['--remote-debugging-port=0', LOOPBACK_ONLY],
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
  })
  try {
    if (prepare) {
      await prepare(context)
      const page = context.pages()[0] ?? (await context.newPage())
      const origin = new URL(url).origin
      // A first visit as the user would make it: the device keeps its sign-in, nothing else.
      // The offline worker that signing in installed goes, with its caches, before the page
      // that it controls is left (a worker with a client outlives its unregistration).
      await page.evaluate(async () => {
        for (const registration of await navigator.serviceWorker.getRegistrations())
          await registration.unregister()
        for (const key of await caches.keys()) await caches.delete(key)
      })
      await page.goto('about:blank')
      const session = await context.newCDPSession(page)
      await session.send('Storage.clearDataForOrigin', {
        origin,
        storageTypes: 'cache_storage,service_workers',
      })
      await session.send('Network.clearBrowserCache')
      await session.detach()
    }
    const port = await debuggingPort(userDataDir)
    const { default: lighthouse } = (await import('lighthouse')) as unknown as {
      default: (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>
    }
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: Boolean(prepare),
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    const { lhr } = result
    // The whole report stays in bench/out/ for reading what an audit found.
    const name = new URL(url).pathname.replace(/\W+/g, '-').replace(/^-|-$/g, '') || 'root'
    await writeFile(join(OUT, `lighthouse-${new URL(url).port}-${name}.json`), JSON.stringify(lhr)).catch(
      () => undefined,
    )
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
    // Every scored audit of the two categories counts, whatever its weight.
    const failingRefs = ['accessibility', 'best-practices'].flatMap((id) =>
      (lhr.categories[id]?.auditRefs ?? []).filter((ref) => {
        const audit = lhr.audits[ref.id]
        return (
          audit !== undefined &&
          audit.score !== null &&
          audit.score < 1 &&
          !['manual', 'informative', 'notApplicable'].includes(audit.scoreDisplayMode)
        )
      }),
    )
    const failing = failingRefs.map((ref) => {
      const items = lhr.audits[ref.id]?.details?.items ?? []
      const node = items.find((item) => item.node)?.node
      const where = node ? ` (${items.length}, e.g. ${node.snippet ?? node.selector})` : ''
      return `${ref.id}${where}`
    })
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
      failing,
      failingIds: [...new Set(failingRefs.map((ref) => ref.id))],
      benchmarkIndex: lhr.environment?.benchmarkIndex ?? Number.NaN,
    }
  } finally {
    await context.close()
    await rm(userDataDir, { recursive: true, force: true })
  }
}
