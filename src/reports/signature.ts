// The customer's signature: the drawn area it keeps, its size cap, and the line that says who signed.
import type { PointGroup } from 'signature_pad'
import { formatItalianDate } from '@/model/dates'

/** A signature as the pad gives it: the trimmed PNG, and the strokes to draw it again. */
export interface DrawnSignature {
  /** A "data:image/png;base64," URL within MAX_SIGNATURE_BYTES. */
  image: string
  strokes: PointGroup[]
}

/** The largest signature image accepted, in bytes of PNG. */
export const MAX_SIGNATURE_BYTES = 200 * 1024

export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,'

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * The smallest box holding every pixel that is not fully transparent, in RGBA rows of
 * `width` pixels, widened by `margin` (kept inside the image); undefined when nothing is drawn.
 */
export function inkBounds(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  margin = 0,
): Box | undefined {
  let top = height
  let bottom = -1
  let left = width
  let right = -1
  for (let y = 0; y < height; y++) {
    const row = y * width * 4
    for (let x = 0; x < width; x++) {
      if (pixels[row + x * 4 + 3] === 0) continue
      if (y < top) top = y
      if (y > bottom) bottom = y
      if (x < left) left = x
      if (x > right) right = x
    }
  }
  if (bottom < 0) return undefined
  const x = Math.max(0, left - margin)
  const y = Math.max(0, top - margin)
  return {
    x,
    y,
    width: Math.min(width - 1, right + margin) - x + 1,
    height: Math.min(height - 1, bottom + margin) - y + 1,
  }
}

/** Bytes that a base64 text of this length decodes to (padding excluded). */
export function base64ByteLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0
  return Math.floor((base64.length * 3) / 4) - padding
}

/** The PNG bytes of a "data:image/png;base64," URL, or undefined for any other text. */
export function pngDataUrlBytes(dataUrl: string): Uint8Array | undefined {
  if (!dataUrl.startsWith(PNG_DATA_URL_PREFIX)) return undefined
  const base64 = dataUrl.slice(PNG_DATA_URL_PREFIX.length)
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return undefined
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** Whether a data URL is a PNG within the size cap. */
export function isAcceptableSignature(dataUrl: string): boolean {
  return (
    dataUrl.startsWith(PNG_DATA_URL_PREFIX) &&
    base64ByteLength(dataUrl.slice(PNG_DATA_URL_PREFIX.length)) <= MAX_SIGNATURE_BYTES
  )
}

/**
 * The scales to try, largest first, until the PNG fits the cap: the strokes' box at full size,
 * then ever smaller copies. A signature drawn with a fine pen on a large tablet can exceed
 * 200 KB, and a smaller copy of it still reads as the same signature.
 */
export const SIGNATURE_SCALES: readonly number[] = [1, 0.75, 0.5, 0.35, 0.25]

/**
 * Encodes the trimmed signature at each scale in turn and returns the first data URL within
 * the cap, or undefined when even the smallest is too large.
 */
export function fitSignature(encodeAt: (scale: number) => string): string | undefined {
  for (const scale of SIGNATURE_SCALES) {
    const dataUrl = encodeAt(scale)
    if (isAcceptableSignature(dataUrl)) return dataUrl
  }
  return undefined
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "Firmato da <name> il dd/mm/yyyy alle HH:MM", the moment in the device's local time. */
export function signedLine(signer: string, signedAt: string): string {
  const moment = new Date(signedAt)
  if (Number.isNaN(moment.getTime())) return `Firmato da ${signer}`
  return `Firmato da ${signer} il ${formatItalianDate(moment)} alle ${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`
}
