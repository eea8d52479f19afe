// @vitest-environment node
// Two instances of the server on one database (this file runs on SQLite and on PostgreSQL)
// behave as one server: what they must agree on lives in the database, not in either process.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import type { TokenPair } from './security/tokens'
import {
  apiHeaders,
  buildTestApp,
  createTestDatabase,
  getTokens,
  manualClock,
  rest,
  rows,
  signIn,
  testConfig,
  type TestApp,
} from './testing'

/**
 * A data URI holding one PNG, sent inline as a report photo. The report test reads it back through
 * the other instance as image/png.
 */
const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC'

/**
 * The first instance brings the database, the uploads folder and the clock. The second is kept
 * only as an app and a config, which is all the helpers need, so time is moved through one.clock
 * alone.
 */
let one: TestApp
let other: Pick<TestApp, 'app' | 'config'>
let otherApp: FastifyInstance

beforeAll(async () => {
  // With both delays at 0, the sign-in tests below can send many wrong passwords for one account
  // and look only at the limit.
  one = await buildTestApp({ loginAccountDelay: { firstMs: 0, maxMs: 0 } })
  // The second instance: its own process state, the same database, uploads folder and clock.
  otherApp = buildApp(one.config, { clock: one.clock })
  await otherApp.ready()
  other = { app: otherApp, config: one.config }
})
afterAll(async () => {
  await otherApp.close()
  await one.close()
})

/**
 * The API key headers go out without an access token: the refresh token alone says which sign-in
 * to renew.
 */
const refreshOn = (t: Pick<TestApp, 'app' | 'config'>, refreshToken: string) =>
  t.app.inject({
    method: 'GET',
    url: '//api/token/refresh',
    headers: { ...apiHeaders(t.config), 'x-refresh-token': refreshToken },
  })
/**
 * Probes whether an instance accepts an access token: 200 while its sign-in stands, 401 once it
 * has ended. Only access_token is required, so a test can pass a token without its pair.
 */
const readOn = (t: Pick<TestApp, 'app' | 'config'>, tokens: Pick<TokenPair, 'access_token'>) =>
  t.app.inject({
    method: 'POST',
    url: '//api/rest/prodotti',
    headers: apiHeaders(t.config, tokens),
    payload: { limit: 1 },
  })
/**
 * Each attempt first takes a new token pair from the instance it calls. The remoteAddress stands
 * in for the client's address, so tests that use different addresses don't add to each other's
 * counts.
 */
const loginOn = async (
  t: Pick<TestApp, 'app' | 'config'>,
  email: string,
  password: string,
  remoteAddress: string,
) =>
  t.app.inject({
    method: 'POST',
    url: '//api/auth/login',
    remoteAddress,
    headers: apiHeaders(one.config, await getTokens(t)),
    payload: { email, password },
  })

