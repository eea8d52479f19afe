// The PDF of one work report, made on the device from what the details page holds.
// Loaded only when the user asks for it: pdf-lib and the fonts stay out of every route's chunk.
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib'
import { formatItalianDate } from '@/model/dates'
import { isPresent, presentText, toNumber } from '@/model/present'
import type { Cliente, Commessa, Materiale, Prodotto, Rapportino, User } from '@/model/records'
import { jobRowTitle } from '@/jobs/jobLabels'
import { customerAddress } from '@/jobs/clienti'
import { formatAmount, reportHours, resolveReportUsers } from '@/jobs/riepilogo'
import { prodottoNameOf } from './formText'
import { signedLine } from './signature'

export const MAX_PDF_PHOTOS = 6

export interface ReportSignature {
  /** PNG bytes. */
  image: Uint8Array
  signer: string
  /** ISO 8601 date and time. */
  signedAt: string
}

export interface ReportPdfInput {
  businessName: string
  /** The report row as queried with depth 2. */
  report: Rapportino
  lines: readonly Materiale[]
  products: readonly Prodotto[]
  jobs: readonly Commessa[]
  users: readonly User[]
  /** The report's customer, when it could be had: only its address is read. */
  customer?: Pick<Cliente, 'cliente_indirizzo_completo' | 'cliente_indirizzo'>
  /** Photos as they were fetched (scaled down here), or image bytes ready to embed. */
  photos: readonly (Blob | Uint8Array)[]
  signature?: ReportSignature
}

export interface ReportPdfTools {
  fonts: { regular: Uint8Array; bold: Uint8Array }
  /** Scales a photo down to JPEG bytes; rejects for a photo that cannot be read. */
  thumbnail: (photo: Blob) => Promise<Uint8Array>
}

/** "rapportino-<id>-<yyyy-mm-dd>.pdf", the date being the report's own. */
export function reportPdfFileName(report: Pick<Rapportino, 'rapportino_id' | 'rapportino_data'>): string {
  const day = /^\d{4}-\d{2}-\d{2}/.exec(String(report.rapportino_data ?? ''))?.[0]
  const safeId = String(report.rapportino_id).replace(/[^\w-]/g, '_')
  return day ? `rapportino-${safeId}-${day}.pdf` : `rapportino-${safeId}.pdf`
}

// A4 in points.
const PAGE_WIDTH = 595.28
const PAGE_HEIGHT = 841.89
const MARGIN = 48
const FOOTER = 36
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN
const LABEL_WIDTH = 110
const TEXT_SIZE = 10.5
const LINE_GAP = 4
const DARK = rgb(0.1, 0.1, 0.12)
const MUTED = rgb(0.4, 0.4, 0.45)
const RULE = rgb(0.8, 0.8, 0.83)
const THUMB_WIDTH = (CONTENT_WIDTH - 2 * 12) / 3
const THUMB_HEIGHT = THUMB_WIDTH * 0.75
const SIGNATURE_BOX = { width: 220, height: 90 }

/**
 * What users typed, as plain text for drawing: line breaks kept as paragraphs, every other
 * control character a space (a font has no glyph for them, and nothing in the text is markup).
 */
export function plainParagraphs(value: unknown): string[] {
  const cleaned = presentText(value)
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/g, ' ')
  return cleaned === '' ? [] : cleaned.split('\n')
}

/** Breaks one paragraph into lines of at most `width`, splitting words that are wider on their own. */
export function wrapText(paragraph: string, measure: (s: string) => number, width: number): string[] {
  const lines: string[] = []
  let current = ''
  const push = () => {
    lines.push(current)
    current = ''
  }
  for (const word of paragraph.split(/ +/)) {
    const candidate = current ? `${current} ${word}` : word
    if (measure(candidate) <= width) {
      current = candidate
      continue
    }
    if (current) push()
    if (measure(word) <= width) {
      current = word
      continue
    }
    for (const ch of Array.from(word)) {
      if (current && measure(current + ch) > width) push()
      current += ch
    }
  }
  if (current || lines.length === 0) push()
  return lines
}

/** The kind of image in bytes, from its signature; other formats are not embedded. */
function imageKind(bytes: Uint8Array): 'jpg' | 'png' | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg'
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png'
  return undefined
}

// Lets the browser paint between the steps that each take a while.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Lays out text top to bottom, opening a new page when the next block does not fit. */
class Flow {
  private page!: PDFPage
  private y = 0

  constructor(
    private readonly doc: PDFDocument,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
  ) {
    this.newPage()
  }

  private newPage() {
    this.page = this.doc.addPage([PAGE_WIDTH, PAGE_HEIGHT])
    this.y = PAGE_HEIGHT - MARGIN
  }

