// @vitest-environment node
// Who may change what: an owner everything, a technician what a technician's work needs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { SEED_FACTS } from './seed/demo'
import {
  asBeforeMigrations,
  backToSchema,
  buildTestApp,
  rest,
  rows,
  signIn,
  type Session,
  type TestApp,
} from './testing'
import { SCHEMA_VERSION } from './db/schema'

/**
 * This seeded user must be the one `SEED_FACTS.johnDoeUserId` points to: the session signs in by
 * address, while the report finders compare by id, and the two have to agree.
 */
const TECHNICIAN = 'john.doe@velmora.it'

/**
 * Ids arrive as text. `rapportino_autore` is null when no author was recorded, which the last test
 * relies on.
 */
interface Report {
  rapportino_id: string
  rapportino_utenti: string[]
  rapportino_autore: string | null
}

/**
 * One app and database serve the tests up to the last `describe`, so what one test writes is still
 * there for the next. That is why tests act on ids they have just created or look their rows up
 * again.
 */
let t: TestApp
let owner: Session
let technician: Session
/**
 * Snapshot taken before the first test runs. Reports created later are not in it, so the two
 * finders below pick seeded ones.
 */
let reports: Report[]

beforeAll(async () => {
  t = await buildTestApp()
  // Without an address, `signIn` uses the demo user, whose owner role the first test confirms.
  owner = await signIn(t)
  technician = await signIn(t, TECHNICIAN, t.config.demoPassword)
  reports = await rows<Report>(t, owner, 'rapportini', { limit: 1000 })
})
afterAll(() => t.close())

/**
 * Converted to text because `includes` and `!==` compare strictly: a number would never match the
 * text ids in `rapportino_utenti`.
 */
const technicianId = () => String(SEED_FACTS.johnDoeUserId)
/**
 * `extra` is spread last, so it can replace a default. `report([])` lists nobody, which leaves
 * authorship as the creator's one link to the report.
 */
const report = (rapportino_utenti: string[], extra: Record<string, unknown> = {}) => ({
  rapportino_data: '2024-05-06',
  rapportino_commessa: '2',
  rapportino_descrizione: 'Controllo',
  rapportino_utenti,
  ...extra,
})
/** A seeded report the technician neither wrote nor is listed on. */
const colleaguesReport = () =>
  reports.find(
    (r) => !r.rapportino_utenti.includes(technicianId()) && r.rapportino_autore !== technicianId(),
  )!
/**
 * Looks at the list and not at the author. If the seed listed the technician on no report, the
 * caller would fail on reading `rapportino_id` of undefined.
 */
const listedReport = () => reports.find((r) => r.rapportino_utenti.includes(technicianId()))!

/**
 * Returns the `id` that the create route adds beside the entity's own key, so one helper fits
 * entities whose key columns differ.
 */
async function created(session: Session, entity: string, body: Record<string, unknown>): Promise<string> {
  const response = await rest(t, session, `${entity}/create`, body)
  // The response body is passed as the assertion message, so a refused create shows the server's
  // reason and not just a status.
  expect(response.statusCode, response.body).toBe(200)
  return String(response.json<{ data: { id: string } }>().data.id)
}

describe('the seed', () => {
  // The rest of the suite rests on these roles. The technician's `cliente_id` is also the customer
  // they are later allowed to update.
  it('makes the demo user an owner and the other staff technicians', async () => {
    expect(owner.user).toMatchObject({ user_role: 'owner' })
    expect(technician.user).toMatchObject({ user_role: 'technician', cliente_id: '2' })
  })
})

