// The API under "/api/" (the client reaches it as "//api/"): tokens, sign-in, registration
// and the resource protocol. Every request needs the API key; "/rest/" needs a live access
// token bound to an active user. Both are checked before a body is read.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { HttpError, badRequest, notFound } from '../errors'
import { ENTITIES, USER_FIELDS, scalarFields, type Entity } from '../rest/entities'
import { formatUser, parseQuery, runQuery, type Row } from '../rest/query'
import { authorize, type Action, type Actor } from '../rest/permissions'
import {
  createRecord,
  deleteRecord,
  isPlainObject,
  readRow,
  refuseReadOnly,
  updateRecord,
} from '../rest/write'
import { reportBodyLimit } from '../config'
import { LargeBodyGate } from '../security/largeBodies'
import { hashPassword, spendVerificationTime, verifyPassword } from '../security/passwords'
import { waitText } from '../security/rateLimit'
import type { AccessGrant } from '../security/tokens'
import type { Services } from '../services'
import { IdempotencyStore, bodyDigestOf, hashBody, idempotencyKeyOf, isDuplicateKey } from './idempotency'
import { registrationRoutes } from './registration'
import {
  FAILURES_ONLY,
  OBJECT_OR_NOTHING,
  PATH_ID,
  answers,
  bodyRefusal,
  object,
  refuseAs,
  rowSchema,
} from './schemas'

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison takes the same time for any input.
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The access token of a request: "X-Api-Token", else a bearer credential. */
function accessToken(request: FastifyRequest): string | undefined {
  const token = header(request, 'x-api-token')
  if (token) return token
  const authorization = header(request, 'authorization')
  const match = authorization ? /^Bearer\s+(\S+)$/i.exec(authorization) : null
  return match?.[1]
}

async function grantOf(services: Services, request: FastifyRequest): Promise<AccessGrant | undefined> {
  const token = accessToken(request)
  if (!token || token.length > 200) return undefined
  return services.tokens.resolve(token)
}

function tooMany(seconds: number, what: string): HttpError {
  return new HttpError(429, `${what} Riprova ${waitText(seconds)}.`, { 'retry-after': String(seconds) })
}

/** The sign-in answer: the user joined with the customer record that holds the user's personal data. */
export async function signedInUser(services: Services, userId: number): Promise<Row> {
  const user = await services.db
    .selectFrom('users')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const row = formatUser(user)
  row.avatar = user.user_avatar
  const cliente =
    user.user_cliente === null ? undefined : await readRow(services.db, ENTITIES.clienti, user.user_cliente)
  for (const [name] of scalarFields(ENTITIES.clienti)) row[name] = cliente?.[name] ?? null
  return row
}

const text = { type: 'string' } as const
const nullableText = { type: ['string', 'null'] } as const
const LOGIN_KEYS = new Set(['email', 'password'])
/** The sign-in answer: the user's fields, the avatar, and the fields of the user's personal data record. */
const SIGNED_IN_USER = object(
  Object.fromEntries(
    [
      ...USER_FIELDS.map(([name]) => name),
      'avatar',
      ...scalarFields(ENTITIES.clienti).map(([name]) => name),
    ].map((name) => [name, nullableText]),
  ),
)
/** Bodies up to this size (every route's own cap but the reports') pass the large-body gate. */
const SMALL_BODY_BYTES = 1024 * 1024
const BUSY_RETRY_SECONDS = 5

const TOKEN_PAIR = object(
  { access_token: text, refresh_token: text, expires_at: text, token_type: { const: 'Bearer' } },
  ['access_token', 'refresh_token', 'expires_at', 'token_type'],
)
const MISSING_REFRESH = 'Manca il refresh token (X-Refresh-Token)'

function tokenRoutes(app: FastifyInstance, services: Services): void {
  app.get('/token/get', { schema: { response: answers(TOKEN_PAIR) } }, async (request) => {
    const wait = services.limits.tokensByAddress.reserve(request.ip)
    if (wait) throw tooMany(wait, 'Troppe richieste di token.')
    return { ok: true, data: await services.tokens.create() }
  })

  const refreshSchema = {
    headers: {
      type: 'object',
      properties: { 'x-refresh-token': { type: 'string', minLength: 1, maxLength: 200 } },
      required: ['x-refresh-token'],
    },
    response: answers(TOKEN_PAIR),
  }
  const refreshOptions = { schema: refreshSchema, schemaErrorFormatter: bodyRefusal(MISSING_REFRESH) }
  app.get('/token/refresh', refreshOptions, async (request) => {
    const refresh = header(request, 'x-refresh-token')
    if (!refresh || refresh.length > 200) throw badRequest(MISSING_REFRESH)
    const outcome = await services.tokens.refresh(refresh)
    if (!outcome.ok) throw new HttpError(401, 'Refresh token non valido o scaduto')
    return { ok: true, data: outcome.pair }
  })
}

