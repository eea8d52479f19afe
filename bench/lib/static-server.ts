// A loopback file server for a built client, with the page-load fallback to index.html and
// the compressed answers that the reference back end also has, so that the starter and the
// app reach the browser alike. (The byte figure compresses the decoded bodies itself.)
import { readFile, stat } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
}

export interface StaticSite {
  url: string
  close(): Promise<void>
}

async function fileAt(root: string, pathname: string): Promise<string | undefined> {
  const decoded = decodeURIComponent(pathname)
  const candidate = normalize(join(root, decoded))
  // Nothing outside the build folder, whatever the path says.
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined
  try {
    return (await stat(candidate)).isFile() ? candidate : undefined
  } catch {
    return undefined
  }
}

const COMPRESSIBLE = /\.(html|m?js|css|json|webmanifest|svg)$/

// Compressed once per file and encoding, as a build step would.
const compressedFiles = new Map<string, Promise<Buffer>>()

async function encoded(file: string, encoding: 'br' | 'gzip' | undefined): Promise<Buffer> {
  if (!encoding) return readFile(file)
  // A rebuilt file is a new entry.
  const key = `${encoding}:${file}:${(await stat(file)).mtimeMs}`
  let body = compressedFiles.get(key)
  if (!body) {
    body = readFile(file).then((raw) =>
      encoding === 'br'
        ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
        : gzipSync(raw, { level: 9 }),
    )
    compressedFiles.set(key, body)
    body.catch(() => compressedFiles.delete(key))
  }
  return body
}

export function serveStatic(root: string): Promise<StaticSite> {
  const base = normalize(root)
  const server: Server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname
    void (async () => {
      let file = await fileAt(base, pathname)
      // Page loads of client routes get the start page; a missing asset stays a 404.
      if (!file && !extname(pathname)) file = join(base, 'index.html')
      if (!file) {
        response.writeHead(404).end()
        return
      }
      const accepted = String(request.headers['accept-encoding'] ?? '')
      const encoding = !COMPRESSIBLE.test(file)
        ? undefined
        : /\bbr\b/.test(accepted)
          ? 'br'
          : /\bgzip\b/.test(accepted)
            ? 'gzip'
            : undefined
      const body = await encoded(file, encoding)
      // Hashed build files may be kept, as any static host serves them; the rest is checked again.
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        ...(encoding && { 'Content-Encoding': encoding, Vary: 'Accept-Encoding' }),
      })
      response.end(body)
    })().catch(() => response.writeHead(500).end())
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      })
    })
  })
}
