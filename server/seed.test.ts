// @vitest-environment node
// The demo and large data sets: what other tests and the browser journeys count on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { loadConfig } from './config'
import { createSchema, type Db } from './db/schema'
import { seedDatabase } from './seed'
import { SEED_FACTS, noonIso, workingDaysBack } from './seed/demo'
import { LARGE_COUNT } from './seed/large'
import { buildTestApp, manualClock, rows, signIn, type Session, type TestApp } from './testing'
import { dateKeyIn } from './time'

// A Wednesday in winter (Rome is UTC+1): 10:00 on 17 January 2024.
const WEDNESDAY = Date.UTC(2024, 0, 17, 9, 0, 0)

describe('working days', () => {
  // Three starting days cover the cases: a Wednesday and a Monday are counted themselves, while
  // Sunday 14 January yields Friday the 12th as its first entry. Each list crosses at least one
  // weekend.
  it.each([
    [
      '2024-01-17',
      ['2024-01-17', '2024-01-16', '2024-01-15', '2024-01-12', '2024-01-11', '2024-01-10', '2024-01-09'],
    ],
    [
      '2024-01-15',
      ['2024-01-15', '2024-01-12', '2024-01-11', '2024-01-10', '2024-01-09', '2024-01-08', '2024-01-05'],
    ],
    [
      '2024-01-14',
      ['2024-01-12', '2024-01-11', '2024-01-10', '2024-01-09', '2024-01-08', '2024-01-05', '2024-01-04'],
    ],
  ])('back from %s', (today, expected) => {
    expect(workingDaysBack(today, 7)).toEqual(expected)
  })

  // The same clock hour maps to different UTC times: Rome is an hour ahead in January (11:00Z) and
  // two in July (10:00Z), and plain UTC needs no shift.
  it.each([
    ['2024-01-17', 'Europe/Rome', '2024-01-17T11:00:00.000Z'],
    ['2024-07-17', 'Europe/Rome', '2024-07-17T10:00:00.000Z'],
    ['2024-07-17', 'UTC', '2024-07-17T12:00:00.000Z'],
  ])('noon of %s in %s is %s', (day, zone, iso) => {
    expect(noonIso(day, zone)).toBe(iso)
  })
})

