// A report saved while the back end cannot be reached is kept on the device, shown as pending,
// and sent once, by itself, when the back end is back.
import { readFileSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { apiAs, expect, signIn, storeKeys, test, visiblePage, type Backend } from './fixtures'

/**
 * Real images from the public folder, read once when the module loads. There are two, so that the
 * tests can tell whether the whole set was kept and sent.
 */
const PHOTOS = [
  {
    name: 'quadro.png',
    mimeType: 'image/png',
    buffer: readFileSync(new URL('../public/favicon.png', import.meta.url)),
  },
  {
    name: 'contatore.png',
    mimeType: 'image/png',
    buffer: readFileSync(new URL('../public/pwa-64x64.png', import.meta.url)),
  },
]
/**
 * The toast that tells a report was kept on the device; seeing it proves that the save took the
 * offline path.
 */
const QUEUED = 'Salvato sul dispositivo: verrà inviato appena possibile'

const reportDialog = (page: Page) => page.locator('ion-modal[data-test="report-dialog"]')

/**
 * Ready means that the week's seven cells are drawn and no loading overlay is showing. Dismissed
 * overlays may stay in the DOM as hidden, so they are left out of the count.
 */
async function dashboardReady(page: Page) {
  await expect(visiblePage(page).locator('.day-cell')).toHaveCount(7)
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0)
}

/**
 * Picks an option by position, so it does not depend on the seeded names. Waiting for the sheet to
 * go matters because the next choice looks up `ion-action-sheet` again and must not find the old
 * one.
 */
async function chooseFromSheet(page: Page, select: Locator, index: number) {
  await select.click()
  const sheet = page.locator('ion-action-sheet')
  await sheet.getByRole('radio').nth(index).click()
  await expect(sheet).toHaveCount(0)
}

/**
 * A reload with the back end stopped works only if the offline worker already controls the page,
 * so this comes before `server.stop()` in the tests that need it.
 */
async function waitForControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30_000,
  })
}

/** Writes a report for the grid's last day, with a material line and the photos given, and saves it. */
async function writeReport(
  page: Page,
  description: string,
  photos = PHOTOS,
  beforeSave: () => Promise<void> = async () => undefined,
) {
  const home = visiblePage(page)
  const cell = home.locator('.day-cell').last()
  // Read before the click and returned to the caller, which uses the date to find the same cell
  // again after saves and reloads.
  const day = (await cell.getAttribute('data-day'))!
  await cell.click()
  const create = home.getByRole('button', { name: 'Crea Nuovo Rapportino' })
  const dialog = reportDialog(page)
  // A click on the day may offer the create button or open the dialog directly. `isVisible` below
  // does not wait, so one of the two must be on screen before it is asked.
  await expect(create.or(dialog.locator('ion-title'))).toBeVisible()
  if (await create.isVisible()) await create.click()
  await expect(dialog.locator('ion-title')).toHaveText('Nuovo Rapportino')
  await chooseFromSheet(page, dialog.locator('[data-test="rapportino-commessa"]'), 0)
  await dialog.locator('[data-test="rapportino-utenti"]').click()
  const users = page.locator('ion-alert')
  // One worker is enough here; the alert must be gone before the form is filled further.
  await users.getByRole('checkbox').first().click()
  await users.getByRole('button', { name: 'OK' }).click()
  await expect(users).toHaveCount(0)
  await dialog.locator('[data-test="rapportino-descrizione"] textarea').fill(description)
  if (photos.length > 0) {
    await dialog.locator('input[type="file"]').setInputFiles(photos)
    // The rows show that the form has taken the files in; saving earlier could leave photos out.
    await expect(dialog.locator('[data-test="photo-row"]')).toHaveCount(photos.length)
  }
  await dialog.getByRole('button', { name: 'Aggiungi Materiale' }).click()
  // The report dialog is an `ion-modal` too, so the material one is recognised by the form inside
  // it.
  const material = page.locator('ion-modal').filter({ has: page.locator('[data-test="material-form"]') })
  await chooseFromSheet(page, material.locator('[data-test="material-prodotto"]'), 0)
  await material.locator('[data-test="material-quantita"] input').fill('3')
  await material.getByRole('button', { name: 'Aggiungi' }).click()
  await expect(material).toBeHidden()
  // Runs with the form complete and the save still to come, which lets a test cut the connection
  // at exactly that point.
  await beforeSave()
  await dialog.getByRole('button', { name: 'Crea Rapportino' }).click()
  return day
}

