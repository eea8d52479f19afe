/*
 * Drives the work-report screens as a signed-in user and compares what they show with what the
 * back end holds, read through a separate API session. That session is made anew before each test
 * and shared through one variable. Reports come from the rows already stored, from the form
 * itself, or from a helper that posts one straight to the API with generated photos. Small helpers
 * handle the action sheets, the material dialog and the loading overlays, and most of them wait
 * for the screen to settle before the next step. The groups that save reports turn ownBackend on;
 * the other tests leave the stored reports as they were.
 */
import { deflateSync } from 'node:zlib'
import type { Locator, Page } from '@playwright/test'
import { apiAs, expect, signIn, test, visiblePage, type ApiSession } from './fixtures'

/**
 * Field values are unknown, so the tests convert them with String or Number, or cast them, before
 * use.
 */
type Row = Record<string, unknown>

// A real PNG of a few pixels, built here so the journey carries its own photo.
function smallPng(): Buffer {
  // For each of the 256 byte values, runs the eight single-bit steps of the checksum ahead of
  // time: shift right, and XOR in the constant when the bit shifted out was 1. The final shift by
  // zero makes the signed result of XOR unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    // PNG's checksum starts with all bits set and is inverted at the end. The last shift by zero
    // matters: XOR can give a negative number, which writeUInt32BE refuses.
    let c = 0xffffffff
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data, so an empty IEND has length 0 but still needs its sum.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([length, body, sum])
  }
  // Width and height, 4 each, take the first eight bytes. The last three stay zero from alloc:
  // standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(4, 0)
  header.writeUInt32BE(4, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  // Each row is one filter byte, 0 for none, and 4 pixels of 3 bytes, all 200. That makes 13 bytes
  // a row and 52 in all, which must agree with the size, depth and colour type in the header.
  const scanlines = Buffer.concat(Array.from({ length: 4 }, () => Buffer.from([0, ...Array(12).fill(200)])))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Today's date key in the users' own zone, whatever zone the test runner is in. */
const romeToday = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date())

/** Every loading overlay is closed (the toolkit keeps closed ones in the document, hidden). */
const overlaysClosed = (page: Page) => expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0)

const reportDialog = (page: Page) => page.locator('ion-modal[data-test="report-dialog"]')

async function dashboardReady(page: Page) {
  // The week is drawn once seven cells exist; the overlay is checked after that, because an open
  // one would catch the clicks that follow.
  await expect(visiblePage(page).locator('.day-cell')).toHaveCount(7)
  await overlaysClosed(page)
}

/** Picks a choice of a toolkit select shown as an action sheet. */
async function chooseFromSheet(page: Page, select: Locator, choice: string | number) {
  await select.click()
  const sheet = page.locator('ion-action-sheet')
  // A number picks by position from 0, for tests that don't care which entry they get; a string
  // picks by label.
  const option =
    typeof choice === 'number'
      ? sheet.getByRole('radio').nth(choice)
      : sheet.getByRole('radio', { name: choice })
  // The label is read before the click, since the option leaves the document with its sheet.
  const name = (await option.textContent())?.trim() ?? ''
  await option.click()
  // Waits until the sheet is gone and not just hidden, so the next sheet opened is the only match
  // for the same locator.
  await expect(sheet).toHaveCount(0)
  return name
}

/** Adds a material line through the form's dialog: the product at `index`, with a quantity. */
async function addMaterial(page: Page, index: number, quantity: string) {
  await reportDialog(page).getByRole('button', { name: 'Aggiungi Materiale' }).click()
  // The report dialog is an ion-modal too, so the material dialog is told apart by the form it
  // contains.
  const dialog = page.locator('ion-modal').filter({ has: page.locator('[data-test="material-form"]') })
  await expect(dialog).toBeVisible()
  await chooseFromSheet(page, dialog.locator('[data-test="material-prodotto"]'), index)
  await dialog.locator('[data-test="material-quantita"] input').fill(quantity)
  await dialog.getByRole('button', { name: 'Aggiungi' }).click()
  // Waits for the dialog to close, so this helper suits only quantities the form accepts.
  await expect(dialog).toBeHidden()
}

