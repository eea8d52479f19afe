/*
 * Checks signature trimming, the size cap, PNG decoding and the signed line with small synthetic
 * inputs, so no canvas or pad is needed. One helper builds RGBA pixels for the bounds cases; the
 * other builds data URLs of a chosen decoded size for the cap and scaling cases. Cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  base64ByteLength,
  fitSignature,
  inkBounds,
  isAcceptableSignature,
  MAX_SIGNATURE_BYTES,
  PNG_DATA_URL_PREFIX,
  pngDataUrlBytes,
  signedLine,
} from './signature'

/** RGBA pixels of a width x height image with the given [x, y] pixels inked. */
function pixels(width: number, height: number, inked: [number, number][]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4)
  // Only the alpha byte, the fourth of each pixel, is set, because inkBounds ignores colour.
  for (const [x, y] of inked) data[(y * width + x) * 4 + 3] = 255
  return data
}

/** A data URL whose base64 decodes to `bytes` bytes. */
const pngOfSize = (bytes: number) => PNG_DATA_URL_PREFIX + 'A'.repeat(Math.ceil(bytes / 3) * 4)

describe('inkBounds', () => {
  it.each([
    ['nothing drawn', [], 0, undefined],
    ['one pixel', [[3, 2]], 0, { x: 3, y: 2, width: 1, height: 1 }],
    [
      'a diagonal',
      [
        [1, 1],
        [6, 4],
      ],
      0,
      { x: 1, y: 1, width: 6, height: 4 },
    ],
    ['a margin inside the image', [[3, 2]], 1, { x: 2, y: 1, width: 3, height: 3 }],
    [
      'a margin cut at the edges',
      [
        [0, 0],
        [9, 5],
      ],
      3,
      { x: 0, y: 0, width: 10, height: 6 },
    ],
  ] as const)('%s', (_, inked, margin, expected) => {
    // The table is `as const`, so its readonly tuples need a cast to fit the helper's mutable
    // parameter.
    expect(inkBounds(pixels(10, 6, inked as unknown as [number, number][]), 10, 6, margin)).toEqual(expected)
  })

  it('counts a faint pixel as ink', () => {
    const data = pixels(4, 4, [])
    // Index 39 is the alpha of x 1, y 2; alpha 1 must count, as only 0 is skipped.
    data[(2 * 4 + 1) * 4 + 3] = 1
    expect(inkBounds(data, 4, 4)).toEqual({ x: 1, y: 2, width: 1, height: 1 })
  })
})

describe('signature size', () => {
  it.each([
    ['', 0],
    ['AAAA', 3],
    ['AAA=', 2],
    ['AA==', 1],
  ])('base64 %j is %i bytes', (base64, bytes) => {
    expect(base64ByteLength(base64)).toBe(bytes)
  })

  // Sizes round up to whole 3-byte groups: the cap is 204800, so the first row decodes to 204798
  // bytes and the second to 204804.
  it.each([
    [pngOfSize(MAX_SIGNATURE_BYTES - 2), true],
    [pngOfSize(MAX_SIGNATURE_BYTES + 3), false],
    ['data:image/jpeg;base64,AAAA', false],
    ['iVBORw0KGgo', false],
  ])('accepts %# (%s)', (dataUrl, accepted) => {
    expect(isAcceptableSignature(dataUrl)).toBe(accepted)
  })

  it('decodes a PNG data URL and refuses other texts', () => {
    expect(pngDataUrlBytes(`${PNG_DATA_URL_PREFIX}iVBORw==`)).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    )
    expect(pngDataUrlBytes('data:image/svg+xml;base64,PHN2Zz4=')).toBeUndefined()
    // The alphabet check must reject this before atob, which throws on such characters.
    expect(pngDataUrlBytes(`${PNG_DATA_URL_PREFIX}<script>`)).toBeUndefined()
  })

  it('takes the largest scale that fits the cap', () => {
    const tried: number[] = []
    const dataUrl = fitSignature((scale) => {
      tried.push(scale)
      // Scales 1 and 0.75 give oversized images; 0.5 is the first to fit, so 0.35 and 0.25 must
      // stay untried.
      return pngOfSize(scale > 0.5 ? MAX_SIGNATURE_BYTES * 2 : 1000)
    })
    expect(tried).toEqual([1, 0.75, 0.5])
    expect(dataUrl).toBe(pngOfSize(1000))
  })

  it('gives nothing when even the smallest copy is too large', () => {
    expect(fitSignature(() => pngOfSize(MAX_SIGNATURE_BYTES + 10))).toBeUndefined()
  })
})

describe('signedLine', () => {
  // Tests run in Europe/Rome: the UTC moment is shown in local time, summer time included.
  it.each([
    ['Ida Esposito', '2026-03-05T10:07:00Z', 'Firmato da Ida Esposito il 05/03/2026 alle 11:07'],
    ['Nicolò Bassi', '2026-07-31T22:30:00.000Z', 'Firmato da Nicolò Bassi il 01/08/2026 alle 00:30'],
    ['Ida', 'non una data', 'Firmato da Ida'],
  ])('%s at %s', (signer, signedAt, line) => {
    // An unparsable date leaves just the name; 22:30 UTC in July becomes 00:30 the next day.
    expect(signedLine(signer, signedAt)).toBe(line)
  })
})
