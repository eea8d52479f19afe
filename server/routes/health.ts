// The load balancer's probe: 200 while the database answers, 503 otherwise. No API key, no
// business data, and never kept by a cache in between.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { failureBody } from '../errors'

/** A probe that hangs is as bad as one that fails: past this the answer is 503. */
const CHECK_TIMEOUT_MS = 2000

async function databaseAnswers(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS)
  })
  try {
    // Through Kysely, so the same check serves every engine.
    const probe = sql`select 1`.execute(db).then(
      () => true,
      () => false,
    )
    return await Promise.race([probe, timeout])
  } finally {
    clearTimeout(timer)
  }
}

export async function healthRoutes(app: FastifyInstance, options: { db: Db }): Promise<void> {
  // A probe every few seconds from each balancer would bury the other lines: only a failing
  // one is logged.
  app.get('/healthz', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (await databaseAnswers(options.db)) return { ok: true, data: { database: 'ok' } }
    request.log.warn('controllo di salute: il database non risponde')
    return reply.code(503).send(failureBody('Database non raggiungibile'))
  })
}