describe('the demo seed', () => {
  let t: TestApp
  let session: Session

  // One app and one session serve the block's later tests. The fixed clock matters because they
  // work out the expected dates from WEDNESDAY again.
  beforeAll(async () => {
    t = await buildTestApp({}, { clock: manualClock(WEDNESDAY) })
    session = await signIn(t)
  })
  afterAll(() => t.close())

  // Counted, not timed: a wall-clock limit fails on a loaded machine. What makes a seed slow is
  // a commit per statement, a statement per row, or a password hash (scrypt) per user.
  it('is quick enough for a fresh database per browser worker: one transaction, batched rows, one hash', async () => {
    const sqlite = new SQLite(':memory:')
    const statements: string[] = []
    const db: Db = new Kysely({
      dialect: new SqliteDialect({ database: sqlite }),
      // Kysely reports queries that failed under another level, so the array holds the SQL of the
      // statements that ran, in order.
      log: (event) => {
        if (event.level === 'query') statements.push(event.query.sql)
      },
    })
    try {
      await createSchema(db)
      // Emptied in place, because the log callback holds this same array. Without it the schema
      // statements would come first and the check for a leading 'begin' would fail.
      statements.length = 0
      // Asks SQLite directly, past Kysely, so the counting query does not land in `statements`.
      // The counter runs since the connection opened, hence the difference of two readings.
      const changes = () => (sqlite.prepare('select total_changes() as n').get() as { n: number }).n
      const before = changes()
      await seedDatabase(db, loadConfig({}), manualClock(WEDNESDAY))
      const rowsWritten = changes() - before

      expect([statements[0], statements.at(-1)]).toEqual(['begin', 'commit'])
      // Together with the check above, this leaves room for a single transaction around the whole
      // seed.
      expect(statements.filter((s) => s === 'begin' || s === 'commit')).toHaveLength(2)
      // Over 10,000 rows in at most 250 statements means more than 40 rows per statement on
      // average, which one insert per row could not reach.
      expect(rowsWritten).toBeGreaterThan(10_000)
      expect(statements.length).toBeLessThanOrEqual(250)
      // Staff rows share the result of a single hashPassword call, so one distinct value is
      // expected; rows without a password are left out.
      const hashes = sqlite
        .prepare(
          'select count(distinct user_password_hash) as n from users where user_password_hash is not null',
        )
        .get() as { n: number }
      expect(hashes.n).toBe(1)
    } finally {
      await db.destroy()
    }
  })

  it('has the demo user, John Doe, hourly costs, an inactive and a deleted user', async () => {
    const users = await rows(t, session, 'users', { order_by: 'user_id' })
    // Ids come back from `rows` as strings, so the numbers in SEED_FACTS are converted before
    // comparing.
    expect(users.find((u) => u.user_id === String(SEED_FACTS.demoUserId))).toMatchObject({
      user_email: t.config.demoEmail,
      user_name: 'Marco',
      user_last_name: 'Bianchi',
    })
    expect(users.find((u) => u.user_id === String(SEED_FACTS.johnDoeUserId))).toMatchObject({
      user_name: 'John',
      user_last_name: 'Doe',
    })
    expect(users.find((u) => u.user_email === SEED_FACTS.inactiveUser.email)).toMatchObject({
      user_active: '0',
      user_deleted_at: null,
    })
    expect(users.find((u) => u.user_email === SEED_FACTS.deletedUser.email)?.user_deleted_at).toMatch(
      /^\d{4}-\d{2}-\d{2} /,
    )
    // Both conditions are needed: the deleted user still has user_active 1. Eight staff less the
    // inactive and the deleted one leaves the six expected at least.
    const active = users.filter((u) => u.user_active === '1' && u.user_deleted_at === null)
    expect(active.length).toBeGreaterThanOrEqual(6)
    expect(active.every((u) => Number(u.user_costo_orario) > 0)).toBe(true)
  })

  it('has jobs in states 1 to 5 and one without a state', async () => {
    const jobs = await rows(t, session, 'commesse', {})
    // Object.entries turns the keys into strings, which matches how states come back. A job that
    // is not found gives undefined, not null, so it fails even the 'none' case.
    for (const [state, id] of Object.entries(SEED_FACTS.jobByState)) {
      expect(jobs.find((j) => j.commessa_id === String(id))?.commessa_stato).toBe(
        state === 'none' ? null : state,
      )
    }
  })

  it('has reports on the working days it says, and misses the others of the last seven', async () => {
    // Twenty days, as in the seed, so the same index means the same date. From Wednesday 17
    // January, index 3 is Friday the 12th, and index 19, 21 December, is the lower bound of the
    // query.
    const days = workingDaysBack(dateKeyIn(WEDNESDAY, t.config.timeZone), 20)
    const reports = await rows(t, session, 'rapportini', {
      'rapportino_data:gte': days[19],
      order_by: 'rapportino_data',
    })
    const reported = new Set(reports.map((r) => r.rapportino_data))
    for (const back of SEED_FACTS.workingDaysWithReports)
      expect(reported.has(days[back]), `day ${back} back`).toBe(true)
    for (const back of SEED_FACTS.workingDaysWithout)
      expect(reported.has(days[back]), `day ${back} back`).toBe(false)
    expect(reports.some((r) => (r.rapportino_utenti as string[]).length >= 2)).toBe(true)
    expect(reports.some((r) => (r.rapportino_allegati as unknown[]).length > 0)).toBe(true)
  })

  it('has customers with full addresses in several regions, a company and a foreign one', async () => {
    const clienti = await rows(t, session, 'clienti', { depth: 1 })
    // The foreign customer and the one without an address have no region, and filter(Boolean)
    // drops them before counting.
    expect(new Set(clienti.map((c) => c.regione_nome).filter(Boolean)).size).toBeGreaterThanOrEqual(8)
    expect(clienti.find((c) => c.cliente_id === String(SEED_FACTS.companyCustomerId))).toMatchObject({
      cliente_nome_completo: 'Idrotermica Lombarda S.r.l.',
      cliente_ragione_sociale: 'Idrotermica Lombarda S.r.l.',
    })
    expect(
      clienti.find((c) => c.cliente_id === String(SEED_FACTS.foreignCustomerId))?.cliente_indirizzo_completo,
    ).toBe('Via Nassa 5, 6900 Lugano, Svizzera')
  })

  it('has products with prices, material lines at those prices, and bookings in both rooms', async () => {
    const products = await rows(t, session, 'prodotti', {})
    expect(products.every((p) => Number(p.prodotto_prezzo_vendita) > 0)).toBe(true)
    const lines = await rows(t, session, 'materiali', { depth: 1 })
    for (const line of lines) {
      expect(line.materiale_prezzo_unitario_vendita).toBe(
        products.find((p) => p.prodotto_id === line.materiale_prodotto)?.prodotto_prezzo_vendita,
      )
    }
    const bookings = await rows(t, session, 'prenotazioni', {})
    // A booking can hold two rooms, so the lists are flattened first. Comparing sets ignores order
    // and repeats.
    const rooms = new Set(
      bookings.flatMap((b) =>
        (b.prenotazione_stanza as Array<{ stanza_id: string }>).map((s) => s.stanza_id),
      ),
    )
    expect(rooms).toEqual(new Set(['1', '2']))
  })

  it('makes the same records on every run', async () => {
    // A second app on the same clock, with its own session. Equality at depth 2 also covers joined
    // records, so ids, dates and generated names must not depend on chance or on the real time.
    const again = await buildTestApp({}, { clock: manualClock(WEDNESDAY) })
    try {
      const other = await signIn(again)
      for (const entity of ['clienti', 'commesse', 'rapportini', 'materiali', 'prenotazioni']) {
        expect(await rows(again, other, entity, { depth: 2 }), entity).toEqual(
          await rows(t, session, entity, { depth: 2 }),
        )
      }
    } finally {
      await again.close()
    }
  })
})

describe('the large seed', () => {
  it(`has ${LARGE_COUNT} customers, jobs and reports`, async () => {
    // No fixed clock here, as the checks look at counts and not at dates.
    const t = await buildTestApp({ seed: 'large' })
    try {
      const session = await signIn(t)
      // The limit has to stay at or above LARGE_COUNT, or the lengths could not match.
      for (const entity of ['clienti', 'commesse', 'rapportini'])
        expect(await rows(t, session, entity, { limit: 1000 })).toHaveLength(LARGE_COUNT)
      // The highest id is the last report inserted, so this shows that users were still being
      // attached at the end of the run.
      const [last] = await rows(t, session, 'rapportini', {
        order_by: 'rapportino_id',
        order_dir: 'DESC',
        limit: 1,
        depth: 2,
      })
      expect((last!.rapportino_utenti as unknown[]).length).toBeGreaterThan(0)
    } finally {
      await t.close()
    }
  })
})