/** The reports the back end holds with this description, with their lines. */
async function storedWith(server: Backend, description: string) {
  // A new session is opened at each call, so polling does not rely on one from before a restart.
  const api = await apiAs(server)
  const rows = await api.rows<{
    rapportino_id: string
    rapportino_descrizione: string
    rapportino_allegati: unknown[]
  }>('rapportini', { limit: 1000 })
  // The description is what identifies a report here, so each test needs its own. A report sent
  // twice gives two entries, which is how the tests detect a duplicate.
  const found = rows.filter((row) => row.rapportino_descrizione === description)
  return Promise.all(
    found.map(async (row) => ({
      photos: row.rapportino_allegati.length,
      lines: (await api.rows('materiali', { materiale_rapportino: row.rapportino_id, limit: 1000 })).length,
    })),
  )
}

/**
 * Finds the cell by date instead of position, so it still means the same day after a reload.
 */
const pendingCell = (page: Page, day: string) => visiblePage(page).locator(`.day-cell[data-day="${day}"]`)

test.describe('with the back end stopped', () => {
  // The tests stop the server, so they need their own, and they reload while it is down, so the
  // offline worker must be allowed to run.
  test.use({ ownBackend: true, serviceWorkers: 'allow' })

  test('a report with a line and two photos is pending, survives a reload, and is sent once when the back end is back', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000)
    await signIn(page)
    await waitForControl(page)
    await dashboardReady(page)
    // Stopped before the form is opened, so the jobs, users and products offered in it must come
    // from data already on the device.
    await server.stop()
    const description = 'Caldaia in cantina, senza campo'
    const day = await writeReport(page, description)
    await expect(page.locator('ion-toast', { hasText: QUEUED })).toBeVisible()
    await expect(reportDialog(page)).toBeHidden()
    await expect(pendingCell(page, day)).toHaveClass(/\bpending\b/)
    await expect(pendingCell(page, day)).toContainText('Da inviare')

    // The reload drops everything held in memory; a cell still pending afterwards shows that the
    // report was read back from the device.
    await page.reload()
    await expect(page.getByText('Offline: nessuna connessione al server')).toBeVisible()
    await expect(pendingCell(page, day)).toHaveClass(/\bpending\b/)
    const panelOpener = visiblePage(page).getByRole('button', { name: 'Da inviare (1)' })
    await panelOpener.click()
    const panel = page.locator('ion-modal[data-test="outbox-panel"]')
    await expect(panel.locator('[data-test="outbox-item"]')).toHaveCount(1)
    await expect(panel.locator('[data-test="outbox-item"]')).toContainText('Foto: 2')
    await expect(panel.locator('[data-test="outbox-error"]')).toContainText('Nessuna connessione al server')
    await panel.getByRole('button', { name: 'Chiudi' }).click()
    await expect(panel).toBeHidden()

    await server.restart()
    // The next request that gets an answer tells the app the back end is back.
    await page.getByRole('tab', { name: 'Commesse' }).click()
    // The expected array has exactly one entry with both photos and its line, so a duplicate or a
    // partly sent report keeps the poll going until it fails.
    await expect
      .poll(() => storedWith(server, description), { timeout: 20_000 })
      .toEqual([{ photos: 2, lines: 1 }])
    await page.getByRole('tab', { name: 'Dashboard' }).click()
    // The cell turns from pending to present once the report is known to the server, and the
    // button counting unsent reports goes away.
    await expect(pendingCell(page, day)).toHaveClass(/\bpresent\b/)
    await expect(visiblePage(page).getByRole('button', { name: /Da inviare/ })).toHaveCount(0)
    // Later rounds and a reload send nothing more.
    await page.reload()
    await dashboardReady(page)
    // Checked once without polling: the report already arrived, so a second entry here would mean
    // that it was sent again.
    expect(await storedWith(server, description)).toEqual([{ photos: 2, lines: 1 }])
  })

  test('a sign-out with a report not sent asks first, and going on empties the device', async ({
    page,
    server,
  }) => {
    await signIn(page)
    await waitForControl(page)
    await dashboardReady(page)
    await server.stop()
    // The empty list leaves out the photos, which play no part in the sign-out.
    await writeReport(page, 'Da inviare prima di uscire', [])
    await expect(page.locator('ion-toast', { hasText: QUEUED })).toBeVisible()
    await page.getByRole('tab', { name: 'Profilo' }).click()
    const logout = visiblePage(page).getByRole('button', { name: 'Logout' })
    const alert = page.locator('ion-alert')
    await logout.click()
    await expect(alert).toContainText('Ci sono 1 rapportini non ancora inviati. Se esci andranno persi.')
    await alert.getByRole('button', { name: 'Annulla' }).click()
    await expect(alert).toHaveCount(0)
    // Cancelling must leave the kept report alone: one key with the "outbox:" prefix is still
    // there.
    expect((await storeKeys(page)).filter((key) => key.startsWith('outbox:'))).toHaveLength(1)

    await logout.click()
    await alert.getByRole('button', { name: 'Esci comunque' }).click()
    await page.waitForURL('**/login')
    // The prefix has no colon this time, so any other key whose name begins with "outbox" has to
    // be gone as well. Polled, since the clearing may end after the login route appears.
    await expect
      .poll(async () => (await storeKeys(page)).filter((key) => key.startsWith('outbox')))
      .toEqual([])
  })
})