  /** Makes room for `height` points, on a new page when this one is too full. */
  need(height: number) {
    if (this.y - height < MARGIN + FOOTER) this.newPage()
  }

  gap(points: number) {
    this.y -= points
  }

  lines(
    value: string,
    options: {
      size?: number
      bold?: boolean
      x?: number
      width?: number
      color?: ReturnType<typeof rgb>
    } = {},
  ) {
    const size = options.size ?? TEXT_SIZE
    const font = options.bold ? this.bold : this.regular
    const x = options.x ?? MARGIN
    const width = options.width ?? CONTENT_WIDTH - (x - MARGIN)
    const lineHeight = size + LINE_GAP
    for (const paragraph of plainParagraphs(value)) {
      for (const line of wrapText(paragraph, (s) => font.widthOfTextAtSize(s, size), width)) {
        this.need(lineHeight)
        this.y -= size
        this.page.drawText(line, { x, y: this.y, size, font, color: options.color ?? DARK })
        this.y -= LINE_GAP
      }
    }
  }

  heading(value: string) {
    // A heading never stays alone at the foot of a page.
    this.need(14 + LINE_GAP + 3 * (TEXT_SIZE + LINE_GAP))
    this.gap(10)
    this.lines(value, { size: 12.5, bold: true })
    this.page.drawLine({
      start: { x: MARGIN, y: this.y + 1 },
      end: { x: PAGE_WIDTH - MARGIN, y: this.y + 1 },
      thickness: 0.6,
      color: RULE,
    })
    this.gap(5)
  }

  /** A label on the left and its value wrapped beside it. */
  field(label: string, value: string) {
    if (!value) return
    this.need(TEXT_SIZE + LINE_GAP)
    const top = this.y
    this.page.drawText(label, {
      x: MARGIN,
      y: top - TEXT_SIZE,
      size: TEXT_SIZE,
      font: this.bold,
      color: MUTED,
    })
    this.lines(value, { x: MARGIN + LABEL_WIDTH })
  }

  /** Cells of one table row, each wrapped in its column; the row is as tall as its tallest cell. */
  row(cells: { value: string; x: number; width: number; bold?: boolean }[]) {
    const lineHeight = TEXT_SIZE + LINE_GAP
    const wrapped = cells.map((cell) => {
      const font = cell.bold ? this.bold : this.regular
      return wrapText(cell.value, (s) => font.widthOfTextAtSize(s, TEXT_SIZE), cell.width)
    })
    const height = Math.max(...wrapped.map((lines) => lines.length)) * lineHeight
    this.need(height)
    cells.forEach((cell, i) => {
      wrapped[i]!.forEach((line, n) => {
        this.page.drawText(line, {
          x: cell.x,
          y: this.y - TEXT_SIZE - n * lineHeight,
          size: TEXT_SIZE,
          font: cell.bold ? this.bold : this.regular,
          color: cell.bold ? MUTED : DARK,
        })
      })
    })
    this.y -= height
  }

  /** Images fitted into boxes of the given size, left to right, a new row when one is full. */
  images(images: PDFImage[], box: { width: number; height: number }, perRow: number) {
    for (let start = 0; start < images.length; start += perRow) {
      this.need(box.height + 8)
      images.slice(start, start + perRow).forEach((image, i) => {
        const scale = Math.min(box.width / image.width, box.height / image.height, 1)
        const width = image.width * scale
        const height = image.height * scale
        this.page.drawImage(image, {
          x: MARGIN + i * (box.width + 12) + (box.width - width) / 2,
          y: this.y - box.height + (box.height - height) / 2,
          width,
          height,
        })
      })
      this.y -= box.height + 8
    }
  }
}

