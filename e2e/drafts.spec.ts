// What is typed in the report dialog is kept on the device and comes back after a reload.
import { readFileSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { expect, signIn, test, visiblePage } from './fixtures'

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter. It is read once, when the module loads.
 */
const PHOTO = readFileSync(new URL('../public/favicon.png', import.meta.url))

const reportDialog = (page: Page) => page.locator('ion-modal[data-test="report-dialog"]')

async function dashboardReady(page: Page) {
  // Seven cells mean the grid is drawn. The loading overlay must be gone too, as it would catch
  // the clicks that follow; overlays kept in the page but hidden are not counted.
  await expect(visiblePage(page).locator('.day-cell')).toHaveCount(7)
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0)
}

/** Opens the create dialog of the grid's last day, whether or not that day has reports. */
async function openCreateDialog(page: Page, day: string) {
  const home = visiblePage(page)
  const cell = home.locator(`.day-cell[data-day="${day}"]`)
  const create = home.getByRole('button', { name: 'Crea Nuovo Rapportino' })
  const title = reportDialog(page).locator('ion-title')
  // A day that is already selected is not clicked again, so the helper works whichever day the
  // dashboard starts on.
  if (!(await cell.evaluate((c) => c.classList.contains('selected')))) await cell.click()
  // A day without reports opens the dialog at once; one with reports lists them under the button.
  await expect(create.or(title)).toBeVisible()
  // isVisible answers at once without waiting, so the check above must first settle which of the
  // two cases applies.
  if (await create.isVisible()) await create.click()
  await expect(title).toHaveText('Nuovo Rapportino')
}

async function chooseFromSheet(page: Page, select: Locator, index: number) {
  await select.click()
  const sheet = page.locator('ion-action-sheet')
  const option = sheet.getByRole('radio').nth(index)
  // Read before the click, because choosing closes the sheet. Returning the name lets a test check
  // the choice later without knowing the seed's entries.
  const name = (await option.textContent())?.trim() ?? ''
  await option.click()
  await expect(sheet).toHaveCount(0)
  return name
}

/** The kept drafts of the device store (IndexedDB "velmora", object store "keyval"). */
function keptDrafts(page: Page) {
  // The function runs inside the browser page, so it can use nothing from this module, and its
  // result must be plain data that can be sent back.
  return page.evaluate(
    () =>
      new Promise<{ description: string; photos: number; lines: number; signer?: string }[]>(
        (resolve, reject) => {
          // Without a version number an existing database opens as it stands, with no upgrade. The
          // "keyval" store must already have been created by the app when this runs.
          const opening = indexedDB.open('velmora')
          opening.onerror = () => reject(opening.error)
          opening.onsuccess = () => {
            const db = opening.result
            const store = db.transaction('keyval').objectStore('keyval')
            const found: { description: string; photos: number; lines: number; signer?: string }[] = []
            const cursor = store.openCursor()
            // Runs once for each record and a last time with null at the end of the store, which
            // is when the collected list is returned.
            cursor.onsuccess = () => {
              const at = cursor.result
              if (!at) {
                db.close()
                resolve(found)
                return
              }
              if (String(at.key).startsWith('draft:')) {
                const record = (
                  at.value as { record: { draft: Record<string, unknown>; workingLines: unknown[] } }
                ).record
                // Photos and lines are reduced to counts, so a test can compare a whole draft with
                // a short literal.
                found.push({
                  description: String(record.draft.rapportino_descrizione),
                  photos: (record.draft.allegati as unknown[]).length,
                  lines: record.workingLines.length,
                  // The signature counts once it is drawn: kept with its signer.
                  ...(record.draft.nuova_firma ? { signer: String(record.draft.rapportino_firmatario) } : {}),
                })
              }
              // Stands outside the prefix check so that records under other keys are stepped over;
              // without it the promise would never settle.
              at.continue()
            }
          }
        },
      ),
  )
}

