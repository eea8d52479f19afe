// Report creates sent again: a device that got no answer sends the same create with the same
// Idempotency-Key, and gets the first answer back instead of a second report. Keys are kept in
// the database (every instance sharing it sees them), per user, for a day.
import { createHash, type Hash } from 'node:crypto'
import { Transform } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/schema'
import { HttpError, badRequest } from '../errors'
import type { Trx } from '../rest/entities'
import type { Clock } from '../time'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** How long a key is honoured; older ones are pruned. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000
// Visible ASCII: a UUID, or any other token a client makes.
const KEY = /^[\x21-\x7e]{1,200}$/

/** The key a request carries; a malformed one is refused rather than ignored. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[IDEMPOTENCY_HEADER]
  if (value === undefined) return undefined
  if (typeof value !== 'string' || !KEY.test(value))
    throw badRequest('Idempotency-Key non valida: attesi da 1 a 200 caratteri visibili')
  return value
}

const digests = new WeakMap<FastifyRequest, Hash>()

/**
 * Hashes the body as it streams in (a create with photos is large: no second copy of it is
 * made). Only requests with a key are hashed; a malformed key is refused before the body is read.
 */
export async function hashBody(
  request: FastifyRequest,
  _reply: FastifyReply,
  payload: NodeJS.ReadableStream,
) {
  if (idempotencyKeyOf(request) === undefined) return payload
  const hash = createHash('sha256')
  digests.set(request, hash)
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      done(null, chunk)
    },
  })
  const source = payload as NodeJS.ReadableStream & { destroy?(error?: Error): void }
  source.on('error', (error) => tap.destroy(error))
  return source.pipe(tap)
}

/** The SHA-256 of the request's body as received (of nothing, for a request without one). */
export function bodyDigestOf(request: FastifyRequest): string {
  return (digests.get(request) ?? createHash('sha256')).digest('hex')
}

const differentBody = () =>
  new HttpError(
    422,
    'Idempotency-Key già usata per una richiesta diversa: usa una chiave nuova per un nuovo rapportino',
  )

export class IdempotencyStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Drops the keys older than a day: one indexed range delete, usually of nothing. */
  async prune(): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('idempotency_created_at', '<', this.clock() - IDEMPOTENCY_TTL_MS)
      .execute()
  }

  /**
   * The first answer to this user's key, when there is one: refused (422) when the body is not
   * the first one's; undefined for a key not seen (or no longer kept).
   */
  async replay(
    user: number,
    key: string,
    digest: string,
    readRecord: (id: number) => Promise<unknown>,
  ): Promise<unknown> {
    const earlier = await this.db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('idempotency_user', '=', user)
      .where('idempotency_key', '=', key)
      .where('idempotency_created_at', '>=', this.clock() - IDEMPOTENCY_TTL_MS)
      .executeTakeFirst()
    if (!earlier) return undefined
    if (earlier.idempotency_body_hash !== digest) throw differentBody()
    // Between the first request's commit and its answer being kept, the record is the answer.
    return earlier.idempotency_answer === null
      ? readRecord(earlier.idempotency_record)
      : JSON.parse(earlier.idempotency_answer)
  }

  /**
   * Keeps the key in the create's own transaction: a second request with the same key that
   * got past `replay` fails on the key, and its create is undone.
   */
  async claim(trx: Trx, user: number, key: string, digest: string, record: number): Promise<void> {
    await trx
      .insertInto('idempotency_keys')
      .values({
        idempotency_user: user,
        idempotency_key: key,
        idempotency_body_hash: digest,
        idempotency_record: record,
        idempotency_answer: null,
        idempotency_created_at: this.clock(),
      })
      .execute()
  }

  async keepAnswer(user: number, key: string, answer: unknown): Promise<void> {
    await this.db
      .updateTable('idempotency_keys')
      .set({ idempotency_answer: JSON.stringify(answer) })
      .where('idempotency_user', '=', user)
      .where('idempotency_key', '=', key)
      .execute()
  }
}

/** A second insert of the same key (SQLite and PostgreSQL codes). */
export function isDuplicateKey(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
