// Figure 7: a report with ten 5 MB photos (a body of about 70 MB) saved from the dashboard's
// dialog through a loopback link of 5 Mbit/s each way. At that rate the body takes about two
// minutes to go out: the save must complete, not end in a time-out, and be stored once.
import type { Page } from '@playwright/test'
import { apiAs, backendMissing, startBackend } from '../lib/backend'
import { launchChromium, phoneContext } from '../lib/browser'
import { buildApp } from '../lib/build'
import { Figure, ms, type FigureReport } from '../lib/report'
import { signedInState, visiblePage } from '../lib/signin'
import { slowLink } from '../lib/slowLink'
import { FULL_SIZES, fillReportDialog, photoFiles, type PhotoSizes } from './photos'

export const LINK_MBIT_S = 5

const DESCRIPTION = 'Upload su rete lenta'

/** Opens the create dialog on a day without reports, emptying the last day first when needed. */
async function openCreateDialog(page: Page, origin: string, api: Awaited<ReturnType<typeof apiAs>>) {
  const home = visiblePage(page)
  const day = (await home.locator('.day-cell').last().getAttribute('data-day')) ?? ''
  for (const row of await api.rows('rapportini', { rapportino_data: day, limit: 1000 }))
    await api.post(`rest/rapportini/${String(row.rapportino_id)}/delete`)
  await page.goto(`${origin}/page/home`)
  await visiblePage(page).locator(`.day-cell[data-day="${day}"]`).click()
  const dialog = page.locator('ion-modal[data-test="report-dialog"]')
  await fillReportDialog(page, dialog, DESCRIPTION)
  return { dialog, day }
}

export async function uploadFigure(sizes: PhotoSizes = FULL_SIZES): Promise<FigureReport> {
  const figure = new Figure(7, `A report of ${sizes.count} photos saved over a ${LINK_MBIT_S} Mbit/s link`)
  const budget = 'completes without a time-out, stored once with every photo'
  const missing = backendMissing()
  if (missing) {
    figure.skip('save over the slow link', budget, missing)
    return figure.report()
  }
  const files = await photoFiles(sizes)
  const browser = await launchChromium()
  const backend = await startBackend({ clientDir: await buildApp() })
  // The page, its sign-in and its API calls all go through the link: one origin, as on a phone.
  const link = await slowLink(backend.url, LINK_MBIT_S)
  try {
    const api = await apiAs(backend)
    const context = await phoneContext(browser, { storageState: await signedInState(browser, link.url) })
    try {
      const page = await context.newPage()
      const warnings: string[] = []
      page.on('console', (line) => {
        if (line.type() === 'warning' || line.type() === 'error') warnings.push(line.text())
      })
      await page.goto(`${link.url}/page/home`)
      await visiblePage(page).locator('.day-cell').nth(6).waitFor({ timeout: 60_000 })
      const { dialog, day } = await openCreateDialog(page, link.url, api)
      await dialog.locator('input[type="file"]').setInputFiles(files)
      await dialog
        .locator('[data-test="photo-row"]')
        .nth(sizes.count - 1)
        .waitFor({ timeout: 120_000 })

      const sentBefore = link.up.bytes
      const started = performance.now()
      await dialog.getByRole('button', { name: 'Crea Rapportino' }).click()
      // Generous: the body alone needs about two minutes at this rate. A failed save keeps the
      // dialog open and says so.
      const failed = page.getByText('Salvataggio non riuscito', { exact: false })
      await Promise.race([
        dialog.waitFor({ state: 'hidden', timeout: 600_000 }),
        failed.first().waitFor({ timeout: 600_000 }),
      ])
      const took = performance.now() - started
      if (await failed.count()) warnings.push(`save failed: ${await failed.first().textContent()}`)
      const sent = link.up.bytes - sentBefore

      const stored = (await api.rows('rapportini', { rapportino_data: day, limit: 1000 })).filter(
        (row) => row.rapportino_descrizione === DESCRIPTION,
      )
      const photos = stored.map((row) => {
        const list =
          typeof row.rapportino_allegati === 'string'
            ? JSON.parse(row.rapportino_allegati)
            : row.rapportino_allegati
        return Array.isArray(list) ? list.length : 0
      })
      const timedOut = warnings.filter((text) => /Timeout di|save failed/.test(text))
      // Without the link's pace the figure would prove nothing: the body must have needed it.
      const paceMs = (sent * 8) / (LINK_MBIT_S * 1000)
      figure.info(
        'link',
        `${(sent / 1_000_000).toFixed(1)} MB sent up in ${ms(took)}; at ${LINK_MBIT_S} Mbit/s that needs ${ms(paceMs)}`,
      )
      figure.check(
        'save over the slow link',
        `${stored.length} report stored with ${photos.join(', ') || 'no'} photos; ${timedOut.length} time-outs${timedOut[0] ? ` (${timedOut[0]})` : ''}`,
        budget,
        took >= paceMs * 0.9 &&
          sent > sizes.count * sizes.bytes &&
          stored.length === 1 &&
          photos[0] === sizes.count &&
          timedOut.length === 0,
      )
    } finally {
      await context.close()
    }
  } finally {
    await link.close()
    await backend.dispose()
    await browser.close()
  }
  return figure.report()
}