test('a draft typed with a photo and a material line comes back whole after a reload', async ({ page }) => {
  await signIn(page)
  await dashboardReady(page)
  // Kept in a variable so that the same day is opened again after the reload.
  const day = (await visiblePage(page).locator('.day-cell').last().getAttribute('data-day'))!
  await openCreateDialog(page, day)
  const dialog = reportDialog(page)
  const job = await chooseFromSheet(page, dialog.locator('[data-test="rapportino-commessa"]'), 0)
  await dialog.locator('[data-test="rapportino-ora-fine"] input').fill('12:30')
  await dialog.locator('[data-test="rapportino-descrizione"] textarea').fill('Quadro elettrico, da finire')
  await dialog
    .locator('input[type="file"]')
    .setInputFiles({ name: 'quadro.png', mimeType: 'image/png', buffer: PHOTO })
  await expect(dialog.locator('[data-test="photo-row"]')).toHaveCount(1)
  await dialog.getByRole('button', { name: 'Aggiungi Materiale' }).click()
  const material = page.locator('ion-modal').filter({ has: page.locator('[data-test="material-form"]') })
  const product = await chooseFromSheet(page, material.locator('[data-test="material-prodotto"]'), 0)
  // Typed with a decimal comma; the line later shows it with a point, as "Qty: 2.5".
  await material.locator('[data-test="material-quantita"] input').fill('2,5')
  await material.getByRole('button', { name: 'Aggiungi' }).click()
  await expect(material).toBeHidden()
  const pad = dialog.locator('[data-test="signature-canvas"]')
  // Must come before the box is measured: mouse positions are relative to the window, so scrolling
  // afterwards would put the stroke elsewhere.
  await pad.scrollIntoViewIfNeeded()
  const box = (await pad.boundingBox())!
  await page.mouse.move(box.x + 20, box.y + 40)
  await page.mouse.down()
  // The steps send twelve move events along the way, so the pad receives a stroke and not one
  // jump.
  await page.mouse.move(box.x + 160, box.y + 120, { steps: 12 })
  await page.mouse.up()
  await dialog.locator('[data-test="signer-name"] input').fill('Giulia Bianchi')
  // Waits until the draft has reached the device store. Reloading earlier could lose the last
  // entries, and the exact list also proves that only one draft is kept.
  await expect
    .poll(() => keptDrafts(page))
    .toEqual([{ description: 'Quadro elettrico, da finire', photos: 1, lines: 1, signer: 'Giulia Bianchi' }])

  await page.reload()
  await dashboardReady(page)
  await openCreateDialog(page, day)
  await expect(dialog.locator('[data-test="rapportino-descrizione"] textarea')).toHaveValue(
    'Quadro elettrico, da finire',
  )
  await expect(dialog.locator('[data-test="rapportino-commessa"] .select-text')).toHaveText(job)
  await expect(dialog.locator('[data-test="rapportino-ora-fine"] input')).toHaveValue('12:30')
  await expect(dialog.locator('[data-test="line-name"]')).toHaveText([product])
  await expect(dialog.locator('[data-test="line-qty"]')).toHaveText(['Qty: 2.5'])
  const photo = dialog.locator('[data-test="photo-row"]')
  await expect(photo).toHaveCount(1)
  await expect(photo.locator('ion-label')).toHaveText('quadro.png')
  // The photo's bytes came back from the device: the thumbnail decodes them.
  await expect
    .poll(() => photo.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)

  // The signature is drawn again on the pad, with its signer.
  await expect(dialog.locator('[data-test="signer-name"] input')).toHaveValue('Giulia Bianchi')
  // Polled because the image may be drawn a moment after the dialog opens. Pixel data comes as
  // red, green, blue and alpha, so index 3, 7, 11 and so on hold alpha. An untouched canvas has 0
  // in all of them, and one higher value shows that something was drawn.
  await expect
    .poll(() =>
      pad.evaluate((canvas: HTMLCanvasElement) => {
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
        return pixels.some((value, index) => index % 4 === 3 && value > 0)
      }),
    )
    .toBe(true)

  // "Annulla" asks first, then forgets it.
  await dialog.getByRole('button', { name: 'Annulla', exact: true }).click()
  await page.locator('ion-alert').getByRole('button', { name: 'Annulla modifiche' }).click()
  await expect(dialog).toBeHidden()
  // Polled as well, since the removal from the store may finish after the dialog has closed.
  await expect.poll(() => keptDrafts(page)).toEqual([])
})