describe('two instances on one database', () => {
  it('a sign-in on one is renewed on the other, and the new pair reads on both', async () => {
    const session = await signIn(one)
    // The second instance never saw this sign-in, so it can renew it only from what the first one
    // stored.
    const renewed = await refreshOn(other, session.tokens.refresh_token)
    expect(renewed.statusCode).toBe(200)
    const pair = renewed.json<{ data: TokenPair }>().data
    expect((await readOn(one, pair)).statusCode).toBe(200)
    expect((await readOn(other, pair)).statusCode).toBe(200)
    // Rotated: the old access token's family goes on, through the new pair only.
    expect(pair.refresh_token).not.toBe(session.tokens.refresh_token)
  })

  it('one refresh token sent to both at once gets the same successor from each, within the grace window', async () => {
    const session = await signIn(one)
    // Even indexes go to the first instance and odd ones to the second, three each, all started
    // before any answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => refreshOn(i % 2 ? other : one, session.tokens.refresh_token)),
    )
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 200])
    // Six answers with the same access token collapse to one entry; a second rotation by either
    // instance would leave two.
    const pairs = new Set(answers.map((a) => a.json<{ data: TokenPair }>().data.access_token))
    expect(pairs.size).toBe(1)
    // After the window, a reuse on either instance revokes the sign-in on both.
    one.clock.advance((one.config.refreshGraceSeconds + 1) * 1000)
    // The clock now stands one second past the window, clear of its boundary, for both instances,
    // since the second was built with the same clock. It stays moved for the tests that follow,
    // which is why each signs in afresh. The reuse goes to one instance and the next read to the
    // other, so the revocation has to cross.
    expect((await refreshOn(other, session.tokens.refresh_token)).statusCode).toBe(401)
    const [successor] = [...pairs]
    expect((await readOn(one, { access_token: successor! })).statusCode).toBe(401)
  })

  it('a sign-out on one ends the sign-in on the other', async () => {
    const session = await signIn(other)
    const out = await one.app.inject({
      method: 'POST',
      url: '//api/auth/logout',
      headers: apiHeaders(one.config, session.tokens),
    })
    expect(out.statusCode).toBe(200)
    expect((await readOn(other, session.tokens)).statusCode).toBe(401)
  })

  it('count failed sign-ins of an account and address together: the limit holds across both', async () => {
    const account = 'luca.ferrari@velmora.it'
    const address = '10.40.0.1'
    const max = one.config.loginFailuresPerAccount.max
    const statuses: number[] = []
    // Awaited one by one, so each failure is counted before the next attempt. With a limit of 5,
    // one instance would get attempts 0, 2 and 4 and the other 1 and 3: neither reaches the limit
    // by its own count.
    for (let i = 0; i < max; i++)
      statuses.push((await loginOn(i % 2 ? other : one, account, 'sbagliata', address)).statusCode)
    // The failure that reaches the limit is itself still a 401; refusals begin with the attempt
    // after it.
    expect(statuses).toEqual(Array(max).fill(401))
    // Past the limit on either instance, even with the right password.
    for (const t of [one, other]) {
      const refused = await loginOn(t, account, one.config.demoPassword, address)
      expect(refused.statusCode).toBe(429)
      // Retry-After may be a number of seconds or a date; only whole seconds pass here.
      expect(refused.headers['retry-after']).toMatch(/^\d+$/)
    }
  })

  it('parallel guesses spread over both are not verified more often than the limit allows', async () => {
    // A different account and address from the test before, so the count starts from nothing.
    const account = 'sara.esposito@velmora.it'
    // Twenty guesses for each instance, in flight together. If the count were read first and
    // written only after the password check, many guesses would see the same low count and get
    // through.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        loginOn(i % 2 ? other : one, account, `sbagliata-${i}`, '10.40.0.2'),
      ),
    )
    const verified = answers.filter((a) => a.statusCode !== 429)
    // Exactly the limit: more would mean a race let guesses in, fewer that guesses were refused
    // too early. This needs a limit below 40 to show anything.
    expect(verified.length).toBe(one.config.loginFailuresPerAccount.max)
  })

  it('count registrations of an address together', async () => {
    // A pair of instances of its own, because the limit of 2 would get in the way of other tests
    // and the count must start empty.
    const limited = await buildTestApp({ registrationsPerAddress: { max: 2, windowSeconds: 3600 } })
    const second = buildApp(limited.config, { clock: limited.clock })
    try {
      await second.ready()
      const register = async (app: FastifyInstance, i: number) =>
        app.inject({
          method: 'POST',
          url: '//api/app/registrazione',
          remoteAddress: '10.40.0.3',
          headers: apiHeaders(limited.config),
          payload: { cliente_nome: `Nome${i}` },
        })
      // The awaits inside the array run in order, so the four requests alternate strictly. Each
      // instance sees only two, so separate counters would answer 400 four times.
      const statuses = [
        (await register(limited.app, 1)).statusCode,
        (await register(second, 2)).statusCode,
        (await register(limited.app, 3)).statusCode,
        (await register(second, 4)).statusCode,
      ]
      // The first two are counted (and refused for their content); the next ones on either are over the limit.
      expect(statuses).toEqual([400, 400, 429, 429])
    } finally {
      await second.close()
      await limited.close()
    }
  })

  it('a report created through one, with its users, photo and material lines, reads the same through the other', async () => {
    const owner = await signIn(one)
    const created = await rest(one, owner, 'rapportini/create', {
      rapportino_data: '2026-12-02',
      rapportino_commessa: '2',
      rapportino_utenti: ['1', '4'],
      rapportino_descrizione: 'Creato su un’istanza',
      rapportino_allegati: [TINY_PNG],
    })
    expect(created.statusCode).toBe(200)
    // Made a string because ids are sent and compared as strings below.
    const id = String(created.json().data.rapportino_id)
    const line = await rest(one, owner, 'materiali/create', {
      materiale_rapportino: id,
      materiale_prodotto: '3',
      materiale_quantita: '2.5',
    })
    expect(line.statusCode).toBe(200)

    const reader = await signIn(other, 'john.doe@velmora.it', one.config.demoPassword)
    // With depth 2 the users come back as objects with a user_id; the update test further down
    // reads without it and gets plain ids.
    const [report] = await rows(other, reader, 'rapportini', { rapportino_id: id, depth: 2 })
    // toMatchObject ignores extra fields but not extra array items, so the report must have
    // exactly these two users, in this order.
    expect(report).toMatchObject({
      rapportino_id: id,
      rapportino_descrizione: 'Creato su un’istanza',
      rapportino_utenti: [
        expect.objectContaining({ user_id: '1' }),
        expect.objectContaining({ user_id: '4' }),
      ],
    })
    const [photo] = report!.rapportino_allegati as Array<{ serverName: string }>
    // The photo was stored through the first instance; the second can serve it because both share
    // one uploads folder.
    const served = await other.app.inject({ method: 'GET', url: `/uploads/rapportini/${photo!.serverName}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    const lines = await rows(other, reader, 'materiali', { materiale_rapportino: id })
    // Exactly one line. The quantity sent as 2.5 reads back with two decimals, and the unit price
    // was not in the request at all: the server filled it in.
    expect(lines).toEqual([
      expect.objectContaining({ materiale_quantita: '2.50', materiale_prezzo_unitario_vendita: '6.90' }),
    ])
  })

  it('one report create sent to both at once under one Idempotency-Key makes one report, answered alike', async () => {
    const owner = await signIn(one)
    const body = {
      rapportino_data: '2026-12-03',
      rapportino_commessa: '2',
      rapportino_utenti: ['1'],
      rapportino_descrizione: 'Inviato a entrambe le istanze',
      rapportino_allegati: [TINY_PNG],
    }
    // Same owner, same key and equal content on every call, so the sends count as one request
    // repeated. The clone gives each call a body of its own.
    const send = (t: Pick<TestApp, 'app' | 'config'>) =>
      rest(t, owner, 'rapportini/create', structuredClone(body), {
        headers: { ...apiHeaders(one.config, owner.tokens), 'idempotency-key': 'both-instances' },
      })
    const [a, b] = await Promise.all([send(one), send(other)])
    expect([a.statusCode, b.statusCode]).toEqual([200, 200])
    expect(b.json()).toEqual(a.json())
    // The description is used by no other test here, so it counts the reports this key produced.
    expect(
      await rows(other, owner, 'rapportini', { rapportino_descrizione: body.rapportino_descrizione }),
    ).toHaveLength(1)
    // Sent again later to either, it is still the first answer.
    expect((await send(other)).json()).toEqual(a.json())
  })
})

describe('updates of one report through both at once', () => {
  it('all succeed, each one whole: the last users list stands and every photo has a name of its own', async () => {
    const owner = await signIn(one)
    const created = await rest(one, owner, 'rapportini/create', {
      rapportino_data: '2026-12-04',
      rapportino_commessa: '2',
      rapportino_utenti: ['1'],
    })
    const id = String(created.json().data.rapportino_id)
    // Indexes 0, 3, 6 and 9 send the users 4 and 5, the other six send 1, 3 and 4. Both lists go
    // through both instances, so they compete across processes as well as within one.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        rest(i % 2 ? other : one, owner, `rapportini/${id}/update`, {
          rapportino_utenti: i % 3 ? ['1', '3', '4'] : ['4', '5'],
          rapportino_allegati: [TINY_PNG],
        }),
      ),
    )
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200))
    const [report] = await rows(one, owner, 'rapportini', { rapportino_id: id })
    // Which update lands last is not fixed, so either list is right. A mix such as 1, 3, 4, 5
    // would mean two updates interleaved.
    expect([
      ['1', '3', '4'],
      ['4', '5'],
    ]).toContainEqual(report!.rapportino_utenti)
    const names = (report!.rapportino_allegati as Array<{ name: string }>).map((p) => p.name).sort()
    // Each update adds its photo to those already there, so ten names are expected, numbered 1 to
    // 10. Two updates that picked the same number would repeat one name and miss another. Both
    // sides are sorted as text, where foto-10 comes before foto-2.
    expect(names).toEqual(Array.from({ length: 10 }, (_, i) => `foto-${i + 1}.png`).sort())
  })
})

describe('two instances starting together on a new database', () => {
  it('create the tables and seed them once: both answer, with one set of demo users', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-instances-'))
    const database = await createTestDatabase(dir)
    const config = testConfig(dir, database)
    const clock = manualClock()
    const apps = [buildApp(config, { clock }), buildApp(config, { clock })]
    try {
      // Both start at the same moment on an empty database, so each may find the tables absent;
      // awaiting them in turn would not test that.
      await Promise.all(apps.map((app) => app.ready()))
      for (const app of apps) {
        const t = { app, config }
        // The high limit keeps the list from being cut short, which could hide a second set of
        // users.
        const users = await rows(t, await signIn(t), 'users', { limit: 1000 })
        expect(users.filter((user) => user.user_email === config.demoEmail)).toHaveLength(1)
        expect(users).toHaveLength(8)
      }
    } finally {
      // Both apps let go of the database before it is dropped, and the folder goes last.
      for (const app of apps) await app.close()
      await database.drop()
      await rm(dir, { recursive: true, force: true })
    }
  })
})
