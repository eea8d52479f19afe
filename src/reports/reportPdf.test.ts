// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { describe, expect, it, vi } from 'vitest'
import type { Commessa, Materiale, Prodotto, Rapportino, User } from '@/model/records'
import {
  buildReportPdf,
  plainParagraphs,
  reportPdfFileName,
  wrapText,
  type ReportPdfInput,
  type ReportPdfTools,
} from './reportPdf'

/**
 * ES modules have no require of their own; this one is needed for its resolve, which finds the
 * font files wherever the package is installed.
 */
const require = createRequire(import.meta.url)
const fontFile = (path: string) =>
  new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/roboto/${path}`)))
/**
 * The builder embeds real font data and pdf.js reads the text back from the finished file, so
 * these must be genuine fonts with glyphs for the accents, € and ¾ used below.
 */
const fonts = {
  regular: fontFile('400Regular/Roboto_400Regular.ttf'),
  bold: fontFile('700Bold/Roboto_700Bold.ttf'),
}

// Tiny valid images: a 1x1 PNG and a 2x1 JPEG.
const PNG_1X1 = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)
/**
 * Also what the default thumbnail tool returns, so it must stay an image that embedImage
 * recognises: other bytes would be left out and the image counts would drop.
 */
const JPEG_1X1 = Uint8Array.from(
  atob(
    '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCeAGpH/9k=',
  ),
  (c) => c.charCodeAt(0),
)

const users: User[] = [
  { user_id: '1', user_name: 'Niccolò', user_last_name: 'Fabbri' },
  { user_id: '2', user_name: 'Lucia', user_last_name: 'Mancò' },
]
const jobs: Commessa[] = [
  { commessa_id: '7', commessa_descrizione: 'Caldaia condominio', cliente_nome_completo: 'Ida Esposito' },
]
/**
 * Ids 3 and 4 match the first two lines below. Id 9 must stay absent, or the third line would no
 * longer take its own joined name.
 */
const products: Prodotto[] = [
  { prodotto_id: '3', prodotto_nome: 'Tubo multistrato 16 mm', prodotto_unita_misura: 'm' },
  { prodotto_id: '4', prodotto_nome: 'Valvola a sfera ¾"', prodotto_unita_misura: 'pz' },
]
const lines: Materiale[] = [
  { materiale_id: '11', materiale_prodotto: '3', materiale_quantita: '12.5' },
  { materiale_id: '12', materiale_prodotto: '4', materiale_quantita: '2' },
  // A product no longer in the list keeps the name the back end joined to the line.
  { materiale_id: '13', materiale_prodotto: '9', materiale_quantita: '1', prodotto_nome: 'Raccordo a T' },
]
/**
 * The default hours, 08:00 to 12:30, are 4.5 hours, printed as "4,50 h".
 */
const report = (fields: Partial<Rapportino> = {}): Rapportino => ({
  rapportino_id: '42',
  rapportino_data: '2026-03-05',
  rapportino_commessa: '7',
  rapportino_cliente: '5',
  cliente_nome_completo: 'Ida Esposito',
  rapportino_ora_inizio: '08:00',
  rapportino_ora_fine: '12:30',
  rapportino_utenti: [users[0], users[1]],
  rapportino_descrizione:
    'Sostituita la valvola: è più sicura, però va controllata. Città, perché, così, più. Costo 120 €.',
  ...fields,
})

/**
 * Overrides replace whole fields, and an explicit undefined counts: `customer: undefined` removes
 * the default address.
 */
const input = (fields: Partial<ReportPdfInput> = {}): ReportPdfInput => ({
  businessName: 'Idraulica Rossi',
  report: report(),
  lines,
  products,
  jobs,
  users,
  customer: { cliente_indirizzo_completo: 'Via Garibaldi 3, 20121 Milano (MI)' },
  photos: [],
  ...fields,
})

const tools = (thumbnail: ReportPdfTools['thumbnail'] = () => Promise.resolve(JPEG_1X1)): ReportPdfTools => ({
  fonts,
  thumbnail,
})

/** The text of each page, its items joined by spaces. */
async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  // pdf.js may take over the buffer it is given and leave it detached. The copy keeps the caller's
  // bytes usable, as the first test reads the same PDF again in imageCount.
  const pdf = await getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false })
    .promise
  const pages: string[] = []
  // pdf.js numbers pages from 1, so the last page is numPages itself.
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent()
    // Marked-content items carry no `str`; they become empty strings.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '))
  }
  await pdf.destroy()
  return pages
}

async function imageCount(bytes: Uint8Array): Promise<number> {
  const pdf = await getDocument({ data: bytes.slice() }).promise
  const { OPS } = await import('pdfjs-dist/legacy/build/pdf.mjs')
  let count = 0
  for (let n = 1; n <= pdf.numPages; n++) {
    const list = await (await pdf.getPage(n)).getOperatorList()
    // Counts paint operations in the page content, so an image that was embedded but never drawn
    // would not count.
    count += list.fnArray.filter((fn) => fn === OPS.paintImageXObject).length
  }
  await pdf.destroy()
  return count
}

describe('buildReportPdf', () => {
  it('prints the report with its lines, photos and signature, accents and € included', async () => {
    // The first photo is ready bytes and skips the thumbnail tool. The second is a Blob of zeros
    // that is no real image, which works because the stub tool ignores its content.
    const bytes = await buildReportPdf(
      input({
        photos: [JPEG_1X1, new Blob([new Uint8Array(64)], { type: 'image/jpeg' })],
        signature: { image: PNG_1X1, signer: 'Ida Esposito', signedAt: '2026-03-05T10:07:00Z' },
      }),
      tools(),
    )
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-')
    const pages = await pageTexts(bytes)
    expect(pages).toHaveLength(1)
    // Joining the items leaves uneven runs of spaces. Reducing them to one lets an expected text
    // span table cells, as in "Tubo multistrato 16 mm 12,5 m".
    const page = pages[0]!.replace(/\s+/g, ' ')
    for (const expected of [
      'Idraulica Rossi',
      'Rapportino di intervento n. 42',
      '05/03/2026',
      '08:00',
      '12:30',
      '4,50 h',
      'Caldaia condominio (Ida Esposito)',
      'Via Garibaldi 3, 20121 Milano (MI)',
      'Niccolò Fabbri, Lucia Mancò',
      'è più sicura, però',
      'Città, perché, così, più',
      '120 €',
      'Tubo multistrato 16 mm',
      'Tubo multistrato 16 mm 12,5 m',
      'Valvola a sfera ¾" 2 pz',
      'Raccordo a T',
      'pz',
      // 10:07 UTC is 11:07 in Rome in March.
      'Firmato da Ida Esposito il 05/03/2026 alle 11:07',
      'Pagina 1 di 1',
    ]) {
      expect(page).toContain(expected)
    }
    // Two photos and the signature.
    expect(await imageCount(bytes)).toBe(3)
  })

  it('flows a long description onto a second page, each page numbered', async () => {
    // Each paragraph fits on one line of 14.5 points (10.5 of text, 4 of gap), so 50 need 725. A
    // page offers about 710 between its top margin and the footer's reserve, so they overflow one
    // page but not two.
    const long = Array.from(
      { length: 50 },
      (_, i) => `Riga ${i + 1}: verificata la tenuta dell'impianto.`,
    ).join('\n')
    const pages = await pageTexts(
      await buildReportPdf(input({ lines: [], report: report({ rapportino_descrizione: long }) }), tools()),
    )
    expect(pages).toHaveLength(2)
    expect(pages[0]).toContain('Pagina 1 di 2')
    expect(pages[1]).toContain('Pagina 2 di 2')
    // The colon matters: without it "Riga 1" would also match "Riga 10" to "Riga 19".
    expect(pages[0]).toContain('Riga 1:')
    expect(pages[1]).toContain('Riga 50:')
    // The heading stays on the first page with the fields.
    expect(pages[0]).toContain('Descrizione')
  })

  it('draws typed markup and control characters as plain text', async () => {
    const typed = '<b>grassetto</b> & <script>alert(1)</script>\u0007fine'
    const [page] = await pageTexts(
      await buildReportPdf(input({ report: report({ rapportino_descrizione: typed }) }), tools()),
    )
    expect(page).toContain('<b>grassetto</b> & <script>alert(1)</script> fine')
  })

  it('takes at most six photos and leaves out one that cannot be read', async () => {
    const thumbnail = vi.fn(async (photo: Blob) => {
      if (photo.type === 'image/broken') throw new Error('decode')
      return JPEG_1X1
    })
    const photo = (type = 'image/jpeg') => new Blob([new Uint8Array(8)], { type })
    // Eight photos with the broken one first. The limit cuts the list before anything is read, so
    // the failure uses up one of the six places: six thumbnail calls, five images.
    const photos = [photo('image/broken'), ...Array.from({ length: 7 }, () => photo())]
    // embedPhotos logs the photo it leaves out; this keeps the expected error out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const bytes = await buildReportPdf(input({ photos }), tools(thumbnail))
    expect(thumbnail).toHaveBeenCalledTimes(6)
    expect(await imageCount(bytes)).toBe(5)
  })

  // With no job found, the title is built from the report's id alone. The customer's name is empty
  // in the report and has no job to fall back on, so field() draws not even the label.
  it('names a job missing from the list by its id and leaves out absent fields', async () => {
    const [page] = await pageTexts(
      await buildReportPdf(
        input({
          jobs: [],
          customer: undefined,
          lines: [],
          report: report({
            rapportino_commessa: '99',
            rapportino_descrizione: '',
            cliente_nome_completo: '',
          }),
        }),
        tools(),
      ),
    )
    expect(page).toContain('Commessa #99')
    expect(page).not.toContain('Descrizione')
    expect(page).not.toContain('Materiali utilizzati')
    expect(page).not.toContain('Cliente')
  })
})

