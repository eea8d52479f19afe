// The built client: static files with their precompressed twins, the start page for every
// navigation the client routes itself, and cache rules that let a new build take over.
import { existsSync } from 'node:fs'
import { basename, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { failureBody } from '../errors'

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
  // Files are looked up at each request, so a client built after the start is served too.
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', cacheControlFor(file, root))
    },
  })
  const index = resolve(root, 'index.html')
  app.setNotFoundHandler(async (request, reply) => {
    if (isNavigation(request) && existsSync(index)) {
      return reply.sendFile('index.html')
    }
    return reply.code(404).send(failureBody('Risorsa non trovata'))
  })
}
