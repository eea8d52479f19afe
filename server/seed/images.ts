// Small real images for the demo reports: PNGs drawn here, and one JPEG.
import { deflateSync } from 'node:zlib'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

export type Rgb = [number, number, number]

/** An 8-bit RGB PNG of the given size, each pixel from `pixel`. */
export function png(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    raw[row] = 0 // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw.set([r, g, b], row + 1 + x * 3)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8 bits, RGB, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A site photo stand-in: a sky-to-ground gradient with a coloured block. */
export function sitePhoto(hue: Rgb, width = 64, height = 48): Buffer {
  return png(width, height, (x, y) => {
    const inBlock = x > width / 4 && x < (width * 3) / 4 && y > height / 3 && y < (height * 5) / 6
    if (inBlock) return hue
    const t = y / height
    return [Math.round(200 - 80 * t), Math.round(220 - 60 * t), Math.round(255 - 120 * t)]
  })
}

/** A 40x30 baseline JPEG (a blue field with an orange block). */
export const SAMPLE_JPEG = Buffer.from(
  '/9j/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAeACgDASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAYE/8QAGhABAAEFAAAAAAAAAAAAAAAAAAIFFVSi0f/EABcBAQEBAQAAAAAAAAAAAAAAAAUGAgP/xAAsEQAAAwQHCAMAAAAAAAAAAAAAAREEBRIxAxQVIlFhoQITFiFBY9HhUoGR/9oADAMBAAIRAxEAPwDO3WWoY+8esK5berwpWODdkRqs8kzLEcHcx0bTFGZ8kl9iUstQx949LLUMfePVWBbfavjs/h+QpYzPiengQwCzEuC5QwLeLursN5EXos0zLAIMTbVYrqqnVJC5EMCuHe7p7CFt9vX0ACpE+P/Z',
  'base64',
)
