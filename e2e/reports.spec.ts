import { deflateSync } from 'node:zlib'
import type { Locator, Page } from '@playwright/test'
import { apiAs, expect, signIn, test, visiblePage, type ApiSession } from './fixtures'

type Row = Record<string, unknown>

// A real PNG of a few pixels, built here so the journey carries its own photo.
function smallPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([length, body, sum])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(4, 0)
  header.writeUInt32BE(4, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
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
  await expect(visiblePage(page).locator('.day-cell')).toHaveCount(7)
  await overlaysClosed(page)
}

/** Picks a choice of a toolkit select shown as an action sheet. */
async function chooseFromSheet(page: Page, select: Locator, choice: string | number) {
  await select.click()
  const sheet = page.locator('ion-action-sheet')
  const option = typeof choice === 'number' ? sheet.getByRole('radio').nth(choice) : sheet.getByRole('radio', { name: choice })
  const name = (await option.textContent())?.trim() ?? ''
  await option.click()
  await expect(sheet).toHaveCount(0)
  return name
}

/** Adds a material line through the form's dialog: the product at `index`, with a quantity. */
async function addMaterial(page: Page, index: number, quantity: string) {
  await reportDialog(page).getByRole('button', { name: 'Aggiungi Materiale' }).click()
  const dialog = page.locator('ion-modal').filter({ has: page.locator('[data-test="material-form"]') })
  await expect(dialog).toBeVisible()
  await chooseFromSheet(page, dialog.locator('[data-test="material-prodotto"]'), index)
  await dialog.locator('[data-test="material-quantita"] input').fill(quantity)
  await dialog.getByRole('button', { name: 'Aggiungi' }).click()
  await expect(dialog).toBeHidden()
}

/** Two users a report can name: the back end refuses users it has deleted. */
async function workers(api: ApiSession): Promise<string[]> {
  const users = await api.rows('users', { limit: 1000, order_by: 'user_name', order_dir: 'ASC' })
  return users
    .filter((user) => !user.user_deleted_at && !String(user.user_name ?? '').toLowerCase().includes('john'))
    .slice(0, 2)
    .map((user) => `${String(user.user_name ?? '')} ${String(user.user_last_name ?? '')}`)
}

const linesOf = (api: ApiSession, id: unknown) => api.rows('materiali', { materiale_rapportino: id, limit: 1000, depth: 1 })