describe('reportPdfFileName', () => {
  // The day is matched at the start of the value, so a time after it is dropped. In the id each
  // character outside letters, digits, underscore and hyphen becomes an underscore: "../x" gives
  // "___x".
  it.each([
    [{ rapportino_id: '42', rapportino_data: '2026-03-05' }, 'rapportino-42-2026-03-05.pdf'],
    [{ rapportino_id: '42', rapportino_data: '2026-03-05 00:00:00' }, 'rapportino-42-2026-03-05.pdf'],
    [{ rapportino_id: '7', rapportino_data: undefined }, 'rapportino-7.pdf'],
    [{ rapportino_id: '../x', rapportino_data: '2026-01-02' }, 'rapportino-___x-2026-01-02.pdf'],
  ])('%o gives %s', (row, name) => {
    expect(reportPdfFileName(row)).toBe(name)
  })
})

describe('text layout', () => {
  // Every character is one unit wide, so the widths below are character counts.
  const measure = (s: string) => s.length
  // At width 9, "uno due" takes 7 and adding "tre" would make 11, so a new line starts. The
  // 21-letter word is cut into 8, 8 and 5. An empty paragraph still gives one empty line, which
  // keeps blank lines in a description.
  it.each([
    ['uno due tre quattro', 9, ['uno due', 'tre', 'quattro']],
    ['supercalifragilistico', 8, ['supercal', 'ifragili', 'stico']],
    ['', 10, ['']],
    ['a  b', 10, ['a b']],
  ])('wraps %j at %i', (paragraph, width, expected) => {
    expect(wrapText(paragraph, measure, width)).toEqual(expected)
  })

  // "\r\n" counts as one break, not two, and a lone "\r" also breaks. Tab and NUL each become a
  // space, hence the trailing one. Absent or empty text gives no paragraphs, which is how the
  // builder knows to leave out the description heading.
  it.each([
    ['riga uno\r\nriga due\rtre', ['riga uno', 'riga due', 'tre']],
    ['tab\tqui\u0000', ['tab qui ']],
    [undefined, []],
    ['', []],
  ])('splits %j into paragraphs', (value, expected) => {
    expect(plainParagraphs(value)).toEqual(expected)
  })
})
