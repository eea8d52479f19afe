// The PDF of a stored report, made in the browser from what the details page shows.
import { readFile } from 'node:fs/promises'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { apiAs, expect, signIn, test, visiblePage } from './fixtures'

/**
 * Returns the text of the whole document as one line. Pages are read in order, the text items of a
 * page are joined with spaces, and each run of white space is then reduced to one space, so a
 * phrase can be searched for even where the layout broke it over two lines.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdf = await getDocument({ data: bytes, isEvalSupported: false }).promise
  const pages: string[] = []
  // pdf.js counts pages from 1, so the loop includes numPages itself.
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent()
    // Items can also be marks of structure that carry no text. They add nothing but a space, which
    // the final replace folds away.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '))
  }
  // Released only after the last page was read; the collected strings do not depend on the
  // document any more.
  await pdf.destroy()
  return pages.join('\n').replace(/\s+/g, ' ')
}

test('"PDF" on a report downloads its PDF, with the customer, the lines and the page count', async ({
  page,
  server,
}) => {
  const api = await apiAs(server)
  const reports = await api.rows('rapportini', {
    limit: 1000,
    order_by: 'rapportino_data',
    order_dir: 'DESC',
    depth: 1,
  })
  // A report with a customer and material lines, and photos when the seed has such a one.
  const withLines: { report: Record<string, unknown>; lines: Record<string, unknown>[] }[] = []
  // Each candidate costs one request for its lines, so the search stops at the first forty reports
  // that have a customer, the newest ones given the order asked for above.
  for (const report of reports.filter((row) => row.cliente_nome_completo).slice(0, 40)) {
    const lines = await api.rows('materiali', {
      materiale_rapportino: report.rapportino_id,
      limit: 1000,
      depth: 1,
    })
    if (lines.length > 0) withLines.push({ report, lines })
  }
  // A report without attachments may hold null here; it then counts as one without photos.
  const hasPhotos = (row: Record<string, unknown>) =>
    String(row.rapportino_allegati ?? '[]').includes('serverName')
  // The newest report with photos wins, otherwise the newest one with lines. With no candidate at
  // all this is undefined, which the next expectation reports in words before the value is used.
  const chosen = withLines.find(({ report }) => hasPhotos(report)) ?? withLines[0]
  expect(chosen, 'a seeded report with a customer and material lines').toBeDefined()
  const { report, lines } = chosen!
  const id = String(report.rapportino_id)

  await signIn(page)
  await page.goto(`/page/rapportini/${id}`)
  const details = visiblePage(page)
  await expect(details.getByRole('button', { name: 'Aggiorna Rapportino' })).toBeVisible()
  // Headless Chromium offers no file sharing: the page must fall back to a download.
  expect(
    await page.evaluate(() =>
      Boolean(navigator.canShare?.({ files: [new File(['x'], 'x.pdf', { type: 'application/pdf' })] })),
    ),
  ).toBe(false)

  // The wait starts together with the click. Were it started after the click, a download that
  // begins at once could be missed and the test would run into its timeout.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    details.getByRole('button', { name: 'PDF' }).click(),
  ])
  // The first ten characters of the stored date are its day: '2025-03-14 00:00:00' gives
  // '2025-03-14' in the file name.
  expect(download.suggestedFilename()).toBe(
    `rapportino-${id}-${String(report.rapportino_data).slice(0, 10)}.pdf`,
  )
  // path() resolves once the download has finished. The Buffer is copied into a plain Uint8Array
  // because pdf.js refuses a Node Buffer.
  const bytes = new Uint8Array(await readFile((await download.path())!))
  const text = await pdfText(bytes)
  expect(text).toContain(`Rapportino di intervento n. ${id}`)
  expect(text).toContain(String(report.cliente_nome_completo))
  for (const line of lines) expect(text).toContain(String(line.prodotto_nome))
  // Just the first digit of the total is matched, so the check holds for 'Pagina 1 di 2' as well
  // as for 'Pagina 1 di 12'.
  expect(text).toMatch(/Pagina 1 di \d/)
  await expect(page.locator('ion-toast')).toHaveCount(0)
})

test('a signature drawn with the mouse is kept with the report, shown read-only, and printed in the PDF', async ({
  page,
  server,
}) => {
  const api = await apiAs(server)
  const [job] = await api.rows('commesse', {
    limit: 1000,
    order_by: 'commessa_id',
    order_dir: 'ASC',
    depth: 1,
  })
  // The en-CA format writes year-month-day, which the back end is sent and which is split again
  // below. The time zone matters near midnight: 23:30 UTC on 31 May is already 1 June in Rome.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date())
  // The test signs a report it has just created, so the pad starts unsigned and no seeded report
  // is altered.
  const created = await api.post<{ data: { rapportino_id: string } }>('rest/rapportini/create', {
    rapportino_data: today,
    rapportino_commessa: String(job!.commessa_id),
    rapportino_descrizione: 'Collaudo impianto',
    rapportino_ora_inizio: '08:00',
    rapportino_ora_fine: '12:00',
    rapportino_utenti: ['1'],
    rapportino_allegati: [],
  })
  const id = String(created.body.data.rapportino_id)

  await signIn(page)
  await page.goto(`/page/rapportini/${id}`)
  const details = visiblePage(page)
  const section = details.locator('[data-test="firma"]')
  await expect(section.getByText('Firma del cliente')).toBeVisible()
  const canvas = section.locator('canvas')
  // The mouse works in viewport coordinates, and so does the box measured next. Scrolling after
  // the measurement would make the stroke land beside the pad.
  await canvas.scrollIntoViewIfNeeded()
  const box = (await canvas.boundingBox())!
  // A stroke of the mouse across the pad, as a finger or a pen would draw it.
  await page.mouse.move(box.x + 30, box.y + box.height / 2)
  await page.mouse.down()
  // Twelve moves of 15 pixels draw a zigzag from 30 to 210 pixels inside the left edge, 25 above
  // the middle on odd steps and 25 below on even ones. Each move is split in three, so the pad
  // receives intermediate points too.
  for (let step = 1; step <= 12; step++)
    await page.mouse.move(box.x + 30 + step * 15, box.y + box.height / 2 + (step % 2 ? -25 : 25), {
      steps: 3,
    })
  await page.mouse.up()

  // The name is asked for once a signature is drawn.
  await details.getByRole('button', { name: 'Aggiorna Rapportino' }).click()
  await expect(details.getByText('Inserisci il nome di chi firma')).toBeVisible()
  await section.locator('[data-test="signer-name"] input').fill('Giulia Bianchi')
  await details.getByRole('button', { name: 'Aggiorna Rapportino' }).click()
  await expect(page.locator('ion-toast', { hasText: 'Rapportino aggiornato' })).toBeVisible()

  // Read back through the API, so the name and the image file are known to be stored by the back
  // end and not just held by the page.
  const [stored] = await api.rows('rapportini', { rapportino_id: id })
  expect(stored!.rapportino_firmatario).toBe('Giulia Bianchi')
  expect(stored!.rapportino_firma).toMatchObject({ serverName: expect.any(String) })

  // After a reload the section has to be built from the stored report; the strokes drawn on the
  // canvas are gone.
  await page.reload()
  const signed = visiblePage(page).locator('[data-test="firma"]')
  const image = signed.getByRole('img', { name: 'Firma del cliente' })
  await expect(image).toBeVisible()
  // The image is the one the back end serves, and it decodes.
  await expect(image).toHaveAttribute(
    'src',
    new RegExp(
      `/uploads/rapportini/${String((stored!.rapportino_firma as { serverName: string }).serverName)}$`,
    ),
  )
  // While the image loads, complete is false; a broken image is complete with a natural width of
  // 0. Only a decoded one gives a number above 0.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)
  // The page shows the day first: '2025-06-01' becomes '01/06/2025'. The time of signing is not
  // known here, so the pattern asks for its form alone.
  const [year, month, day] = today.split('-')
  await expect(signed.locator('[data-test="signed-line"]')).toHaveText(
    new RegExp(`^Firmato da Giulia Bianchi il ${day}/${month}/${year} alle \\d{2}:\\d{2}$`),
  )
  // With no canvas left, the stored signature cannot be drawn over; a new one has to start from
  // the button checked next.
  await expect(signed.locator('canvas')).toHaveCount(0)
  await expect(signed.getByRole('button', { name: 'Firma di nuovo' })).toBeVisible()

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    visiblePage(page).getByRole('button', { name: 'PDF' }).click(),
  ])
  const text = await pdfText(new Uint8Array(await readFile((await download.path())!)))
  expect(text).toContain('Firmato da Giulia Bianchi')
})
