// Compression of client files that have no precompressed twin: each file is compressed once
// per encoding and kept in memory, so a build without .br/.gz files still travels small.
import type { Stats } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

export type Encoding = 'br' | 'gzip'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/
const MAX_FILE_BYTES = 8 * 1024 * 1024
const MAX_CACHE_BYTES = 64 * 1024 * 1024
const MIN_FILE_BYTES = 1024

export function isCompressible(file: string, stat: Pick<Stats, 'size'>): boolean {
  return COMPRESSIBLE.test(file) && stat.size >= MIN_FILE_BYTES && stat.size <= MAX_FILE_BYTES
}

/** The encoding to answer with: brotli when accepted, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>()
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean)
    accepted.set(name.trim(), q === undefined ? 1 : Number(q))
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return undefined
}

interface Entry {
  mtimeMs: number
  size: number
  body: Promise<Buffer>
  bytes: number
}

export class CompressionCache {
  private readonly entries = new Map<string, Entry>()
  private total = 0

  /** The compressed bytes of a file as it is now on disk. */
  get(file: string, stat: Pick<Stats, 'mtimeMs' | 'size'>, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${file}`
    const cached = this.entries.get(key)
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.body
    if (cached) this.drop(key)
    const entry: Entry = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      bytes: 0,
      body: Promise.resolve(Buffer.alloc(0)),
    }
    entry.body = readFile(file)
      .then((raw) =>
        encoding === 'br'
          ? brotli(raw, {
              params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
            })
          : gz(raw, { level: 9 }),
      )
      .then((body) => {
        entry.bytes = body.length
        this.total += body.length
        this.trim()
        return body
      })
    // A failed read is not kept: the next request tries again.
    entry.body.catch(() => this.drop(key))
    this.entries.set(key, entry)
    return entry.body
  }

  private drop(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.total -= entry.bytes
    this.entries.delete(key)
  }

  private trim(): void {
    for (const key of this.entries.keys()) {
      if (this.total <= MAX_CACHE_BYTES) break
      this.drop(key)
    }
  }
}