describe('a technician', () => {
  it.each([
    'users',
    'clienti',
    'commesse',
    'stati_commessa',
    'rapportini',
    'materiali',
    'prodotti',
    'prenotazioni',
  ])('reads %s', async (entity) => {
    // Requires at least one row, so a role filter that answered with an empty list would fail here
    // too.
    expect((await rows(t, technician, entity, { limit: 5 })).length).toBeGreaterThan(0)
  })

  it('reads the users pick list with the hourly costs the cost summary needs', async () => {
    const users = await rows<{ user_costo_orario: string | null }>(t, technician, 'users', { limit: 1000 })
    // `every` is also true for an empty list; the `users` case above is what shows that a
    // technician gets rows at all.
    expect(users.every((user) => user.user_costo_orario !== null)).toBe(true)
  })

  it('creates a report, recorded as its author, then changes its lines, the report, and deletes it', async () => {
    const id = await created(technician, 'rapportini', report([]))
    // Read back as the owner, filtered by the new id, so the check does not depend on what the
    // technician's create answered.
    const [row] = await rows<Report>(t, owner, 'rapportini', { rapportino_id: id })
    // The body names no author: the create route passes the caller's user id to `createRecord`.
    expect(row!.rapportino_autore).toBe(technicianId())
    const line = await created(technician, 'materiali', {
      materiale_rapportino: id,
      materiale_prodotto: '1',
      materiale_quantita: '2',
    })
    expect(
      (await rest(t, technician, `materiali/${line}/update`, { materiale_quantita: '3' })).statusCode,
    ).toBe(200)
    // The line goes before its report, because the steps after this one end by deleting the report
    // itself.
    expect((await rest(t, technician, `materiali/${line}/delete`)).statusCode).toBe(200)
    expect(
      (await rest(t, technician, `rapportini/${id}/update`, { rapportino_descrizione: 'Rivisto' }))
        .statusCode,
    ).toBe(200)
    expect((await rest(t, technician, `rapportini/${id}/delete`)).statusCode).toBe(200)
  })

  it('changes a report a colleague wrote with them listed on it', async () => {
    // The owner is the author here, so being listed is the technician's one link to this report.
    const id = await created(owner, 'rapportini', report(['1', technicianId()]))
    expect(
      (await rest(t, technician, `rapportini/${id}/update`, { rapportino_descrizione: 'Aggiunto' }))
        .statusCode,
    ).toBe(200)
    expect(
      (
        await rest(t, technician, `rapportini/${listedReport().rapportino_id}/update`, {
          rapportino_descrizione: 'Anche questo',
        })
      ).statusCode,
    ).toBe(200)
  })

  it('creates customers and updates the one with their own personal data; creates and edits bookings', async () => {
    await created(technician, 'clienti', { cliente_nome: 'Nuovo', cliente_cognome: 'Cliente' })
    // The id comes from the technician's own sign-in answer. The same update on another customer
    // is among the refusals below.
    const mine = await rest(t, technician, `clienti/${String(technician.user.cliente_id)}/update`, {
      cliente_telefono: '+39 347 111',
    })
    expect(mine.statusCode).toBe(200)
    const booking = await created(technician, 'prenotazioni', {
      prenotazione_data: '2024-06-01T10:00:00Z',
      prenotazione_cliente: '4',
      prenotazione_stanza: ['1'],
    })
    expect(
      (await rest(t, technician, `prenotazioni/${booking}/update`, { prenotazione_note: 'Spostata' }))
        .statusCode,
    ).toBe(200)
  })

  // Each request is built by a function because `it.each` reads this table while tests are
  // collected, before `beforeAll` has filled `reports`. Calling `colleaguesReport()` directly here
  // would fail on undefined. The body is optional since deletes send none.
  const refusals: Array<[string, () => [string, unknown?]]> = [
    [
      "updates a colleague's report",
      () => [
        `rapportini/${colleaguesReport().rapportino_id}/update`,
        { rapportino_descrizione: 'Riscritto' },
      ],
    ],
    ["deletes a colleague's report", () => [`rapportini/${colleaguesReport().rapportino_id}/delete`]],
    [
      "adds a line to a colleague's report",
      () => [
        'materiali/create',
        {
          materiale_rapportino: colleaguesReport().rapportino_id,
          materiale_prodotto: '1',
          materiale_quantita: '1',
        },
      ],
    ],
    ["deletes a line of a colleague's report", () => [`materiali/${SEED_FACTS.richReportId}/delete`]],
    [
      "rewrites another user's personal record",
      () => [`clienti/${SEED_FACTS.demoClienteId}/update`, { cliente_nome: 'Rinominato' }],
    ],
    [
      'updates another customer',
      () => [`clienti/${SEED_FACTS.fullCustomerId}/update`, { cliente_telefono: '000' }],
    ],
    ['deletes a customer', () => [`clienti/${SEED_FACTS.fullCustomerId}/delete`]],
    ['deletes a booking', () => ['prenotazioni/1/delete']],
    ['changes a price', () => ['prodotti/1/update', { prodotto_prezzo_vendita: '0.01' }]],
    ['creates a product', () => ['prodotti/create', { prodotto_nome: 'Gratis' }]],
    ['deletes a product', () => ['prodotti/1/delete']],
    ["changes a job's estimate", () => ['commesse/1/update', { commessa_importo_preventivato: '1' }]],
    ['creates a job', () => ['commesse/create', { commessa_descrizione: 'Nuova', commessa_cliente: '4' }]],
    ['deletes a job', () => ['commesse/7/delete']],
    ['renames a job state', () => ['stati_commessa/1/update', { stato_commessa_label: 'Chiusa' }]],
    ['creates a job state', () => ['stati_commessa/create', { stato_commessa_label: 'Nuovo' }]],
  ]
  it.each(refusals)(
    'is refused with 403 and a message when it %s, and nothing changes',
    async (_label, request) => {
      const [path, body] = request()
      // The first path segment names the table to compare: `prodotti/1/update` gives `prodotti`,
      // `materiali/create` gives `materiali`.
      const entity = path.split('/')[0]!
      // Read as the owner just before the request, so changes left by earlier tests do not matter.
      const before = await rows(t, owner, entity, { limit: 1000 })
      const response = await rest(t, technician, path, body)
      expect(response.statusCode).toBe(403)
      // Only the start of the message is fixed, because a role refusal and a refusal over personal
      // data continue differently.
      expect(response.json()).toMatchObject({
        ok: false,
        message: expect.stringMatching(/^Operazione non consentita/),
      })
      // Compares whole rows, so an added, removed or edited record within the first 1000 shows up.
      // Side effects in other tables would not.
      expect(await rows(t, owner, entity, { limit: 1000 })).toEqual(before)
    },
  )

  it('cannot rename a colleague by rewriting the personal record linked to them', async () => {
    await rest(t, technician, `clienti/${SEED_FACTS.demoClienteId}/update`, { cliente_nome: 'Rinominato' })
    // Signs in again because `owner.user` was captured in `beforeAll` and would show the old name
    // whatever the update did.
    expect((await signIn(t)).user).toMatchObject({ user_name: 'Marco' })
  })
})

