// The built client: static files with their precompressed twins, the start page for every
// navigation the client routes itself, and cache rules that let a new build take over.
import { existsSync, type Stats } from 'node:fs'
import { basename, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { failureBody } from '../errors'
import { CompressionCache, chooseEncoding, isCompressible } from './compression'

const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'registerSW.js'])
const OUTSIDE_CLIENT = /^\/(api|istat|uploads)(\/|$)/

/** Cache rule of a served file: hashed assets for a year, everything else checked each time. */
export function cacheControlFor(file: string, root: string): string {
  const name = basename(file).replace(/\.(br|gz)$/, '')
  if (NO_CACHE.has(name) || name.endsWith('.html')) return 'no-cache'
  if (file.startsWith(`${root}${sep}assets${sep}`)) return 'public, max-age=31536000, immutable'
  return 'no-cache'
}

/** Whether a request is a page load the client routes itself. */
export function isNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const path = request.url.split('?')[0] ?? '/'
  if (OUTSIDE_CLIENT.test(path)) return false
  const last = path.slice(path.lastIndexOf('/') + 1)
  return !last.includes('.')
}

export function registerClient(app: FastifyInstance, clientDir: string): void {
  const root = resolve(clientDir)
  // Files served as they are on disk that could still be compressed here.
  const uncompressed = new WeakMap<FastifyReply, { file: string; stat: Stats }>()
  const compressed = new CompressionCache()
  // Files are looked up at each request, so a client built after the start is served too.
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string, stat: Stats) => {
      reply.header('cache-control', cacheControlFor(file, root))
      if (!/\.(br|gz)$/.test(file) && isCompressible(file, stat)) uncompressed.set(reply, { file, stat })
    },
  })
  // A build without .br/.gz twins: compress once per file and encoding, then from memory.
  app.addHook('onSend', async (request, reply, payload) => {
    const source = uncompressed.get(reply)
    if (
      !source ||
      request.method !== 'GET' ||
      reply.statusCode !== 200 ||
      request.headers.range ||
      reply.hasHeader('content-encoding')
    )
      return payload
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    if (!encoding) return payload
    const body = await compressed.get(source.file, source.stat, encoding)
    ;(payload as Readable | undefined)?.destroy?.()
    reply.removeHeader('accept-ranges')
    reply.header('content-encoding', encoding).header('content-length', body.length)
    return body
  })
  const index = resolve(root, 'index.html')
  app.setNotFoundHandler(async (request, reply) => {
    if (isNavigation(request) && existsSync(index)) {
      return reply.sendFile('index.html')
    }
    return reply.code(404).send(failureBody('Risorsa non trovata'))
  })
}
