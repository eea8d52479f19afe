// @vitest-environment node
// The full name the pages show for a customer: a person's name, else the company name, for
// seeded rows, rows of an older database, and rows created or updated through the API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { SEED_FACTS } from './seed/demo'
import { buildTestApp, rest, rows, signIn, type Session, type TestApp } from './testing'

/**
 * Must equal the company name of the seeded customer, since the tests below compare against it
 * literally.
 */
const COMPANY = 'Idrotermica Lombarda S.r.l.'

describe('cliente_nome_completo of a company', () => {
  let t: TestApp
  let session: Session

  beforeAll(async () => {
    t = await buildTestApp()
    session = await signIn(t)
  })
  afterAll(() => t.close())

  // Reads the customer back through the list route; the result is undefined when no row matches.
  const customer = async (id: unknown) => (await rows(t, session, 'clienti', { cliente_id: String(id) }))[0]

  it('is the company name for the seeded company, on the customer and on its jobs and reports at depth 1', async () => {
    expect(await customer(SEED_FACTS.companyCustomerId)).toMatchObject({ cliente_nome_completo: COMPANY })
    const jobs = await rows(t, session, 'commesse', {
      commessa_cliente: String(SEED_FACTS.companyCustomerId),
      depth: 1,
    })
    // every() is true for an empty list, so without this check the next line would pass with no
    // jobs at all.
    expect(jobs.length).toBeGreaterThan(0)
    expect(jobs.every((job) => job.cliente_nome_completo === COMPANY)).toBe(true)
    const reports = await rows(t, session, 'rapportini', {
      rapportino_cliente: String(SEED_FACTS.companyCustomerId),
      depth: 1,
    })
    expect(reports.length).toBeGreaterThan(0)
    expect(reports.every((report) => report.cliente_nome_completo === COMPANY)).toBe(true)
  })

  // The cases in order: a company alone; names that are blank or only spaces, where the company
  // name comes back trimmed; a person's name, which wins over the company; and neither, which
  // gives an empty string rather than null.
  it.each([
    [{ cliente_ragione_sociale: 'Frigo Nord S.p.A.' }, 'Frigo Nord S.p.A.'],
    [
      { cliente_nome: '  ', cliente_cognome: '', cliente_ragione_sociale: ' Frigo Nord S.p.A. ' },
      'Frigo Nord S.p.A.',
    ],
    [
      { cliente_nome: 'Nadia', cliente_cognome: 'Villa', cliente_ragione_sociale: 'Villa Impianti' },
      'Nadia Villa',
    ],
    [{ cliente_telefono: '333' }, ''],
  ])('a new customer %j is named %j', async (fields, expected) => {
    const response = await rest(t, session, 'clienti/create', fields)
    expect(response.statusCode).toBe(200)
    expect(response.json().data.cliente_nome_completo).toBe(expected)
    // Read again after the create, so the stored value is checked as well as the one in the
    // answer.
    expect((await customer(response.json().data.cliente_id))?.cliente_nome_completo).toBe(expected)
  })

  it("follows updates: losing the person's name falls back to the company, a new company name follows", async () => {
    const created = await rest(t, session, 'clienti/create', {
      cliente_nome: 'Ugo',
      cliente_cognome: 'Neri',
      cliente_ragione_sociale: 'Neri Termoidraulica',
    })
    const id = String(created.json().data.cliente_id)
    expect(
      (await rest(t, session, `clienti/${id}/update`, { cliente_nome: '', cliente_cognome: '' })).statusCode,
    ).toBe(200)
    expect((await customer(id))?.cliente_nome_completo).toBe('Neri Termoidraulica')
    // Only the company name is sent. The full name follows it because the person's names were
    // blanked by the previous update.
    await rest(t, session, `clienti/${id}/update`, { cliente_ragione_sociale: 'Neri & Figli' })
    expect((await customer(id))?.cliente_nome_completo).toBe('Neri & Figli')
    // The surname is still empty, so the result must be exactly 'Ugo', with no trailing space, and
    // the person's name takes over from the company again.
    await rest(t, session, `clienti/${id}/update`, { cliente_nome: 'Ugo' })
    expect((await customer(id))?.cliente_nome_completo).toBe('Ugo')
  })
})

describe('a database written before the fallback', () => {
  it('gets the company name for its companies when it is opened, and leaves other rows alone', async () => {
    // Uses an app of its own because it closes it and edits rows directly, which would disturb the
    // one shared by the tests above.
    const t = await buildTestApp()
    try {
      // Closed before the rows are changed, so that the second app is the one that meets them when
      // it starts.
      await t.app.close()
      // What an older back end left: an empty full name for the company, and an unnamed customer.
      await t.sql("update clienti set cliente_nome_completo = '' where cliente_id = ?", [
        SEED_FACTS.companyCustomerId,
      ])
      await t.sql(
        "insert into clienti (cliente_nome_completo, cliente_ragione_sociale, cliente_created_at) values ('', null, '2024-01-01 00:00:00')",
      )
      // The row just inserted has the highest id, as no app is running that could add another.
      const unnamed = (await t.sql<{ id: number }>('select max(cliente_id) as id from clienti'))[0]!.id

      // Built from the same config, so it opens the same database; ready() completes the start
      // before the first request.
      const app = buildApp(t.config, { clock: t.clock })
      await app.ready()
      try {
        const again = { app, config: t.config }
        const session = await signIn(again)
        const [company] = await rows(again, session, 'clienti', {
          cliente_id: String(SEED_FACTS.companyCustomerId),
        })
        expect(company?.cliente_nome_completo).toBe(COMPANY)
        // With a null company name there is nothing to fall back to, so the full name must stay an
        // empty string.
        const [other] = await rows(again, session, 'clienti', { cliente_id: String(unnamed) })
        expect(other?.cliente_nome_completo).toBe('')
        // A customer that already has a full name must keep it. The second check matters because
        // two empty names would also be equal.
        const [demo] = await rows(again, session, 'clienti', { cliente_id: String(SEED_FACTS.demoClienteId) })
        expect(demo?.cliente_nome_completo).toBe(session.user.cliente_nome_completo)
        expect(demo?.cliente_nome_completo).not.toBe('')
      } finally {
        await app.close()
      }
    } finally {
      // The app inside t was already closed above, so an error from closing it again is ignored
      // and cannot hide a failed expectation.
      await t.close().catch(() => undefined)
    }
  })
})