describe('an owner', () => {
  it("changes prices, jobs, states and a technician's report", async () => {
    // Written by the technician with nobody listed, so the owner's right to change it comes from
    // the role alone.
    const id = await created(technician, 'rapportini', report([]))
    // Order matters for the last two entries: the report is updated before it is deleted.
    for (const [path, body] of [
      ['prodotti/2/update', { prodotto_prezzo_vendita: '19.00' }],
      ['commesse/2/update', { commessa_importo_preventivato: '900' }],
      ['stati_commessa/5/update', { stato_commessa_label: 'Sospesa' }],
      [`rapportini/${id}/update`, { rapportino_descrizione: 'Visto' }],
      [`rapportini/${id}/delete`, undefined],
    ] as const) {
      // The path is the assertion message, since one test covers the whole loop and the status
      // alone would not tell which request failed.
      expect((await rest(t, owner, path, body)).statusCode, path).toBe(200)
    }
  })
})

describe('a database file of the previous schema', () => {
  // Uses its own database, because it rewinds the schema under the app and would break the tests
  // sharing `t`.
  it('takes the roles on start: its users keep what they could do, its reports have no author', async () => {
    const old = await buildTestApp()
    // The app is stopped before its database is rewound; `old` is kept for its config, clock and
    // `sql` helper.
    await old.app.close()
    // Back to the first version: without the signature columns either.
    await asBeforeMigrations(old, backToSchema(1))
    // Built from the same config, so it starts on the rewound database and has to bring it up to
    // date itself.
    const app = buildApp(old.config, { clock: old.clock })
    try {
      await app.ready()
      const upgraded = { app, config: old.config }
      const session = await signIn(upgraded, TECHNICIAN, old.config.demoPassword)
      // The same user is a technician in a fresh seed. Here the role did not exist before, so the
      // upgrade gives owner and takes no right away.
      expect(session.user).toMatchObject({ user_role: 'owner' })
      const [first] = await rows<Report>(upgraded, session, 'rapportini', { limit: 1 })
      expect(first!.rapportino_autore).toBeNull()
      // A price change is refused to a technician above, so a 200 shows that the upgraded role is
      // applied and not merely reported.
      expect(
        (await rest(upgraded, session, 'prodotti/1/update', { prodotto_prezzo_vendita: '2.00' })).statusCode,
      ).toBe(200)
      // Read directly from the database, to confirm that the upgrade recorded the current version
      // and not just that requests work.
      expect(await old.sql("select value from meta where key = 'schema_version'")).toEqual([
        { value: SCHEMA_VERSION },
      ])
    } finally {
      await app.close()
      // `old.app` was already closed above. A rejection from this second close is swallowed, since
      // an error thrown in `finally` would replace the test's own failure.
      await old.close().catch(() => undefined)
    }
  })
})
