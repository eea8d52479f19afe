// @vitest-environment node
// What must read the same on SQLite and on PostgreSQL (this file runs on each): name order,
// the one account per address rule, exact amounts, and schema history through migrations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { SCHEMA_VERSION } from './db/schema'
import { asBeforeMigrations, buildTestApp, rest, rows, signIn, type Session, type TestApp } from './testing'

/**
 * Exercises one application through its REST interface and, where the claim concerns the database
 * itself, through raw SQL. The app and the owner's session are built once and shared, so rows made
 * by one test are still there for the next; tests that create rows find them again by a name or id
 * of their own. The schema history tests build further apps, because they close them and alter
 * their databases, and on the shared one they only read the migration list.
 */
let t: TestApp
let owner: Session

beforeAll(async () => {
  t = await buildTestApp()
  owner = await signIn(t)
})
afterAll(() => t.close())

describe('names', () => {
  it('sort without regard to ASCII case, then by code point, empty ones first going up and last going down', async () => {
    // The creation order makes each rule visible. "beta-test" precedes "BETA-test", so their tie
    // must fall back to ids, while "èlite-test" precedes "Èlite-test" and must still come second
    // going up: only ASCII letters are folded, and È (U+00C8) is below è (U+00E8).
    const surnames = ['zeta-test', 'Alfa-test', 'èlite-test', 'beta-test', 'Èlite-test', 'BETA-test']
    const ids: string[] = []
    for (const cognome of surnames) {
      const created = await rest(t, owner, 'clienti/create', {
        cliente_nome: 'Ordine',
        cliente_cognome: cognome,
      })
      expect(created.statusCode).toBe(200)
      ids.push(String(created.json().data.cliente_id))
    }
    // Created last and without a surname, so its first place going up comes from the null rule and
    // not from its id.
    const unnamed = await rest(t, owner, 'clienti/create', { cliente_nome: 'Ordine' })
    const listed = async (dir: 'ASC' | 'DESC') =>
      (
        await rows(t, owner, 'clienti', {
          cliente_nome: 'Ordine',
          order_by: 'cliente_cognome',
          order_dir: dir,
        })
      ).map((row) => row.cliente_cognome)
    // Equal keys keep the order of their ids.
    const up = [null, 'Alfa-test', 'beta-test', 'BETA-test', 'zeta-test', 'Èlite-test', 'èlite-test']
    expect(unnamed.statusCode).toBe(200)
    expect(await listed('ASC')).toEqual(up)
    // Not the ascending list reversed: "beta-test" stays ahead of "BETA-test", since ties follow
    // ascending ids in both directions.
    expect(await listed('DESC')).toEqual([
      'èlite-test',
      'Èlite-test',
      'zeta-test',
      'beta-test',
      'BETA-test',
      'Alfa-test',
      null,
    ])
  })
})

describe('the e-mail of an account', () => {
  it.each([
    ['the same address', 'demo@velmora.it'],
    ['the address in other letter cases', 'Demo@VELMORA.it'],
  ])('is one account: %s is refused by the database itself', async (_label, email) => {
    // The insert goes round the application, so only the lower-case unique index on user_email can
    // refuse it. It fills each required column that has no default, which leaves uniqueness as the
    // reason to fail; the pattern accepts the wording of either engine.
    await expect(
      t.sql(
        "insert into users (user_name, user_email, user_created_at) values ('Doppio', ?, '2024-01-01 00:00:00')",
        [email],
      ),
    ).rejects.toThrow(/unique|duplicate/i)
  })

  it('signs in whatever the letter case typed', async () => {
    const session = await signIn(t, 'DEMO@Velmora.IT', t.config.demoPassword)
    // The session carries the address as it is stored, not as it was typed.
    expect(session.user.user_email).toBe(t.config.demoEmail)
  })
})