/** Two users a report can name: the back end refuses users it has deleted. */
async function workers(api: ApiSession): Promise<string[]> {
  // Sorting by name makes the choice repeatable: the first two users that pass the filter. With
  // fewer than two, the list is shorter and the test that expects two users on the report fails.
  const users = await api.rows('users', { limit: 1000, order_by: 'user_name', order_dir: 'ASC' })
  return users
    .filter(
      (user) =>
        !user.user_deleted_at &&
        !String(user.user_name ?? '')
          .toLowerCase()
          .includes('john'),
    )
    .slice(0, 2)
    .map((user) => `${String(user.user_name ?? '')} ${String(user.user_last_name ?? '')}`)
}

/** Adds a material line through the material dialog of the form in `root`. */
async function addMaterialIn(page: Page, root: Locator, index: number, quantity: string) {
  // Unlike addMaterial, this returns right after the click without waiting for the dialog to
  // close, so a test can enter a refused quantity such as "abc" and look at the message. With a
  // valid quantity the caller must wait for the close itself.
  await root.getByRole('button', { name: 'Aggiungi Materiale' }).click()
  const dialog = materialDialog(page)
  await expect(dialog).toBeVisible()
  await chooseFromSheet(page, dialog.locator('[data-test="material-prodotto"]'), index)
  await dialog.locator('[data-test="material-quantita"] input').fill(quantity)
  await dialog.getByRole('button', { name: 'Aggiungi' }).click()
}

const materialDialog = (page: Page) =>
  page.locator('ion-modal').filter({ has: page.locator('[data-test="material-form"]') })

/**
 * The form in which the create call below sends its photos: the PNG bytes as base64 inside a data
 * URL.
 */
const pngDataUrl = () => `data:image/png;base64,${smallPng().toString('base64')}`

/** A report of the demo user, stored through the API, with `photos` stored photos. */
async function storedReport(api: ApiSession, fields: Row = {}, photos = 0): Promise<string> {
  // The lowest job id, so repeated calls attach their reports to the same job. At least one job
  // must exist.
  const [job] = await api.rows('commesse', { limit: 1, order_by: 'commessa_id', order_dir: 'ASC' })
  // The given fields are spread last and so replace the defaults: passing rapportino_data moves
  // the report to another day and keeps 08:00 to 12:00. With photos at 2, the attachments are two
  // copies of the same image.
  const created = await api.post<{ ok: boolean; data: { rapportino_id: string } }>('rest/rapportini/create', {
    rapportino_data: romeToday(),
    rapportino_commessa: String(job!.commessa_id),
    rapportino_descrizione: 'Sopralluogo',
    rapportino_ora_inizio: '08:00',
    rapportino_ora_fine: '12:00',
    rapportino_utenti: ['1'],
    rapportino_allegati: Array.from({ length: photos }, pngDataUrl),
    ...fields,
  })
  // Checked here, so a refused create stops the test at its cause and not later on a missing id.
  expect(created.status).toBe(200)
  return String(created.body.data.rapportino_id)
}

const linesOf = (api: ApiSession, id: unknown) =>
  api.rows('materiali', { materiale_rapportino: id, limit: 1000, depth: 1 })