test.describe('on a first visit, before the offline worker runs the page', () => {
  test.use({ ownBackend: true })

  // There is deliberately no wait for the worker's control: the report must be kept by the page
  // itself.
  test('a report saved just after the signal went is kept on the device', async ({ page, server }) => {
    test.setTimeout(90_000)
    await signIn(page)
    await dashboardReady(page)
    // The server stops through the `beforeSave` hook, so the form is filled online and only the
    // save meets the lost connection. `PHOTOS` is passed just to reach that last parameter.
    const day = await writeReport(page, 'Quadro elettrico, segnale perso', PHOTOS, () => server.stop())
    await expect(page.locator('ion-toast', { hasText: QUEUED })).toBeVisible()
    await expect(reportDialog(page)).toBeHidden()
    await expect(pendingCell(page, day)).toContainText('Da inviare')
  })
})

test('an answer lost after the back end stored the report leads to one report after the retry', async ({
  page,
  server,
}) => {
  await signIn(page)
  await dashboardReady(page)
  // This test shares the worker's back end, so the time in the description keeps reports from
  // other runs of it out of the count.
  const description = `Risposta persa ${Date.now()}`
  // The create reaches the back end, which stores it; its answer never reaches the page.
  let creates = 0
  // `route.fetch()` carries the first create to the server and waits for its answer, then the
  // abort makes the page see a broken connection. Later creates pass through unchanged. The route
  // has to be installed before the report is saved.
  await page.route('**/rest/rapportini/create', async (route) => {
    creates += 1
    if (creates === 1) {
      await route.fetch()
      await route.abort('connectionreset')
    } else await route.continue()
  })
  await writeReport(page, description, PHOTOS.slice(0, 1))
  await expect(page.locator('ion-toast', { hasText: QUEUED })).toBeVisible()
  // The page's next request is answered: the kept report goes out again, by itself.
  await expect.poll(() => storedWith(server, description)).toEqual([{ photos: 1, lines: 1 }])
  await expect(visiblePage(page).getByRole('button', { name: /Da inviare/ })).toHaveCount(0)
  await page.reload()
  await dashboardReady(page)
  expect(await storedWith(server, description)).toEqual([{ photos: 1, lines: 1 }])
  // At most the lost create and one retry may go out. Together with the single stored report, this
  // shows that the retry did not produce a second one.
  expect(creates).toBeLessThanOrEqual(2)
})
