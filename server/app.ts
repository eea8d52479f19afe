// The reference back end as a Fastify instance: the caller listens (main.ts) or injects
// requests (tests). The database is opened, and created and seeded when new, while the
// instance gets ready.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { resolve } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config'
import { isSeeded, openDatabase, type OpenDatabase } from './db/database'
import { HttpError, failureBody } from './errors'
import { apiRoutes } from './routes/api'
import { registerClient } from './routes/client'
import { healthRoutes } from './routes/health'
import { istatRoutes } from './routes/istat'
import { uploadRoutes } from './routes/uploads'
import { sweepPhotos } from './photos'
import { seedDatabase } from './seed'
import { isPageModule, pagePolicyFor } from './security/headers'
import { pruneRateLimits } from './security/rateLimit'
import { createServices } from './services'
import { systemClock, type Clock } from './time'

export interface AppOptions {
  /** The clock of tokens, rate limits and timestamps. */
  clock?: Clock
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void }
  /** Called with the database once it is open (tests reach the connection through it). */
  onDatabase?: (database: OpenDatabase) => void
}

const ONE_MIB = 1024 * 1024
const PRUNE_INTERVAL_MS = 60 * 60 * 1000

/** A request id a proxy or client sent, kept when it is a short token that is safe in a log line. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/

function requestId(request: IncomingMessage): string {
  const sent = request.headers['x-request-id']
  return typeof sent === 'string' && REQUEST_ID.test(sent) ? sent : randomUUID()
}

/**
 * Logs are JSON lines with the request's id, method, path, status and time: never headers,
 * bodies or tokens.
 */
function logger(level: string, stream?: AppOptions['logStream']): FastifyServerOptions['logger'] {
  if (level === 'silent') return false
  return {
    level,
    ...(stream && { stream }),
    serializers: {
      // The path only: a query string may carry what a log must not.
      req: (request) => ({ method: request.method, url: request.url.split('?')[0] }),
      res: (reply) => ({ statusCode: reply.statusCode }),
    },
  }
}

const CLIENT_ERRORS: Record<number, string> = {
  400: 'Richiesta non valida: il corpo non è un JSON leggibile',
  404: 'Risorsa non trovata',
  413: 'Richiesta troppo grande',
  415: 'Formato della richiesta non supportato: usa JSON',
}

function handleError(
  error: FastifyError | HttpError | Error,
  request: import('fastify').FastifyRequest,
  reply: import('fastify').FastifyReply,
) {
  if (error instanceof HttpError) {
    return reply.code(error.status).headers(error.headers).send(failureBody(error.message))
  }
  const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500
  if (status >= 400 && status < 500) {
    return reply.code(status).send(failureBody(CLIENT_ERRORS[status] ?? 'Richiesta non valida'))
  }
  // The cause stays in the log, with the request's id; the client only learns that it failed.
  request.log.error(
    { err: { type: error.name, message: error.message, stack: error.stack } },
    'errore interno',
  )
  return reply.code(500).send(failureBody('Errore interno del server'))
}

/** The path of a URL with each run of slashes written as one; the query stays as it came. */
export function foldSlashes(url: string): string {
  const query = url.indexOf('?')
  const path = query === -1 ? url : url.slice(0, query)
  return path.replace(/\/{2,}/g, '/') + (query === -1 ? '' : url.slice(query))
}

export function buildApp(config: Config, options: AppOptions = {}): FastifyInstance {
  const clock = options.clock ?? systemClock
  const app = Fastify({
    logger: logger(config.logLevel, options.logStream),
    // A hop count is accepted at run time, though the typings only list the other forms.
    trustProxy: config.trustProxy as boolean | string,
    bodyLimit: ONE_MIB,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    // The client joins "//api", "//istat" and "//uploads" to the origin: one slash is meant.
    rewriteUrl: (request) => foldSlashes(request.url ?? '/'),
    routerOptions: { maxParamLength: 200 },
    genReqId: requestId,
    // No schema may drop or convert what a client sent without a trace.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  })

  // A request without a body (a delete) may still say it is JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  // Only JSON is spoken: other bodies get 415 rather than arriving as text.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text === '') return done(null, undefined)
    return parseJson(request, text, done)
  })

  // The id ties a client's or a proxy's report of an answer to its log lines.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id)
  })
  // While the server stops, answers to the requests still in flight close their connection, so
  // that a kept-alive one does not hold the stop back until it times out.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })

  const pagePolicy = pagePolicyFor(resolve(config.clientDir, 'index.html'))
  app.addHook('onSend', async (request, reply) => {
    // A 304 has no body to tell its kind by, and the browser merges its headers into the page
    // it stored: any policy here would replace that page's own. The stored one stays.
    if (reply.statusCode !== 304 && !reply.hasHeader('content-security-policy')) {
      const type = String(reply.getHeader('content-type') ?? '')
      // A worker's policy comes from its own script: the offline worker must be able to load
      // its runtime and fetch the app's files, so its scripts carry the page's policy too. The
      // hashed files in /assets/ are the page's own modules, which no browser reads a policy
      // from: there the short one saves most of a kilobyte of headers on each.
      const runs =
        type.startsWith('text/html') ||
        (/^(?:application|text)\/javascript/.test(type) && !isPageModule(request.url))
      reply.header(
        'content-security-policy',
        runs ? pagePolicy() : "default-src 'none'; frame-ancestors 'none'",
      )
    }
    reply.header('x-content-type-options', 'nosniff')
    reply.header('x-frame-options', 'DENY')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    if (closing) reply.header('connection', 'close')
  })
  app.setErrorHandler(handleError)

  app.register(async (scope) => {
    const database = await openDatabase(config)
    scope.addHook('onClose', () => database.close())
    options.onDatabase?.(database)
    // Instances starting together on one database: one seeds, the others find it seeded.
    await database.exclusive(async () => {
      if (!(await isSeeded(database.db))) await seedDatabase(database.db, config, clock)
    })
    const stored = await database.db
      .selectFrom('rapportini_allegati')
      .select('allegato_server_name')
      .execute()
    // Signatures live beside the photos: the sweep keeps them too.
    const signatures = await database.db
      .selectFrom('rapportini')
      .select('rapportino_firma_server_name')
      .where('rapportino_firma_server_name', 'is not', null)
      .execute()
    const names = [
      ...stored.map((row) => row.allegato_server_name),
      ...signatures.map((row) => row.rapportino_firma_server_name!),
    ]
    const stillStored = async (name: string) =>
      (await database.db
        .selectFrom('rapportini_allegati')
        .select('allegato_id')
        .where('allegato_server_name', '=', name)
        .executeTakeFirst()) !== undefined ||
      (await database.db
        .selectFrom('rapportini')
        .select('rapportino_id')
        .where('rapportino_firma_server_name', '=', name)
        .executeTakeFirst()) !== undefined
    await sweepPhotos(config.uploadsDir, new Set(names), clock(), stillStored)
    const services = createServices(config, clock, database.db)
    const prune = async () => {
      await services.tokens.prune()
      await pruneRateLimits(database.db, clock())
    }
    const timer = setInterval(() => void prune().catch(() => undefined), PRUNE_INTERVAL_MS)
    timer.unref()
    scope.addHook('onClose', async () => clearInterval(timer))
    await scope.register(healthRoutes, { db: database.db })
    await scope.register(apiRoutes, { prefix: '/api', services })
    await scope.register(istatRoutes, { prefix: '/istat', db: database.db })
    await scope.register(uploadRoutes, { prefix: '/uploads', uploadsDir: config.uploadsDir, db: database.db })
  })
  registerClient(app, config.clientDir)
  return app
}