async function embedImage(doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage | undefined> {
  const kind = imageKind(bytes)
  if (kind === 'jpg') return doc.embedJpg(bytes)
  if (kind === 'png') return doc.embedPng(bytes)
  return undefined
}

/**
 * The photos as embedded thumbnails, one at a time so that only one photo is ever decoded;
 * a photo that cannot be read is left out.
 */
async function embedPhotos(doc: PDFDocument, photos: ReportPdfInput['photos'], tools: ReportPdfTools) {
  const embedded: PDFImage[] = []
  for (const photo of photos.slice(0, MAX_PDF_PHOTOS)) {
    try {
      const bytes = photo instanceof Uint8Array ? photo : await tools.thumbnail(photo)
      const image = await embedImage(doc, bytes)
      if (image) embedded.push(image)
    } catch (error) {
      console.error('Errore nella lettura di una foto per il PDF:', error)
    }
    await nextTask()
  }
  return embedded
}

const hhmm = (value: unknown) => presentText(value).slice(0, 5)

/** Two decimals at most, without the zeros a quantity does not need: "12,5", "2". */
function quantity(value: unknown): string {
  return formatAmount(toNumber(value))
    .replace(/,00$/, '')
    .replace(/(,\d)0$/, '$1')
}

function productOf(line: Materiale, products: readonly Prodotto[]): { name: string; unit: string } {
  const product = products.find((p) => String(p.prodotto_id) === String(line.materiale_prodotto))
  const listed = prodottoNameOf(line, products)
  // The line's own joined name serves when the product list could not be loaded.
  const name = product || !isPresent(line.prodotto_nome) ? listed : String(line.prodotto_nome)
  return { name, unit: presentText(product?.prodotto_unita_misura) }
}

/** The PDF of a report: A4 pages with "Pagina n di m" at the foot of each. */
export async function buildReportPdf(input: ReportPdfInput, tools: ReportPdfTools): Promise<Uint8Array> {
  const { report } = input
  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkit)
  const title = `Rapportino di intervento n. ${report.rapportino_id}`
  doc.setTitle(title)
  doc.setCreator(input.businessName)
  doc.setProducer(input.businessName)
  doc.setLanguage('it-IT')
  // Subsets: only the glyphs used are embedded, a few KB instead of the whole font.
  const regular = await doc.embedFont(tools.fonts.regular, { subset: true })
  const bold = await doc.embedFont(tools.fonts.bold, { subset: true })

  const photos = await embedPhotos(doc, input.photos, tools)
  const signature = input.signature ? await embedImage(doc, input.signature.image) : undefined

  const flow = new Flow(doc, regular, bold)
  flow.lines(input.businessName, { size: 16, bold: true })
  flow.gap(6)
  flow.lines(title, { size: 14, bold: true })
  flow.gap(8)

  const job = input.jobs.find(
    (commessa) => String(commessa.commessa_id) === String(report.rapportino_commessa),
  )
  const hours = reportHours(report)
  const usersById = new Map(input.users.map((user) => [String(user.user_id), user]))
  const workers = resolveReportUsers(report.rapportino_utenti, usersById)
    .map((user) => `${presentText(user.user_name)} ${presentText(user.user_last_name)}`.trim())
    .filter(Boolean)

  flow.field('Data', formatItalianDate(report.rapportino_data))
  flow.field('Ora inizio', hhmm(report.rapportino_ora_inizio))
  flow.field('Ora fine', hhmm(report.rapportino_ora_fine))
  flow.field('Ore', `${formatAmount(hours)} h`)
  if (job || isPresent(report.rapportino_commessa)) {
    flow.field('Commessa', jobRowTitle(job ?? { commessa_id: String(report.rapportino_commessa) }))
  }
  flow.field('Cliente', presentText(report.cliente_nome_completo) || presentText(job?.cliente_nome_completo))
  flow.field(
    'Indirizzo',
    (input.customer && customerAddress(input.customer)) || presentText(job?.commessa_indirizzo),
  )
  flow.field('Operatori', workers.join(', '))

  if (plainParagraphs(report.rapportino_descrizione).length > 0) {
    flow.heading('Descrizione')
    flow.lines(String(report.rapportino_descrizione))
  }

  if (input.lines.length > 0) {
    flow.heading('Materiali utilizzati')
    const columns = {
      product: MARGIN,
      quantity: MARGIN + CONTENT_WIDTH - 170,
      unit: MARGIN + CONTENT_WIDTH - 80,
    }
    flow.row([
      { value: 'Prodotto', x: columns.product, width: columns.quantity - columns.product - 10, bold: true },
      { value: 'Quantità', x: columns.quantity, width: 80, bold: true },
      { value: 'Unità', x: columns.unit, width: 80, bold: true },
    ])
    for (const line of input.lines) {
      const product = productOf(line, input.products)
      flow.row([
        { value: product.name, x: columns.product, width: columns.quantity - columns.product - 10 },
        { value: quantity(line.materiale_quantita), x: columns.quantity, width: 80 },
        { value: product.unit, x: columns.unit, width: 80 },
      ])
    }
  }

  if (photos.length > 0) {
    flow.heading('Foto')
    flow.images(photos, { width: THUMB_WIDTH, height: THUMB_HEIGHT }, 3)
  }

  if (input.signature) {
    flow.heading('Firma del cliente')
    if (signature) flow.images([signature], SIGNATURE_BOX, 1)
    flow.lines(signedLine(input.signature.signer, input.signature.signedAt))
  }

  const pages = doc.getPages()
  pages.forEach((page, i) => {
    const footer = `Pagina ${i + 1} di ${pages.length}`
    const size = 9
    page.drawText(footer, {
      x: (PAGE_WIDTH - regular.widthOfTextAtSize(footer, size)) / 2,
      y: MARGIN / 2,
      size,
      font: regular,
      color: MUTED,
    })
  })
  await nextTask()
  return doc.save()
}