function loginRoute(app: FastifyInstance, services: Services): void {
  const schema = {
    body: object({ email: text, password: text }),
    response: answers(SIGNED_IN_USER),
  }
  const options = {
    schema,
    schemaErrorFormatter: bodyRefusal(
      'Inserisci email e password',
      'La richiesta di accesso contiene campi non previsti',
    ),
  }
  app.post('/auth/login', options, async (request, reply) => {
    const body = request.body
    if (!isPlainObject(body)) throw badRequest('Inserisci email e password')
    const unknown = Object.keys(body).find((key) => !LOGIN_KEYS.has(key))
    if (unknown !== undefined) throw badRequest('La richiesta di accesso contiene campi non previsti')
    const { email, password } = body
    if (typeof email !== 'string' || typeof password !== 'string' || email.trim() === '' || password === '') {
      throw badRequest('Inserisci email e password')
    }
    if (email.length > 320 || password.length > 1024) throw badRequest('Email o password troppo lunghe')

    const grant = await grantOf(services, request)
    if (!grant) throw new HttpError(401, "Sessione dell'app scaduta: ricarica la pagina e riprova")

    const account = email.trim().toLowerCase()
    const attempt = await services.limits.signIn.admit(account, request.ip)

    const user = await services.db
      .selectFrom('users')
      .select(['user_id', 'user_password_hash', 'user_active'])
      .where((eb) => eb(eb.fn('lower', ['user_email']), '=', account))
      .where('user_deleted_at', 'is', null)
      .executeTakeFirst()
    let valid = false
    if (user) valid = await verifyPassword(password, user.user_password_hash)
    else await spendVerificationTime(password)
    // The same refusal for an unknown address and a wrong password; the reservations stay counted.
    if (!user || !valid) throw new HttpError(401, 'Email o password non corretti')
    attempt.succeeded()
    if (user.user_active !== 1) throw new HttpError(403, "Utente non attivo: contatta l'amministratore")
    await services.tokens.bind(grant, user.user_id)
    reply.header('cache-control', 'no-store')
    return { ok: true, data: await signedInUser(services, user.user_id) }
  })
}

function logoutRoute(app: FastifyInstance, services: Services): void {
  // Sign-out: the pair sent (access token, refresh token or both) stops working, with every
  // pair of its sign-in. Always done from the device's point of view, so always ok.
  app.post('/auth/logout', { schema: { response: answers() } }, async (request) => {
    const access = accessToken(request)
    const refresh = header(request, 'x-refresh-token')
    await services.tokens.revoke({
      ...(access && access.length <= 200 && { access }),
      ...(refresh && refresh.length <= 200 && { refresh }),
    })
    return { ok: true }
  })
}

const PASSWORD_KEYS = new Set(['current_password', 'new_password'])
/** The shortest new password accepted, in characters. */
export const MIN_PASSWORD_LENGTH = 10

/**
 * A signed-in user changes their own password. The current one is checked like a sign-in
 * (same limiter, same refusal); the new one is stored as a new scrypt hash, and every other
 * device of the user is signed out. The caller's own pair stays valid.
 */