test.describe('work reports', () => {
  let api: ApiSession

  test.beforeEach(async ({ page, server }) => {
    api = await apiAs(server)
    await signIn(page)
  })

  test.describe('on the dashboard', () => {
    test.use({ ownBackend: true })

    test('a report written for a missing day turns it present; edited lines are exactly what the back end holds', async ({ page }) => {
      await dashboardReady(page)
      const home = visiblePage(page)
      const keys = await home.locator('.day-cell').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-day') ?? ''))
      const missing = await home.locator('.day-cell.missing').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-day') ?? ''))
      let day: string = missing[0] ?? ''
      if (!day) {
        // The seed wrote every day: clear the last one through the back end.
        day = keys.at(-1)!
        for (const row of await api.rows('rapportini', { rapportino_data: day, limit: 1000 })) {
          await api.post(`rest/rapportini/${String(row.rapportino_id)}/delete`)
        }
        await page.reload()
        await dashboardReady(page)
      }
      const cell = visiblePage(page).locator(`.day-cell[data-day="${day}"]`)
      await expect(cell).toHaveClass(/missing/)

      await cell.click()
      const dialog = reportDialog(page)
      await expect(dialog.locator('ion-title')).toHaveText('Nuovo Rapportino')
      await expect(dialog.locator('[data-test="rapportino-data"] input')).toHaveValue(day)
      await chooseFromSheet(page, dialog.locator('[data-test="rapportino-commessa"]'), 0)
      await dialog.locator('[data-test="rapportino-utenti"]').click()
      const alert = page.locator('ion-alert')
      for (const name of await workers(api)) await alert.getByRole('checkbox', { name }).click()
      await alert.getByRole('button', { name: 'OK' }).click()
      await expect(alert).toHaveCount(0)
      await dialog.locator('[data-test="rapportino-descrizione"] textarea').fill('Posa cavi e collaudo')
      await dialog.locator('input[type="file"]').setInputFiles({ name: 'cantiere.png', mimeType: 'image/png', buffer: smallPng() })
      await expect(dialog.locator('[data-test="photo-row"]')).toHaveCount(1)
      await addMaterial(page, 0, '2')
      await expect(dialog.locator('[data-test="line-row"]')).toHaveCount(1)
      await dialog.getByRole('button', { name: 'Crea Rapportino' }).click()

      await expect(dialog).toBeHidden()
      await expect(cell).not.toHaveClass(/missing/)
      const [stored] = await api.rows('rapportini', { rapportino_data: day, limit: 1000, depth: 2 })
      expect(stored).toBeDefined()
      const id = String(stored!.rapportino_id)
      const row = visiblePage(page).locator('[data-test="day-report"]', { hasText: `Rapportino #${id}` })
      await expect(row).toBeVisible()
      expect(stored!.rapportino_descrizione).toBe('Posa cavi e collaudo')
      expect(stored!.rapportino_utenti as Row[]).toHaveLength(2)
      expect(stored!.rapportino_allegati as Row[]).toHaveLength(1)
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
    const thisMonth = romeToday().slice(0, 7)

    await chooseFromSheet(page, picker, 'Mese scorso')
    await overlaysClosed(page)
    await expect(picker).toHaveJSProperty('value', 'lastMonth')
    const badges = () => list.locator('[data-test="report-row"] .list-badge').filter({ visible: true }).allTextContents()
    for (const badge of await badges()) expect(badge.split('/').reverse().slice(0, 2).join('-')).not.toBe(thisMonth)

    await list.locator('[data-test="refresh"]').click()
    await overlaysClosed(page)
    await expect(picker).toHaveJSProperty('value', 'thisMonth')
    await expect(picker.locator('.select-text')).toHaveText('Questo mese')
    const expected = await api.rows('rapportini', {
      'rapportino_data:gte': `${thisMonth}-01`,
      'rapportino_data:lte': romeToday(),
      limit: 1000,
    })
    if (expected.length === 0) await expect(list.getByText('Nessun rapportino trovato per il periodo selezionato.')).toBeVisible()
    else await expect(list.locator('[data-test="report-row"]').filter({ visible: true }).first()).toBeVisible()
    for (const badge of await badges()) expect(badge.split('/').reverse().slice(0, 2).join('-')).toBe(thisMonth)
  })

  test.describe('details', () => {
    test.use({ ownBackend: true })

    test('pull-to-refresh brings back the stored description; a saved one stays after the reload', async ({ page }) => {
      const [report] = await api.rows('rapportini', { limit: 1, order_by: 'rapportino_data', order_dir: 'DESC' })
      expect(report).toBeDefined()
      const id = String(report!.rapportino_id)
      const stored = String(report!.rapportino_descrizione ?? '')
      await page.goto(`/page/rapportini/${id}`)
      const details = visiblePage(page)
      const description = details.locator('[data-test="rapportino-descrizione"] textarea')
      await expect(description).toHaveValue(stored)

      await description.fill('Modifica non salvata')
      await pullToRefresh(page)
      await expect(description).toHaveValue(stored)

      await description.fill('Descrizione aggiornata')
      await details.getByRole('button', { name: 'Aggiorna Rapportino' }).click()
      await expect(details.getByRole('button', { name: 'Aggiorna Rapportino' })).toBeEnabled()
      await overlaysClosed(page)
      await expect(description).toHaveValue('Descrizione aggiornata')
      const [saved] = await api.rows('rapportini', { rapportino_id: id, depth: 1 })
      expect(saved!.rapportino_descrizione).toBe('Descrizione aggiornata')
      await page.reload()
      await expect(visiblePage(page).locator('[data-test="rapportino-descrizione"] textarea')).toHaveValue('Descrizione aggiornata')
    })
  })

  test('an unknown report id shows "Rapportino non trovato"; its back button leads to the list', async ({ page }) => {
    await page.goto('/page/rapportini/999999999')
    const details = visiblePage(page)
    await expect(details.getByText('Rapportino non trovato')).toBeVisible()
    await details.locator('ion-back-button').click()
    await page.waitForURL('**/page/rapportini')
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Elenco Rapportini')
  })
})

/** Drags the page in view down from the top, as a finger would, until the refresher lets go. */
async function pullToRefresh(page: Page) {
  const content = visiblePage(page).locator('ion-content')
  const box = (await content.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 20
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let step = 1; step <= 20; step += 1) await page.mouse.move(x, y + step * 15)
  await page.mouse.up()
  await overlaysClosed(page)
}
