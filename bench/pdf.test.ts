// @vitest-environment node
// A quick run of the PDF figure on tiny inputs, beside the bench's other smoke (it builds the
// app, so it runs in a file of its own, in parallel): the photos it makes, the pictures it
// counts in a PDF and one whole run through the app against the reference back end.
import { PDFDocument } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { backendMissing } from './lib/backend'
import { launchChromium } from './lib/browser'
import { decodableJpegs, padded, pdfFigure, picturesIn } from './figures/pdf'

// Checks the figure's helpers from the smallest up, then the figure itself. Padding is tried on
// hand-written JPEG bytes whose comment segments are walked again here. Photos made in a real
// browser are decoded there and embedded in a pdf-lib document together with a PNG, so that the
// picture count has a known answer. The last test runs the whole figure, and is skipped when the
// back end is reported missing.
describe('the PDF figure', () => {
  /** The offsets of the comment segments after the start marker, and where they end. */
  const comments = (file: Buffer) => {
    const lengths: number[] = []
    let at = 2
    // A segment's length counts its own two bytes but not the two marker bytes, hence the extra 2
    // per step: FF FE 00 02 at offset 2 moves on to 6.
    while (file[at] === 0xff && file[at + 1] === 0xfe) {
      const length = file.readUInt16BE(at + 2)
      lengths.push(length)
      at += length + 2
    }
    return { lengths, end: at }
  }

  // A segment takes 4 to 65537 bytes. So 65537 fills one exactly, 65538 needs two although a full
  // one would leave a single byte over, and 65541 is a full one plus the smallest.
  it.each([0, 4, 5, 65537, 65538, 65540, 65541, 200_003])(
    'pads a JPEG by %i bytes exactly, in comment segments before its own',
    (extra) => {
      const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 1, 2, 3, 0xff, 0xd9])
      const out = padded(jpeg, jpeg.length + extra)
      expect(out.length).toBe(jpeg.length + extra)
      const { lengths, end } = comments(out)
      expect(lengths.every((length) => length >= 2 && length <= 0xffff)).toBe(true)
      expect(out.subarray(0, 2)).toEqual(jpeg.subarray(0, 2))
      expect(out.subarray(end)).toEqual(jpeg.subarray(2))
    },
  )

  // A negative amount would shorten the file, and 1 or 3 bytes are less than the smallest segment.
  it.each([-1, 1, 3])('refuses to pad by %i bytes', (extra) => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9])
    expect(() => padded(jpeg, jpeg.length + extra)).toThrow()
  })

  it('makes distinct photos of the exact size that decode at a phone photo pixel count, and counts them in a PDF', async () => {
    const browser = await launchChromium()
    try {
      const photos = await decodableJpegs(browser, { count: 2, bytes: 120_000 })
      expect(photos.map((photo) => photo.length)).toEqual([120_000, 120_000])
      expect(photos[0]!.equals(photos[1]!)).toBe(false)
      const page = await browser.newPage()
      const decoded = await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }))
        const canvas = document.createElement('canvas')
        canvas.width = canvas.height = 8
        // Painting one quarter leaves the rest transparent, so the PNG has an alpha channel.
        canvas.getContext('2d')!.fillRect(0, 0, 4, 4)
        return { width: bitmap.width, height: bitmap.height, png: canvas.toDataURL('image/png') }
      }, photos[0]!.toString('base64'))
      expect(decoded.width * decoded.height).toBeGreaterThan(200_000)
      expect(decoded.width / decoded.height).toBeCloseTo(4 / 3, 1)

      const doc = await PDFDocument.create()
      const pdfPage = doc.addPage()
      for (const photo of photos) pdfPage.drawImage(await doc.embedJpg(photo), { x: 0, y: 0 })
      pdfPage.drawImage(await doc.embedPng(decoded.png), { x: 0, y: 0 })
      const counted = picturesIn(Buffer.from(await doc.save()))
      expect(counted.jpegs).toBe(2)
      // A lower bound, because pdf-lib stores a PNG's transparency as a second image, its mask.
      expect(counted.others).toBeGreaterThanOrEqual(1)
    } finally {
      await browser.close()
    }
  })

  it.skipIf(backendMissing() !== undefined)(
    'makes the PDF of a stored report with two small photos through the app, twice',
    async () => {
      const result = await pdfFigure({ count: 2, bytes: 300_000 })
      // The order matters too, since the checks below pick lines by index.
      expect(result.lines.map((line) => line.label)).toEqual([
        'pictures in the PDF',
        'longest main-thread task',
        'peak JS heap',
        'time to the file',
      ])
      const pictures = result.lines[0]!
      expect(pictures.status, pictures.value).toBe('pass')
      expect(result.lines[2]!.value).toMatch(/^[\d.]+ MB = [\d.]+x the photos/)
      expect(result.lines[3]!.value).toMatch(/^first press [\d.]+ ms .*, second [\d.]+ ms/)
    },
    150_000,
  )
})