function passwordRoute(app: FastifyInstance, services: Services): void {
  const grants = new WeakMap<FastifyRequest, { userId: number; familyId: number }>()
  const options = {
    // Signed in first: a stranger learns nothing of the body's rules.
    preValidation: async (request: FastifyRequest) => {
      const grant = await grantOf(services, request)
      if (!grant?.userId || grant.familyId === null) {
        throw new HttpError(401, 'Accesso non autorizzato: effettua di nuovo il login')
      }
      grants.set(request, { userId: grant.userId, familyId: grant.familyId })
    },
    schema: {
      body: object({ current_password: text, new_password: text }),
      response: answers(object({ message: text }, ['message'])),
    },
    schemaErrorFormatter: bodyRefusal(
      'Inserisci la password attuale e la nuova password',
      'La richiesta contiene campi non previsti',
    ),
  }
  app.post('/auth/password', options, async (request, reply) => {
    const { userId, familyId } = grants.get(request)!

    const body = request.body
    if (!isPlainObject(body)) throw badRequest('Inserisci la password attuale e la nuova password')
    const unknown = Object.keys(body).find((key) => !PASSWORD_KEYS.has(key))
    if (unknown !== undefined) throw badRequest('La richiesta contiene campi non previsti')
    const { current_password: current, new_password: next } = body
    if (typeof current !== 'string' || typeof next !== 'string' || current === '' || next === '') {
      throw badRequest('Inserisci la password attuale e la nuova password')
    }
    if (current.length > 1024 || next.length > 1024) throw badRequest('Password troppo lunga')
    if ([...next].length < MIN_PASSWORD_LENGTH) {
      throw badRequest(`La nuova password deve avere almeno ${MIN_PASSWORD_LENGTH} caratteri`)
    }

    const user = await services.db
      .selectFrom('users')
      .select(['user_email', 'user_password_hash'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    const account = user.user_email.trim().toLowerCase()
    // Checked like a sign-in, on the same limits: a stolen session cannot guess faster.
    const attempt = await services.limits.signIn.admit(account, request.ip)
    if (!(await verifyPassword(current, user.user_password_hash))) {
      throw new HttpError(401, 'Email o password non corretti')
    }
    attempt.succeeded()

    const hash = await hashPassword(next)
    await services.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ user_password_hash: hash }).where('user_id', '=', userId).execute()
      await services.tokens.revokeOtherFamilies(userId, familyId, trx)
    })
    reply.header('cache-control', 'no-store')
    return { ok: true, data: { message: 'Password aggiornata' } }
  })
}