describe('amounts', () => {
  // Amounts travel as strings and come back with two decimals. The largest has 14 significant
  // digits, within the 15 a double-precision column can give back unchanged.
  it.each([
    ['0.1', '0.10'],
    ['0.2', '0.20'],
    ['0.3', '0.30'],
    ['19.99', '19.99'],
    ['1234567.89', '1234567.89'],
    ['999999999999.99', '999999999999.99'],
  ])('%s is stored and read back as %s', async (sent, read) => {
    const created = await rest(t, owner, 'prodotti/create', {
      prodotto_nome: `Prezzo ${sent}`,
      prodotto_prezzo_vendita: sent,
    })
    expect(created.statusCode).toBe(200)
    expect(created.json().data.prodotto_prezzo_vendita).toBe(read)
    const [row] = await rows(t, owner, 'prodotti', { prodotto_id: created.json().data.prodotto_id })
    expect(row!.prodotto_prezzo_vendita).toBe(read)
  })

  it('add up in the database to the cent: ten lines of 0.10 are 1.00, not 0.9999…', async () => {
    // Any existing report will do: the sum below is filtered by the new product, so lines already
    // on the report do not count.
    const [report] = await rows(t, owner, 'rapportini', { limit: 1 })
    const product = await rest(t, owner, 'prodotti/create', {
      prodotto_nome: 'Dieci centesimi',
      prodotto_prezzo_vendita: '0.10',
    })
    const productId = product.json().data.prodotto_id
    for (let i = 0; i < 10; i++) {
      const line = await rest(t, owner, 'materiali/create', {
        materiale_rapportino: report!.rapportino_id,
        materiale_prodotto: productId,
        materiale_quantita: '1',
      })
      // No price was sent with the line; it took the product's 0.10, and the sum depends on that.
      expect(line.json().data.materiale_prezzo_unitario_vendita).toBe('0.10')
    }
    const [sum] = await t.sql<{ total: number }>(
      'select sum(materiale_quantita * materiale_prezzo_unitario_vendita) as total from materiali where materiale_prodotto = ?',
      [Number(productId)],
    )
    // Rounded to the cent as every amount is read; exact on PostgreSQL, within a rounding on SQLite.
    expect(Number(sum!.total).toFixed(2)).toBe('1.00')
    // Rounding alone would let a total of 0.996 pass as 1.00; this bound leaves room for
    // floating-point noise and nothing larger.
    expect(Math.abs(Number(sum!.total) - 1)).toBeLessThan(1e-9)
  })
})

describe('the schema history', () => {
  it('is recorded as migrations, and a database made before them at the current version opens without loss', async () => {
    const migrations = await t.sql<{ name: string }>('select name from kysely_migration order by name')
    expect(migrations.map((m) => m.name)).toEqual(['0001-schema', '0002-rate-limits'])

    const old = await buildTestApp()
    try {
      const session = await signIn(old)
      const created = await rest(old, session, 'rapportini/create', {
        rapportino_data: '2026-12-01',
        rapportino_commessa: '1',
        rapportino_utenti: ['1', '3'],
        rapportino_descrizione: 'Scritto prima delle migrazioni',
      })
      expect(created.statusCode).toBe(200)
      // Taken before the close and ordered by id, so the comparison after reopening depends on
      // neither row order nor timing.
      const before = await rows(old, session, 'rapportini', { depth: 2, order_by: 'rapportino_id' })
      // The app is closed first, so it is not running while the database is altered underneath it.
      await old.app.close()
      await asBeforeMigrations(old, [])

      // The same configuration leads the new app to the same database, and the shared clock keeps
      // its time continuous with the first one.
      const app = buildApp(old.config, { clock: old.clock })
      try {
        await app.ready()
        const reopened = { app, config: old.config }
        const again = await signIn(reopened)
        expect(await rows(reopened, again, 'rapportini', { depth: 2, order_by: 'rapportino_id' })).toEqual(
          before,
        )
        const recorded = await old.sql<{ name: string }>('select name from kysely_migration order by name')
        expect(recorded.map((m) => m.name)).toEqual(['0001-schema', '0002-rate-limits'])
        expect(await old.sql("select value from meta where key = 'schema_version'")).toEqual([
          { value: SCHEMA_VERSION },
        ])
      } finally {
        await app.close()
      }
    } finally {
      // The app inside is normally closed by now. A rejection here is swallowed because an error
      // thrown from finally would replace the test's own failure.
      await old.close().catch(() => undefined)
    }
  })

  it('refuses to start on a database of a version it does not know, naming both versions', async () => {
    const odd = await buildTestApp()
    try {
      await odd.app.close()
      await asBeforeMigrations(odd, ["update meta set value = '99' where key = 'schema_version'"])
      const app = buildApp(odd.config, { clock: odd.clock })
      try {
        // The version check surfaces when the app gets ready, not when it is built, so buildApp
        // stays outside the expectation.
        await expect(app.ready()).rejects.toThrow(`versione di schema 99, attesa ${SCHEMA_VERSION}`)
      } finally {
        await app.close().catch(() => undefined)
      }
    } finally {
      await odd.close().catch(() => undefined)
    }
  })
})
