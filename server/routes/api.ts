// The API under "/api/" (the client reaches it as "//api/"): tokens, sign-in, registration
// and the resource protocol. Every request needs the API key; "/rest/" needs a live access
// token bound to an active user. Both are checked before a body is read.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { foldCase } from '../db/engine'
import { HttpError, badRequest, notFound } from '../errors'
import { ENTITIES, entityByName, scalarFields, type Entity } from '../rest/entities'
import { formatUser, parseQuery, runQuery, type Row } from '../rest/query'
import { authorize, type Actor } from '../rest/permissions'
import { createRecord, deleteRecord, isPlainObject, readRow, updateRecord } from '../rest/write'
import { reportBodyLimit } from '../config'
import { LargeBodyGate } from '../security/largeBodies'
import { hashPassword, spendVerificationTime, verifyPassword } from '../security/passwords'
import { waitText } from '../security/rateLimit'
import type { AccessGrant } from '../security/tokens'
import type { Services } from '../services'
import { registrationRoutes } from './registration'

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

const LOGIN_KEYS = new Set(['email', 'password'])
/** Bodies up to this size (every route's own cap but the reports') pass the large-body gate. */
const SMALL_BODY_BYTES = 1024 * 1024
const BUSY_RETRY_SECONDS = 5

function tokenRoutes(app: FastifyInstance, services: Services): void {
  app.get('/token/get', async (request) => {
    const wait = await services.limits.tokensByAddress.reserve(request.ip)
    if (wait) throw tooMany(wait, 'Troppe richieste di token.')
    return { ok: true, data: await services.tokens.create() }
  })

  app.get('/token/refresh', async (request) => {
    const refresh = header(request, 'x-refresh-token')
    if (!refresh || refresh.length > 200) throw badRequest('Manca il refresh token (X-Refresh-Token)')
    const outcome = await services.tokens.refresh(refresh)
    if (!outcome.ok) throw new HttpError(401, 'Refresh token non valido o scaduto')
    return { ok: true, data: outcome.pair }
  })
}

function loginRoute(app: FastifyInstance, services: Services): void {
  app.post('/auth/login', async (request, reply) => {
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
      .where(foldCase(services.db, 'user_email'), '=', account)
      .where('user_deleted_at', 'is', null)
      .executeTakeFirst()
    let valid = false
    if (user) valid = await verifyPassword(password, user.user_password_hash)
    else await spendVerificationTime(password)
    // The same refusal for an unknown address and a wrong password; the reservations stay counted.
    if (!user || !valid) throw new HttpError(401, 'Email o password non corretti')
    await attempt.succeeded()
    if (user.user_active !== 1) throw new HttpError(403, "Utente non attivo: contatta l'amministratore")
    await services.tokens.bind(grant, user.user_id)
    reply.header('cache-control', 'no-store')
    return { ok: true, data: await signedInUser(services, user.user_id) }
  })
}

function logoutRoute(app: FastifyInstance, services: Services): void {
  // Sign-out: the pair sent (access token, refresh token or both) stops working, with every
  // pair of its sign-in. Always done from the device's point of view, so always ok.
  app.post('/auth/logout', async (request) => {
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
  app.post('/auth/password', async (request, reply) => {
    const grant = await grantOf(services, request)
    if (!grant?.userId || grant.familyId === null) {
      throw new HttpError(401, 'Accesso non autorizzato: effettua di nuovo il login')
    }
    const { userId, familyId } = grant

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
    await attempt.succeeded()

    const hash = await hashPassword(next)
    await services.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ user_password_hash: hash }).where('user_id', '=', userId).execute()
      await services.tokens.revokeOtherFamilies(userId, familyId, trx)
    })
    reply.header('cache-control', 'no-store')
    return { ok: true, data: { message: 'Password aggiornata' } }
  })
}

function entityOf(raw: string): Entity {
  const entity = entityByName(raw)
  if (!entity) throw notFound('Risorsa sconosciuta')
  return entity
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

  app.post<{ Params: { entity: string } }>('/:entity', async (request) => {
    const entity = entityOf(request.params.entity)
    const body = request.body ?? {}
    if (!isPlainObject(body)) throw badRequest('Il corpo di una ricerca deve essere un oggetto JSON')
    const rows = await runQuery(services.db, entity, parseQuery(entity, body))
    return { ok: true, data: { rows } }
  })

  const create = async (request: FastifyRequest, name: string, body: unknown) => {
    const entity = entityOf(name)
    const actor = actorOf(request)
    await authorize(services.db, actor, entity, 'create', undefined, body)
    const row = await createRecord(services, entity, body ?? {}, actor.userId)
    return { ok: true, data: { ...row, id: row[entity.pk] } }
  }
  const update = async (request: FastifyRequest, name: string, id: string, body: unknown) => {
    const entity = entityOf(name)
    await authorize(services.db, actorOf(request), entity, 'update', id, body)
    return { ok: true, data: await updateRecord(services, entity, id, body ?? {}) }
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
  app.post('/rapportini/create', reportLimit, (request) => create(request, 'rapportini', request.body))
  app.post<{ Params: { id: string } }>('/rapportini/:id/update', reportLimit, (request) =>
    update(request, 'rapportini', request.params.id, request.body),
  )
  app.post<{ Params: { entity: string } }>('/:entity/create', (request) =>
    create(request, request.params.entity, request.body),
  )
  app.post<{ Params: { entity: string; id: string } }>('/:entity/:id/update', (request) =>
    update(request, request.params.entity, request.params.id, request.body),
  )
  app.post<{ Params: { entity: string; id: string } }>('/:entity/:id/delete', async (request) => {
    const entity = entityOf(request.params.entity)
    await authorize(services.db, actorOf(request), entity, 'delete', request.params.id, request.body)
    await deleteRecord(services, entity, request.params.id, request.body)
    return { ok: true, data: { id: request.params.id } }
  })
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
