// The PDF of a stored report, made in the browser from what the details page shows.
import { readFile } from 'node:fs/promises'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { apiAs, expect, signIn, test, visiblePage } from './fixtures'

async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdf = await getDocument({ data: bytes, isEvalSupported: false }).promise
  const pages: string[] = []
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent()
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '))
  }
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
  for (const report of reports.filter((row) => row.cliente_nome_completo).slice(0, 40)) {
    const lines = await api.rows('materiali', {
      materiale_rapportino: report.rapportino_id,
      limit: 1000,
      depth: 1,
    })
    if (lines.length > 0) withLines.push({ report, lines })
  }
  const hasPhotos = (row: Record<string, unknown>) =>
    String(row.rapportino_allegati ?? '[]').includes('serverName')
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

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    details.getByRole('button', { name: 'PDF' }).click(),
  ])
  expect(download.suggestedFilename()).toBe(
    `rapportino-${id}-${String(report.rapportino_data).slice(0, 10)}.pdf`,
  )
  const bytes = new Uint8Array(await readFile((await download.path())!))
  const text = await pdfText(bytes)
  expect(text).toContain(`Rapportino di intervento n. ${id}`)
  expect(text).toContain(String(report.cliente_nome_completo))
  for (const line of lines) expect(text).toContain(String(line.prodotto_nome))
  expect(text).toMatch(/Pagina 1 di \d/)
  await expect(page.locator('ion-toast')).toHaveCount(0)
})