test.describe('work reports', () => {
  // Assigned anew before each test, so no test works with the session of an earlier one.
  let api: ApiSession

  test.beforeEach(async ({ page, server }) => {
    api = await apiAs(server)
    await signIn(page)
  })

  test.describe('on the dashboard', () => {
    // The test below writes a report and may first delete those of a whole day.
    test.use({ ownBackend: true })

    test('a report written for a missing day turns it present; edited lines are exactly what the back end holds', async ({
      page,
    }) => {
      await dashboardReady(page)
      const home = visiblePage(page)
      const keys = await home
        .locator('.day-cell')
        .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-day') ?? ''))
      const missing = await home
        .locator('.day-cell.missing')
        .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-day') ?? ''))
      // Takes the first missing day on the screen; an empty string means there is none and leads
      // into the branch that makes one.
      let day: string = missing[0] ?? ''
      if (!day) {
        // The seed wrote every day: clear the last one through the back end.
        day = keys.at(-1)!
        for (const row of await api.rows('rapportini', { rapportino_data: day, limit: 1000 })) {
          await api.post(`rest/rapportini/${String(row.rapportino_id)}/delete`)
        }
        // The cells still show what was loaded before the deletes, so the page is loaded again. If
        // a delete did not take, the check for the missing class below fails.
        await page.reload()
        await dashboardReady(page)
      }
      // Found by its date and not by the missing class, so the same locator still matches once the
      // day turns present.
      const cell = visiblePage(page).locator(`.day-cell[data-day="${day}"]`)
      await expect(cell).toHaveClass(/missing/)

      await cell.click()
      const dialog = reportDialog(page)
      await expect(dialog.locator('ion-title')).toHaveText('Nuovo Rapportino')
      await expect(dialog.locator('[data-test="rapportino-data"] input')).toHaveValue(day)
      await chooseFromSheet(page, dialog.locator('[data-test="rapportino-commessa"]'), 0)
      await dialog.locator('[data-test="rapportino-utenti"]').click()
      const alert = page.locator('ion-alert')
      // The ticks count only once OK is pressed; the two names chosen here are the two users
      // expected on the stored report.
      for (const name of await workers(api)) await alert.getByRole('checkbox', { name }).click()
      await alert.getByRole('button', { name: 'OK' }).click()
      await expect(alert).toHaveCount(0)
      await dialog.locator('[data-test="rapportino-descrizione"] textarea').fill('Posa cavi e collaudo')
      // The file goes straight into the input, so no system file chooser opens.
      await dialog
        .locator('input[type="file"]')
        .setInputFiles({ name: 'cantiere.png', mimeType: 'image/png', buffer: smallPng() })
      await expect(dialog.locator('[data-test="photo-row"]')).toHaveCount(1)
      await addMaterial(page, 0, '2')
      await expect(dialog.locator('[data-test="line-row"]')).toHaveCount(1)
      await dialog.getByRole('button', { name: 'Crea Rapportino' }).click()

      await expect(dialog).toBeHidden()
      // The cell must change by itself: there is no reload between saving and this check.
      await expect(cell).not.toHaveClass(/missing/)
      // The day had no reports before, so the first row is the one just written.
      const [stored] = await api.rows('rapportini', { rapportino_data: day, limit: 1000, depth: 2 })
      expect(stored).toBeDefined()
      const id = String(stored!.rapportino_id)
      const row = visiblePage(page).locator('[data-test="day-report"]', { hasText: `Rapportino #${id}` })
      await expect(row).toBeVisible()
      expect(stored!.rapportino_descrizione).toBe('Posa cavi e collaudo')
      expect(stored!.rapportino_utenti as Row[]).toHaveLength(2)
      expect(stored!.rapportino_allegati as Row[]).toHaveLength(1)
      // Kept for its id, which is compared with that of the line replacing it after the edit.
      const [first] = await linesOf(api, id)
      expect(await linesOf(api, id)).toHaveLength(1)

      await row.click()
      await expect(dialog.locator('ion-title')).toHaveText('Modifica Rapportino')
      await expect(dialog.locator('[data-test="line-row"]')).toHaveCount(1)
      await expect(dialog.locator('[data-test="photo-row"]')).toHaveCount(1)
      await dialog.locator('[data-test="line-remove"]').click()
      await expect(dialog.locator('[data-test="line-row"]')).toHaveCount(0)
      await addMaterial(page, 1, '3.5')
      await dialog.getByRole('button', { name: 'Aggiorna Rapportino' }).click()
      await expect(dialog).toBeHidden()

      // One line with a new id shows that the old line was removed and another added, not changed
      // in place. The quantity goes through Number because the back end may send it as text, such
      // as "3.50".
      const lines = await linesOf(api, id)
      expect(lines).toHaveLength(1)
      expect(lines[0]!.materiale_id).not.toBe(first!.materiale_id)
      expect(Number(lines[0]!.materiale_quantita)).toBe(3.5)
    })
  })

  test('the report list goes back to "Questo mese" on refresh', async ({ page }) => {
    await page.getByRole('tab', { name: 'Rapportini' }).click()
    await page.waitForURL('**/page/rapportini')
    const list = visiblePage(page)
    const picker = list.locator('[data-test="period"]')
    await overlaysClosed(page)
    // The first seven characters are year and month: "2025-03-14" gives "2025-03".
    const thisMonth = romeToday().slice(0, 7)

    await chooseFromSheet(page, picker, 'Mese scorso')
    await overlaysClosed(page)
    // Read as a property, because the select is a custom element and its current value need not
    // appear as an attribute.
    await expect(picker).toHaveJSProperty('value', 'lastMonth')
    // Read again at each call, since the rows change with the period; hidden rows are left out.
    const badges = () =>
      list.locator('[data-test="report-row"] .list-badge').filter({ visible: true }).allTextContents()
    // Badges show day/month/year, so "14/02/2025" is split, reversed and cut to "2025-02". A month
    // without reports gives no badges and nothing to compare.
    for (const badge of await badges())
      expect(badge.split('/').reverse().slice(0, 2).join('-')).not.toBe(thisMonth)

    await list.locator('[data-test="refresh"]').click()
    await overlaysClosed(page)
    await expect(picker).toHaveJSProperty('value', 'thisMonth')
    await expect(picker.locator('.select-text')).toHaveText('Questo mese')
    // Asks the back end for the first of the month up to today, to know whether the screen should
    // show rows or its empty text; both outcomes are valid, depending on the date.
    const expected = await api.rows('rapportini', {
      'rapportino_data:gte': `${thisMonth}-01`,
      'rapportino_data:lte': romeToday(),
      limit: 1000,
    })
    if (expected.length === 0)
      await expect(list.getByText('Nessun rapportino trovato per il periodo selezionato.')).toBeVisible()
    else
      await expect(list.locator('[data-test="report-row"]').filter({ visible: true }).first()).toBeVisible()
    for (const badge of await badges())
      expect(badge.split('/').reverse().slice(0, 2).join('-')).toBe(thisMonth)
  })

  test.describe('details', () => {
    test.use({ ownBackend: true })

    test('pull-to-refresh brings back the stored description; a saved one stays after the reload', async ({
      page,
    }) => {
      // The report with the latest date; the test needs at least one stored.
      const [report] = await api.rows('rapportini', {
        limit: 1,
        order_by: 'rapportino_data',
        order_dir: 'DESC',
      })
      expect(report).toBeDefined()
      const id = String(report!.rapportino_id)
      const stored = String(report!.rapportino_descrizione ?? '')
      await page.goto(`/page/rapportini/${id}`)
      const details = visiblePage(page)
      const description = details.locator('[data-test="rapportino-descrizione"] textarea')
      // Waits for the stored text before typing, because a load that ended later would overwrite
      // what was typed.
      await expect(description).toHaveValue(stored)

      await description.fill('Modifica non salvata')
      await pullToRefresh(page)
      await expect(description).toHaveValue(stored)

      await description.fill('Descrizione aggiornata')
      await details.getByRole('button', { name: 'Aggiorna Rapportino' }).click()
      // The button is enabled again and the overlay gone before the text is read, so the check
      // sees the form after the save and not during it.
      await expect(details.getByRole('button', { name: 'Aggiorna Rapportino' })).toBeEnabled()
      await overlaysClosed(page)
      await expect(description).toHaveValue('Descrizione aggiornata')
      const [saved] = await api.rows('rapportini', { rapportino_id: id, depth: 1 })
      expect(saved!.rapportino_descrizione).toBe('Descrizione aggiornata')
      // After the reload the text can't come from the form's own memory, only from a new load.
      await page.reload()
      await expect(visiblePage(page).locator('[data-test="rapportino-descrizione"] textarea')).toHaveValue(
        'Descrizione aggiornata',
      )
    })
  })

  test.describe('the form on the details page', () => {
    test.use({ ownBackend: true })

    test('a photo opens full screen; a removed stored photo stays removed; a quantity takes a decimal comma', async ({
      page,
      server,
    }) => {
      const id = await storedReport(api, {}, 2)
      const [before] = await api.rows('rapportini', { rapportino_id: id })
      // Relies on the page listing photos in stored order: the first row is the one opened and
      // removed below, the second the one that must survive.
      const [removed, kept] = before!.rapportino_allegati as Array<{ name: string; serverName: string }>
      await page.goto(`/page/rapportini/${id}`)
      const details = visiblePage(page)
      const photos = details.locator('[data-test="photo-row"]')
      await expect(photos).toHaveCount(2)

      await photos
        .first()
        .getByRole('button', { name: /^Mostra foto/ })
        .click()
      const viewer = page.locator('ion-modal[data-test="photo-viewer"]')
      await expect(viewer.locator('img')).toBeVisible()
      await expect(viewer.locator('img')).toHaveAttribute('src', new RegExp(`${removed!.serverName}$`))
      // The box is null for an element that isn't visible, hence the visibility check before it.
      // The image is only 4 pixels wide, so more than 300 shows that the viewer enlarges it.
      const box = (await viewer.locator('img').boundingBox())!
      expect(box.width).toBeGreaterThan(300)
      await viewer.getByRole('button', { name: 'Chiudi' }).click()
      await expect(viewer).toBeHidden()

      await photos.first().getByRole('button', { name: 'Rimuovi foto' }).click()
      await expect(photos).toHaveCount(1)

      // "abc" is not a number, so the dialog must stay open with its message; the same dialog is
      // then corrected.
      await addMaterialIn(page, details, 0, 'abc')
      const dialog = materialDialog(page)
      await expect(dialog.getByText('Inserisci un numero, ad esempio 2,5')).toBeVisible()
      await expect(dialog).toBeVisible()
      await dialog.locator('[data-test="material-quantita"] input').fill('2,5')
      await dialog.getByRole('button', { name: 'Aggiungi' }).click()
      await expect(dialog).toBeHidden()
      // An array with one text demands exactly one line. The typed "2,5" is shown as "2.5" here
      // and read back as "2.50" from the back end below.
      await expect(details.locator('[data-test="line-qty"]')).toHaveText(['Qty: 2.5'])

      await details.getByRole('button', { name: 'Aggiorna Rapportino' }).click()
      await expect(page.locator('ion-toast', { hasText: 'Rapportino aggiornato' })).toBeVisible()
      await page.reload()
      await expect(visiblePage(page).locator('[data-test="photo-row"]')).toHaveCount(1)
      const [after] = await api.rows('rapportini', { rapportino_id: id })
      // Compares the whole entry, so the surviving photo must keep its name and server name.
      expect(after!.rapportino_allegati).toEqual([kept])
      // The removal must reach the file as well: the deleted photo answers 404 while the kept one
      // still answers 200.
      expect(
        (await page.request.get(`${server.url}/uploads/rapportini/${removed!.serverName}`)).status(),
      ).toBe(404)
      expect((await page.request.get(`${server.url}/uploads/rapportini/${kept!.serverName}`)).status()).toBe(
        200,
      )
      expect((await linesOf(api, id)).map((line) => line.materiale_quantita)).toEqual(['2.50'])
    })

    test('an end before the start is refused next to the field; a refused save says why', async ({
      page,
    }) => {
      const id = await storedReport(api)
      // Counts the update requests the page sends, which tells a refusal by the form, with none
      // sent, from one by the back end.
      let updates = 0
      page.on('request', (request) => {
        if (request.url().endsWith(`/rest/rapportini/${id}/update`)) updates += 1
      })
      await page.goto(`/page/rapportini/${id}`)
      const details = visiblePage(page)
      // The stored report starts at 08:00, so an end at 07:30 is too early; 13:00 below is valid
      // and must clear the message without another save.
      await details.locator('[data-test="rapportino-ora-fine"] input').fill('07:30')
      await details.getByRole('button', { name: 'Aggiorna Rapportino' }).click()
      await expect(details.getByText("L'ora di fine deve essere successiva all'ora di inizio")).toBeVisible()
      await details.locator('[data-test="rapportino-ora-fine"] input').fill('13:00')
      await expect(details.getByText("L'ora di fine deve essere successiva all'ora di inizio")).toBeHidden()
      expect(updates).toBe(0)

      // The back end refuses a description over its limit, and says which field.
      await details.locator('[data-test="rapportino-descrizione"] textarea').fill('x'.repeat(10_001))
      await details.getByRole('button', { name: 'Aggiorna Rapportino' }).click()
      const toast = page.locator('ion-toast', { hasText: 'Salvataggio non riuscito: ' })
      await expect(toast).toBeVisible()
      await expect(toast).toContainText('rapportino_descrizione')
      // Still only one request in all: the early end time sent none, and this save was sent once
      // and not retried.
      expect(updates).toBe(1)
      await expect(details.locator('[data-test="rapportino-descrizione"] textarea')).toHaveValue(
        'x'.repeat(10_001),
      )
    })

    test('back with the material dialog open closes it and keeps the page and what was typed', async ({
      page,
    }) => {
      const id = await storedReport(api)
      // The list is visited first to put a page behind the details in the history. If back were
      // not caught by the dialog, the browser would land on the list and the path check would
      // fail.
      await page.goto('/page/rapportini')
      await overlaysClosed(page)
      await page.goto(`/page/rapportini/${id}`)
      const details = visiblePage(page)
      const description = details.locator('[data-test="rapportino-descrizione"] textarea')
      await description.fill('Scritto e non salvato')
      await details.getByRole('button', { name: 'Aggiungi Materiale' }).click()
      await expect(materialDialog(page)).toBeVisible()
      await page.goBack()
      await expect(materialDialog(page)).toBeHidden()
      expect(new URL(page.url()).pathname).toBe(`/page/rapportini/${id}`)
      await expect(description).toHaveValue('Scritto e non salvato')
    })
  })

  test.describe('saved elsewhere', () => {
    test.use({ ownBackend: true })

    test('the list and the dashboard show a report edited on its details page', async ({ page }) => {
      await dashboardReady(page)
      const days = await visiblePage(page)
        .locator('.day-cell')
        .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-day') ?? ''))
      const day = days.at(-1)!
      // Dated on the last day shown, so the dashboard has a cell to open for it at the end of the
      // test.
      const id = await storedReport(api, { rapportino_data: day, rapportino_descrizione: 'Testo di prima' })
      // The dashboard loaded before the report existed; it shows it once a save made it stale.

      await page.getByRole('tab', { name: 'Rapportini' }).click()
      await page.waitForURL('**/page/rapportini')
      const list = visiblePage(page)
      await overlaysClosed(page)
      // A period other than "Questo mese", so the check after coming back can tell a kept choice
      // from a reset one.
      await chooseFromSheet(page, list.locator('[data-test="period"]'), 'Ultimi 3 mesi')
      await overlaysClosed(page)
      const row = list.locator('[data-test="report-row"]', { hasText: `Rapportino #${id}` })
      await expect(row).toContainText('Testo di prima')
      await row.click()
      await page.waitForURL(`**/page/rapportini/${id}`)
      const details = visiblePage(page)
      await details.locator('[data-test="rapportino-descrizione"] textarea').fill('Testo di dopo')
      await details.getByRole('button', { name: 'Aggiorna Rapportino' }).click()
      await expect(page.locator('ion-toast', { hasText: 'Rapportino aggiornato' })).toBeVisible()
      await details.getByRole('button', { name: 'Indietro' }).click()
      await page.waitForURL('**/page/rapportini')
      // The test neither reloads nor presses refresh here: the list has to pick up the edit on its
      // own.
      await expect(
        visiblePage(page).locator('[data-test="report-row"]', { hasText: `Rapportino #${id}` }),
      ).toContainText('Testo di dopo')
      await expect(visiblePage(page).locator('[data-test="period"]')).toHaveJSProperty('value', 'last3Months')

      await page.getByRole('tab', { name: 'Dashboard' }).click()
      await page.waitForURL('**/page/home')
      // The dashboard is reached by its tab, again without a reload, so the new text proves that
      // it fetched the day again after the save.
      await visiblePage(page).locator(`.day-cell[data-day="${day}"]`).click()
      await expect(
        visiblePage(page).locator('[data-test="day-report"]', { hasText: `Rapportino #${id}` }),
      ).toContainText('Testo di dopo')
    })
  })

  test('back with the report dialog open closes the dialogs one by one and stays on the dashboard', async ({
    page,
  }) => {
    await dashboardReady(page)
    const home = visiblePage(page)
    const cell = home.locator('.day-cell').last()
    // A day without reports (missing, or a holiday) opens the dialog at once; a present one lists its reports first.
    const present = /\bpresent\b/.test((await cell.getAttribute('class')) ?? '')
    await cell.click()
    const dialog = reportDialog(page)
    if (present) await home.getByRole('button', { name: 'Crea Nuovo Rapportino' }).click()
    await expect(dialog.locator('ion-title')).toHaveText('Nuovo Rapportino')
    // Stays at 0 when the empty form is refused in the browser: both messages appear without a
    // create request.
    let creates = 0
    page.on('request', (request) => {
      if (request.url().endsWith('/rest/rapportini/create')) creates += 1
    })
    await dialog.getByRole('button', { name: 'Crea Rapportino' }).click()
    await expect(dialog.getByText('Seleziona la commessa')).toBeVisible()
    await expect(dialog.getByText('Seleziona almeno un utente')).toBeVisible()
    expect(creates).toBe(0)
    const description = dialog.locator('[data-test="rapportino-descrizione"] textarea')
    await description.fill('Non perdere questo testo')
    await dialog.getByRole('button', { name: 'Aggiungi Materiale' }).click()
    await expect(materialDialog(page)).toBeVisible()

    // The first back must close only the dialog on top; the report dialog stays with the typed
    // text.
    await page.goBack()
    await expect(materialDialog(page)).toBeHidden()
    await expect(dialog).toBeVisible()
    await expect(description).toHaveValue('Non perdere questo testo')

    // The second back closes the report dialog, and the path shows that neither step left the
    // dashboard.
    await page.goBack()
    await expect(dialog).toBeHidden()
    expect(new URL(page.url()).pathname).toBe('/page/home')
    await expect(visiblePage(page).locator('.day-cell')).toHaveCount(7)
  })

  test('a report the back end refuses on the dashboard says why and keeps the dialog with the input', async ({
    page,
  }) => {
    await dashboardReady(page)
    const home = visiblePage(page)
    const cell = home.locator('.day-cell').last()
    // A day without reports (missing, or a holiday) opens the dialog at once; a present one lists its reports first.
    const present = /\bpresent\b/.test((await cell.getAttribute('class')) ?? '')
    await cell.click()
    if (present) await home.getByRole('button', { name: 'Crea Nuovo Rapportino' }).click()
    const dialog = reportDialog(page)
    // Job and user are filled in so that the form's own checks pass and the refusal has to come
    // from the back end.
    await chooseFromSheet(page, dialog.locator('[data-test="rapportino-commessa"]'), 0)
    await dialog.locator('[data-test="rapportino-utenti"]').click()
    const alert = page.locator('ion-alert')
    await alert.getByRole('checkbox').first().click()
    await alert.getByRole('button', { name: 'OK' }).click()
    await expect(alert).toHaveCount(0)
    // Over the back end's limit for a description: refused with 400 and the field's name.
    const description = dialog.locator('[data-test="rapportino-descrizione"] textarea')
    await description.fill('y'.repeat(10_001))
    await dialog.getByRole('button', { name: 'Crea Rapportino' }).click()
    const toast = page.locator('ion-toast', { hasText: 'Salvataggio non riuscito: ' })
    await expect(toast).toBeVisible()
    await expect(toast).toContainText('rapportino_descrizione')
    await expect(dialog).toBeVisible()
    // A refused save must not cost the user the text: the dialog is still open and holds all
    // 10,001 characters.
    await expect(description).toHaveValue('y'.repeat(10_001))
  })

  test('an unknown report id shows "Rapportino non trovato"; its back button leads to the list', async ({
    page,
  }) => {
    // Relies on no stored report having this id.
    await page.goto('/page/rapportini/999999999')
    const details = visiblePage(page)
    await expect(details.getByText('Rapportino non trovato')).toBeVisible()
    // The page was opened by its address, with no list visited before it, so the button can't
    // depend on an earlier page of the app.
    await details.locator('ion-back-button').click()
    await page.waitForURL('**/page/rapportini')
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Elenco Rapportini')
  })
})

/** Drags the page in view down from the top, as a finger would, until the refresher lets go. */
async function pullToRefresh(page: Page) {
  const content = visiblePage(page).locator('ion-content')
  // Gives viewport coordinates, the same ones the mouse calls take. The content must be visible,
  // or there is no box.
  const box = (await content.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 20
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Twenty moves of 15 pixels, 300 in all: with the content's top at 0, the pointer goes from 20
  // to 320. Small steps look like a drag, where a single jump would give the gesture only one
  // movement to follow.
  for (let step = 1; step <= 20; step += 1) await page.mouse.move(x, y + step * 15)
  // The refresh follows the release, so the overlay is waited for afterwards; callers then check
  // the text with a retrying expect.
  await page.mouse.up()
  await overlaysClosed(page)
}