function restRoutes(app: FastifyInstance, services: Services): void {
  const actors = new WeakMap<FastifyRequest, Actor>()
  app.addHook('onRequest', async (request) => {
    const grant = await grantOf(services, request)
    if (!grant?.userId) throw new HttpError(401, 'Accesso non autorizzato: effettua di nuovo il login')
    actors.set(request, {
      userId: grant.userId,
      role: grant.role ?? 'technician',
      userCliente: grant.userCliente ?? null,
    })
  })
  const actorOf = (request: FastifyRequest): Actor => actors.get(request)!

  const create = async (request: FastifyRequest, entity: Entity) => {
    const row = await createRecord(services, entity, request.body ?? {}, actorOf(request).userId)
    return { ok: true, data: { ...row, id: row[entity.pk] } }
  }

  // Reports carry their photos in the body: only their two routes take the larger cap, and
  // only a few such bodies are taken in at once (checked before any of the body is read).
  const gate = new LargeBodyGate(services.config.largeBodiesPerUser, services.config.largeBodiesTotal)
  const reportLimit = {
    // Never more than the photo settings allow either.
    bodyLimit: Math.min(services.config.reportBodyMaxBytes, reportBodyLimit(services.config)),
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const length = Number(request.headers['content-length'])
      if (length <= SMALL_BODY_BYTES) return
      const release = gate.enter(actorOf(request).userId)
      if (!release)
        throw new HttpError(503, 'Troppi salvataggi con foto in corso: riprova tra qualche secondo.', {
          'retry-after': String(BUSY_RETRY_SECONDS),
        })
      // Given back when the answer is sent or the connection goes, whichever comes first.
      reply.raw.once('close', release)
      reply.raw.once('finish', release)
    },
  }

  // A report create may be sent again by a device that got no answer: with the same key it gets
  // the first answer, and no second report.
  const keys = new IdempotencyStore(services.db, services.clock)
  const createReport = async (request: FastifyRequest) => {
    const key = idempotencyKeyOf(request)
    const entity = ENTITIES.rapportini
    if (key === undefined) return create(request, entity)
    const actor = actorOf(request)
    const digest = bodyDigestOf(request)
    const answerOf = (row: Row) => ({ ok: true, data: { ...row, id: row[entity.pk] } })
    const replay = () =>
      keys.replay(actor.userId, key, digest, async (id) => {
        const row = await readRow(services.db, entity, id)
        if (!row) throw notFound('Record non trovato')
        return answerOf(row)
      })
    await keys.prune()
    const earlier = await replay()
    if (earlier !== undefined) return earlier
    let row: Row
    try {
      row = await createRecord(services, entity, request.body ?? {}, actor.userId, (trx, id) =>
        keys.claim(trx, actor.userId, key, digest, id),
      )
    } catch (error) {
      // The same key sent twice at once: the other request created the report.
      if (isDuplicateKey(error)) {
        const other = await replay()
        if (other !== undefined) return other
      }
      throw error
    }
    const answer = answerOf(row)
    await keys.keepAnswer(actor.userId, key, answer)
    return answer
  }

  // Each entity's four routes, with schemas from its definition. The role and the entity's own
  // refusals come before the shape of the id and the body, as they always did.
  for (const entity of Object.values(ENTITIES)) {
    const reports = entity.name === 'rapportini'
    const checkWrite = (action: Action) => async (request: FastifyRequest) => {
      const { id } = request.params as { id?: string }
      await authorize(services.db, actorOf(request), entity, action, id, request.body)
      refuseReadOnly(entity)
    }
    const writeRefusal = (message: string) =>
      refuseAs((part) => (part === 'params' ? notFound('Record non trovato') : badRequest(message)))
    const byId = { type: 'object', properties: { id: PATH_ID }, required: ['id'] }
    const row = rowSchema(entity)

    app.post(
      `/${entity.name}`,
      {
        schema: {
          body: OBJECT_OR_NOTHING,
          response: answers(object({ rows: { type: 'array', items: row } }, ['rows'])),
        },
        schemaErrorFormatter: bodyRefusal('Il corpo di una ricerca deve essere un oggetto JSON'),
      },
      async (request) => {
        const body = (request.body ?? {}) as Record<string, unknown>
        return { ok: true, data: { rows: await runQuery(services.db, entity, parseQuery(entity, body)) } }
      },
    )
    app.post(
      `/${entity.name}/create`,
      {
        ...(reports && { ...reportLimit, preParsing: hashBody }),
        preValidation: checkWrite('create'),
        schema: { body: OBJECT_OR_NOTHING, response: answers(rowSchema(entity, { id: { type: 'string' } })) },
        schemaErrorFormatter: writeRefusal('Il corpo della richiesta deve essere un oggetto JSON'),
      },
      (request) => (reports ? createReport(request) : create(request, entity)),
    )
    app.post<{ Params: { id: string } }>(
      `/${entity.name}/:id/update`,
      {
        ...(reports && reportLimit),
        preValidation: checkWrite('update'),
        schema: { params: byId, body: OBJECT_OR_NOTHING, response: answers(row) },
        schemaErrorFormatter: writeRefusal('Il corpo della richiesta deve essere un oggetto JSON'),
      },
      async (request) => ({
        ok: true,
        data: await updateRecord(services, entity, request.params.id, request.body ?? {}),
      }),
    )
    app.post<{ Params: { id: string } }>(
      `/${entity.name}/:id/delete`,
      {
        preValidation: checkWrite('delete'),
        schema: {
          params: byId,
          // Nothing, null or an empty object.
          body: { anyOf: [{ type: 'null' }, { type: 'object', maxProperties: 0 }] },
          response: answers(object({ id: { type: 'string' } }, ['id'])),
        },
        schemaErrorFormatter: writeRefusal('Una richiesta di eliminazione non ha corpo'),
      },
      async (request) => {
        await deleteRecord(services, entity, request.params.id, request.body)
        return { ok: true, data: { id: request.params.id } }
      },
    )
  }

  // Any other name: not a resource of the protocol.
  const unknownEntity = { schema: { response: FAILURES_ONLY } }
  const refuseUnknown = async () => {
    throw notFound('Risorsa sconosciuta')
  }
  app.post('/:entity', unknownEntity, refuseUnknown)
  app.post('/:entity/create', unknownEntity, refuseUnknown)
  app.post('/:entity/:id/update', unknownEntity, refuseUnknown)
  app.post('/:entity/:id/delete', unknownEntity, refuseUnknown)
}

export async function apiRoutes(app: FastifyInstance, options: { services: Services }): Promise<void> {
  const { services } = options
  app.addHook('onRequest', async (request) => {
    const key = header(request, 'x-api-key')
    if (!key || !sameSecret(key, services.config.apiKey))
      throw new HttpError(401, 'Chiave API mancante o non valida')
    // Bodies are read as they come: a compressed one would be parsed as if it were plain.
    const encoding = header(request, 'content-encoding')
    if (encoding && encoding.trim().toLowerCase() !== 'identity') {
      throw new HttpError(415, 'Codifica del corpo non supportata: invia il JSON senza compressione')
    }
  })
  // Token answers and personal data: never kept by a cache.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })
  tokenRoutes(app, services)
  loginRoute(app, services)
  logoutRoute(app, services)
  passwordRoute(app, services)
  await app.register(registrationRoutes, { services })
  await app.register(async (rest) => restRoutes(rest, services), { prefix: '/rest' })
}
