// @vitest-environment node
// The protocol the client relies on, walked request by request through the real HTTP
// interface, and the data rules it relies on without saying so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_FACTS } from './seed/demo'
import {
  apiHeaders,
  buildTestApp,
  getTokens,
  rest,
  rows,
  signIn,
  type Session,
  type TestApp,
} from './testing'
import { addDays, dateKeyIn } from './time'

/**
 * These kinds describe how a value is written as text, not its JavaScript type: a flag is '0' or
 * '1' and a decimal is a text as well.
 */
type Kind = 'id' | 'text' | 'decimal' | 'flag' | 'date' | 'time' | 'nullable-id'

/**
 * The patterns are anchored, so the whole text must fit: '4500.00' is a decimal, '4500' and
 * '4500.0' are not. They check form and not range, so '99:99' would pass as a time. The text
 * pattern uses [\s\S] because a plain dot stops at a line break.
 */
const PATTERNS: Record<Kind, RegExp> = {
  id: /^\d+$/,
  'nullable-id': /^\d+$/,
  text: /^[\s\S]*$/,
  decimal: /^-?\d+\.\d{2}$/,
  flag: /^[01]$/,
  date: /^\d{4}-\d{2}-\d{2}$/,
  time: /^\d{2}:\d{2}(:\d{2})?$/,
}

/** Every named field is a text of its kind (ids, flags and decimals included). */
function expectShape(row: Record<string, unknown>, shape: Record<string, Kind>): void {
  // Walks the shape and not the row, so extra fields pass unnoticed, while a missing one reads as
  // undefined and fails the type check. A null is let through just for the kind that allows it.
  for (const [field, kind] of Object.entries(shape)) {
    const value = row[field]
    if (kind === 'nullable-id' && value === null) continue
    // The type is checked before the pattern, so an id sent as the number 5 is reported under its
    // field name as not being a text.
    expect(typeof value, `${field} should be a text`).toBe('string')
    expect(value as string, field).toMatch(PATTERNS[kind])
  }
}

/**
 * One app and one database serve the whole file, and the tests further down write to them. The
 * queries state exact counts and names of the seed data, so they have to run before those writes.
 */
let t: TestApp
let session: Session
let today: string

beforeAll(async () => {
  t = await buildTestApp()
  session = await signIn(t)
  // Taken from the app's clock in its configured time zone, so the test and the server agree on
  // the day even where the machine's own date differs.
  today = dateKeyIn(t.clock(), t.config.timeZone)
})
afterAll(() => t.close())

type Rows = Array<Record<string, unknown>>

/**
 * One request of the query table and what its rows must look like. The body is a function because
 * the table is built while the file loads, when today has no value yet; calling it inside the test
 * reads the value set by beforeAll.
 */
interface QueryCase {
  label: string
  entity: string
  body: () => Record<string, unknown>
  check: (rows: Rows) => void
}

/**
 * Shared by the users queries, the user rows inside a report and the login answer, so a user keeps
 * the same form in each of those places.
 */
const USER_SHAPE: Record<string, Kind> = {
  user_id: 'id',
  user_name: 'text',
  user_email: 'text',
  user_active: 'flag',
  user_costo_orario: 'decimal',
}

const QUERIES: QueryCase[] = [
  {
    label: 'users by user_id (root view check)',
    entity: 'users',
    body: () => ({ user_id: String(SEED_FACTS.demoUserId) }),
    check: (r) => {
      expect(r).toHaveLength(1)
      expectShape(r[0]!, USER_SHAPE)
      expect(r[0]).toMatchObject({ user_active: '1', user_deleted_at: null })
      // Looks at key names and not at values, so a password column that slipped into the answer
      // under its database name would be caught.
      expect(Object.keys(r[0]!).some((key) => key.includes('password'))).toBe(false)
    },
  },
  {
    label: 'users, all, by first name',
    entity: 'users',
    body: () => ({ limit: 1000, order_by: 'user_name', order_dir: 'ASC' }),
    check: (r) => {
      const names = r.map((u) => String(u.user_name))
      // The spread makes a copy first, because sort works in place and would otherwise leave the
      // list being compared with itself.
      expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)))
      expect(r.find((u) => u.user_name === 'John' && u.user_last_name === 'Doe')?.user_id).toBe(
        String(SEED_FACTS.johnDoeUserId),
      )
      r.forEach((u) => expectShape(u, USER_SHAPE))
    },
  },
  {
    label: 'clienti by cliente_id with depth 1',
    entity: 'clienti',
    body: () => ({ cliente_id: String(SEED_FACTS.fullCustomerId), depth: 1 }),
    check: (r) => {
      expectShape(r[0]!, {
        cliente_id: 'id',
        cliente_nazione: 'id',
        cliente_regione: 'id',
        cliente_cap: 'id',
      })
      // With depth 1 the region's name comes along with the customer, while cliente_regione itself
      // stays an id.
      expect(r[0]).toMatchObject({
        cliente_nome_completo: 'Francesca Conti',
        cliente_indirizzo_completo: 'Via dei Mille 8, 00185 Roma (RM)',
        regione_nome: 'Lazio',
        cliente_email: 'francesca.conti@example.com',
      })
    },
  },
  {
    label: 'clienti, all, by full name with depth 1',
    entity: 'clienti',
    body: () => ({ order_by: 'cliente_nome_completo', order_dir: 'ASC', limit: 1000, depth: 1 }),
    check: (r) => {
      // Lower-casing before the comparison means that the server's order has to ignore case: a
      // plain sort would put every capital before the small letters.
      const names = r.map((c) => String(c.cliente_nome_completo).toLowerCase())
      expect(names).toEqual([...names].sort())
      // The key must be there even for a customer without a region, and "in" accepts an empty
      // value. The next line drops those empty values before it counts the distinct regions.
      expect(r.every((c) => 'regione_nome' in c)).toBe(true)
      expect(new Set(r.map((c) => c.regione_nome).filter(Boolean)).size).toBeGreaterThanOrEqual(5)
    },
  },
  {
    label: 'clienti, booking pick list of 100',
    entity: 'clienti',
    body: () => ({ limit: 100 }),
    check: (r) => {
      // The limit is an upper bound and not a count to reach, so anything from 1 to 100 rows is
      // right.
      expect(r.length).toBeGreaterThan(0)
      expect(r.length).toBeLessThanOrEqual(100)
      expect(r[0]).not.toHaveProperty('regione_nome')
    },
  },
  {
    label: 'commesse by commessa_id with depth 2',
    entity: 'commesse',
    body: () => ({ commessa_id: '1', depth: 2 }),
    check: (r) => {
      expectShape(r[0]!, {
        commessa_id: 'id',
        commessa_cliente: 'id',
        commessa_stato: 'id',
        commessa_importo_preventivato: 'decimal',
        commessa_data_inizio: 'date',
      })
      // Depth 2 is what brings the category label; the depth 1 case below checks that it is absent
      // there, while the customer's name comes with both.
      expect(r[0]).toMatchObject({
        cliente_nome_completo: 'Francesca Conti',
        categoria_commessa_label: 'Impianti elettrici',
        commessa_importo_preventivato: '4500.00',
      })
    },
  },
  {
    label: 'commesse by commessa_cliente with depth 1, newest first',
    entity: 'commesse',
    body: () => ({
      commessa_cliente: String(SEED_FACTS.fullCustomerId),
      limit: 1000,
      order_by: 'commessa_created_at',
      order_dir: 'DESC',
      depth: 1,
    }),
    check: (r) => {
      expect(r.map((j) => j.commessa_id)).toEqual(['10', '1'])
      expect(r[0]).toHaveProperty('cliente_nome_completo', 'Francesca Conti')
      expect(r[0]).not.toHaveProperty('categoria_commessa_label')
    },
  },
  {
    label: 'commesse, all, with depth 1 (states 1 to 5 and none)',
    entity: 'commesse',
    body: () => ({ limit: 1000, order_by: 'commessa_created_at', order_dir: 'DESC', depth: 1 }),
    check: (r) => {
      const dates = r.map((j) => String(j.commessa_created_at))
      expect(dates).toEqual([...dates].sort().reverse())
      // Comparing sets asks for each state at least once, null included for a job without one, and
      // also fails on a state outside the list.
      expect(new Set(r.map((j) => j.commessa_stato))).toEqual(new Set(['1', '2', '3', '4', '5', null]))
    },
  },
  {
    label: 'stati_commessa by label',
    entity: 'stati_commessa',
    body: () => ({ limit: 1000, order_by: 'stato_commessa_label', order_dir: 'ASC' }),
    check: (r) => {
      // The order follows the labels and not the ids: 'Annullata' comes first although its id is
      // 4. The two ids checked afterwards are thereby pinned to their labels.
      expect(r.map((s) => s.stato_commessa_label)).toEqual([
        'Annullata',
        'Aperta',
        'Chiusa',
        'In corso',
        'Sospesa',
      ])
      expect(r.find((s) => s.stato_commessa_label === 'Chiusa')?.stato_commessa_id).toBe('3')
      expect(r.find((s) => s.stato_commessa_label === 'Annullata')?.stato_commessa_id).toBe('4')
    },
  },
  {
    label: 'rapportini by rapportino_id with depth 2: users as rows',
    entity: 'rapportini',
    body: () => ({ rapportino_id: String(SEED_FACTS.richReportId), depth: 2 }),
    check: (r) => {
      expectShape(r[0]!, {
        rapportino_id: 'id',
        rapportino_data: 'date',
        rapportino_commessa: 'id',
        rapportino_ora_inizio: 'time',
        rapportino_ora_fine: 'time',
      })
      // At depth 2 the users of a report are full rows; the next case asks for the same report at
      // depth 1 and gets the bare ids '1' and '3'.
      const users = r[0]!.rapportino_utenti as Rows
      expect(users.map((u) => u.user_id)).toEqual(['1', '3'])
      users.forEach((u) => expectShape(u, USER_SHAPE))
      // The shown name comes from the photo's position and extension, so it can be stated exactly.
      // The server name has a random part, so its form is checked: 32 hexadecimal digits and the
      // same extension.
      expect(r[0]!.rapportino_allegati).toEqual([
        { name: 'foto-1.png', serverName: expect.stringMatching(/^[0-9a-f]{32}\.png$/) },
        { name: 'foto-2.jpg', serverName: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) },
      ])
      expect(r[0]).toHaveProperty('cliente_nome_completo', 'Francesca Conti')
    },
  },
  {
    label: 'rapportini by rapportino_id with depth 1: users as ids',
    entity: 'rapportini',
    body: () => ({ rapportino_id: String(SEED_FACTS.richReportId), depth: 1 }),
    check: (r) => {
      expect(r[0]!.rapportino_utenti).toEqual(['1', '3'])
      expect(r[0]).toHaveProperty('cliente_nome_completo', 'Francesca Conti')
    },
  },
  {
    label: 'rapportini by rapportino_commessa with depth 2, latest first',
    entity: 'rapportini',
    body: () => ({
      rapportino_commessa: '1',
      limit: 1000,
      order_by: 'rapportino_data',
      order_dir: 'DESC',
      depth: 2,
    }),
    check: (r) => {
      // An exact count from the seed data, so reports added to job 1 there have to be reflected
      // here.
      expect(r.length).toBe(3)
      const dates = r.map((x) => String(x.rapportino_data))
      expect(dates).toEqual([...dates].sort().reverse())
      expect((r[0]!.rapportino_utenti as Rows)[0]).toHaveProperty('user_costo_orario')
    },
  },
  {
    label: 'rapportini by rapportino_cliente with depth 1',
    entity: 'rapportini',
    body: () => ({
      rapportino_cliente: String(SEED_FACTS.fullCustomerId),
      limit: 1000,
      order_by: 'rapportino_data',
      order_dir: 'DESC',
      depth: 1,
    }),
    check: (r) => {
      expect(r.length).toBe(3)
      expect(r.every((x) => x.rapportino_cliente === String(SEED_FACTS.fullCustomerId))).toBe(true)
    },
  },
  {
    label: 'rapportini of the last 14 days, both bounds included, no depth',
    entity: 'rapportini',
    // A suffix on the field name makes the condition a range, and two suffixes on one field
    // combine. With today at 2024-05-20 the lower bound is 2024-05-06, which gives 15 possible
    // days because both ends belong to the range.
    body: () => ({
      'rapportino_data:gte': addDays(today, -14),
      'rapportino_data:lte': today,
      limit: 1000,
      order_by: 'rapportino_data',
      order_dir: 'DESC',
    }),
    check: (r) => {
      expect(r.length).toBeGreaterThan(3)
      // Dates written as year, month and day with leading zeros sort the same as text and as
      // dates, so plain string comparison is enough.
      expect(
        r.every(
          (x) => String(x.rapportino_data) >= addDays(today, -14) && String(x.rapportino_data) <= today,
        ),
      ).toBe(true)
      // Without depth the customer's name is left out, but the users still come as a list.
      expect(r[0]).not.toHaveProperty('cliente_nome_completo')
      expect(Array.isArray(r[0]!.rapportino_utenti)).toBe(true)
    },
  },
  {
    label: 'materiali by materiale_rapportino with depth 1',
    entity: 'materiali',
    body: () => ({ materiale_rapportino: String(SEED_FACTS.richReportId), limit: 1000, depth: 1 }),
    check: (r) => {
      expect(r).toHaveLength(2)
      expectShape(r[0]!, {
        materiale_id: 'id',
        materiale_rapportino: 'id',
        materiale_commessa: 'id',
        materiale_prodotto: 'id',
        materiale_quantita: 'decimal',
        materiale_prezzo_unitario_vendita: 'decimal',
      })
      // Quantity and price keep two decimals as text, so 25 is answered as '25.00'; the product's
      // name is there because of depth 1.
      expect(r[0]).toMatchObject({
        materiale_quantita: '25.00',
        materiale_prezzo_unitario_vendita: '1.80',
        prodotto_nome: 'Cavo elettrico FG16OR16 3x2,5 mm²',
      })
    },
  },
  {
    label: 'materiali by materiale_commessa with depth 1',
    entity: 'materiali',
    body: () => ({ materiale_commessa: '1', limit: 1000, depth: 1 }),
    check: (r) => {
      expect(r.length).toBe(5)
      expect(r.every((m) => m.materiale_commessa === '1')).toBe(true)
    },
  },
  {
    label: 'prodotti by name',
    entity: 'prodotti',
    body: () => ({ limit: 1000, order_by: 'prodotto_nome', order_dir: 'ASC' }),
    check: (r) => {
      const names = r.map((p) => String(p.prodotto_nome).toLowerCase())
      expect(names).toEqual([...names].sort())
      expectShape(r[0]!, { prodotto_id: 'id', prodotto_nome: 'text', prodotto_prezzo_vendita: 'decimal' })
    },
  },
  {
    label: 'prenotazioni by prenotazione_id, without depth: customer and rooms',
    entity: 'prenotazioni',
    body: () => ({ prenotazione_id: '2' }),
    check: (r) => {
      expectShape(r[0]!, {
        prenotazione_id: 'id',
        prenotazione_prezzo: 'decimal',
        prenotazione_saldato: 'flag',
        prenotazione_contabilizzata: 'flag',
        prenotazione_cliente: 'id',
      })
      // Unlike reports, bookings carry the customer's fields and the rooms as rows even when no
      // depth is asked for.
      expect(r[0]).toMatchObject({
        prenotazione_saldato: '1',
        prenotazione_contabilizzata: '0',
        cliente_nome: 'Chiara',
        cliente_cognome: 'Marino',
        cliente_numero: '+39 045 800 1122',
        prenotazione_stanza: [
          { stanza_id: '1', stanza_nome: 'Con cucina' },
          { stanza_id: '2', stanza_nome: 'Senza cucina' },
        ],
      })
      // Asks just that the date can be parsed, leaving its exact format open.
      expect(Number.isNaN(Date.parse(String(r[0]!.prenotazione_data)))).toBe(false)
    },
  },
]

describe('endpoint index: queries', () => {
  it.each(QUERIES)('$label', async ({ entity, body, check }) => {
    const response = await rest(t, session, entity, body())
    expect(response.statusCode).toBe(200)
    const answer = response.json<{ ok: boolean; data: { rows: Rows } }>()
    expect(answer.ok).toBe(true)
    // Checked before the case's own check runs, so that check can rely on having an array.
    expect(Array.isArray(answer.data.rows)).toBe(true)
    check(answer.data.rows)
  })
})

describe('endpoint index: other requests', () => {
  // Both forms of the path must be routed to the same answer; most requests in this file use the
  // doubled slash.
  it.each(['//api/token/get', '/api/token/get'])('GET %s answers a pair', async (url) => {
    const response = await t.app.inject({ method: 'GET', url, headers: apiHeaders(t.config) })
    expect(response.statusCode).toBe(200)
    const { ok, data } = response.json()
    expect(ok).toBe(true)
    expect(data).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      token_type: 'Bearer',
    })
    expect(data.expires_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    // An exact match, which needs the test clock to stand still between the answer and this line.
    // The lifetime is configured in seconds, while both times are in milliseconds.
    expect(Date.parse(data.expires_at) - t.clock()).toBe(t.config.tokenTtlSeconds * 1000)
  })

  it('GET token/refresh answers a new pair', async () => {
    const pair = await getTokens(t)
    const response = await t.app.inject({
      method: 'GET',
      url: '//api/token/refresh',
      headers: { ...apiHeaders(t.config), 'x-refresh-token': pair.refresh_token },
    })
    expect(response.statusCode).toBe(200)
    expect(response.json().data.access_token).not.toBe(pair.access_token)
  })

  it('POST auth/login answers the user joined with its customer record', async () => {
    // Looks at the answer kept from the sign-in in beforeAll. User and customer fields lie side by
    // side in one flat object, so the spread adds the customer's id to the usual user shape.
    expectShape(session.user, { ...USER_SHAPE, cliente_id: 'id' })
    expect(session.user).toMatchObject({
      user_id: String(SEED_FACTS.demoUserId),
      user_name: 'Marco',
      user_last_name: 'Bianchi',
      user_email: t.config.demoEmail,
      avatar: null,
      cliente_id: String(SEED_FACTS.demoClienteId),
      cliente_nome: 'Marco',
      cliente_cognome: 'Bianchi',
      cliente_email: t.config.demoEmail,
      cliente_telefono: expect.any(String),
    })
  })

  // These lists need neither an API key nor a token. The numbers in the paths are the parent's id:
  // a region for provinces, a province for towns, a town for postcodes.
  it.each([
    ['getNazioni', 'nazione'],
    ['getRegioni', 'regione'],
    ['getProvinceByRegioneId/12', 'provincia'],
    ['getComuniByProvinciaId/58', 'comune'],
    ['getCapByComuneId/58091', 'cap'],
  ])('GET //istat/%s answers rows of %s without any header', async (path, level) => {
    const response = await t.app.inject({ method: 'GET', url: `//istat/${path}` })
    expect(response.statusCode).toBe(200)
    const { ok, data } = response.json()
    expect(ok).toBe(true)
    expect(data.length).toBeGreaterThan(0)
    // Key order counts in this comparison, and a third key would fail it. The first row stands for
    // the rest.
    expect(Object.keys(data[0])).toEqual([`${level}_id`, `${level}_nome`])
  })

  it('the lists cascade from Italy down to a postcode of Rome', async () => {
    const get = async (path: string) =>
      (await t.app.inject({ method: 'GET', url: `/istat/${path}` })).json().data as Rows
    // The ids of these lists are numbers, unlike the ids in the rest answers, which are texts;
    // toBe(101) would fail on '101'.
    expect((await get('getNazioni')).find((n) => n.nazione_nome === 'Italia')?.nazione_id).toBe(101)
    // From here on each id is read from the list before it and put into the next path, so the test
    // breaks if two levels stop agreeing on their ids.
    const lazio = (await get('getRegioni')).find((r) => r.regione_nome === 'Lazio')!
    const roma = (await get(`getProvinceByRegioneId/${lazio.regione_id}`)).find(
      (p) => p.provincia_nome === 'Roma',
    )!
    const comune = (await get(`getComuniByProvinciaId/${roma.provincia_id}`)).find(
      (c) => c.comune_nome === 'Roma',
    )!
    const caps = (await get(`getCapByComuneId/${comune.comune_id}`)).map((c) => c.cap_nome)
    // A postcode has to stay a text: as a number, '00185' would lose its leading zeros.
    expect(caps).toContain('00185')
    expect(caps.length).toBeGreaterThan(50)
  })

  it('lists every nation once, under its current code', async () => {
    const names = (
      (await t.app.inject({ method: 'GET', url: '//istat/getNazioni' })).json().data as Rows
    ).map((n) => n.nazione_nome as string)
    // Keeps the names whose first position is not their own, so A, B, A gives A. Comparing with an
    // empty list makes a failure print the repeated names instead of just a count.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([])
    expect(names).toEqual(expect.arrayContaining(['Francia', 'Germania', 'Regno Unito', 'Serbia', 'Italia']))
  })

  it('GET an attachment image by its server name, also with a doubled slash', async () => {
    const [report] = await rows(t, session, 'rapportini', { rapportino_id: '1' })
    const [photo] = report!.rapportino_allegati as Array<{ serverName: string }>
    for (const url of [
      `/uploads/rapportini/${photo!.serverName}`,
      `//uploads/rapportini/${photo!.serverName}`,
    ]) {
      const response = await t.app.inject({ method: 'GET', url })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toBe('image/png')
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      // A PNG starts with one non-text byte followed by the letters P, N and G. The end index of
      // subarray is excluded, so 1 to 4 takes exactly those three letters and shows that the image
      // itself was sent.
      expect(response.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })
})

describe('writes the client relies on', () => {
  // The base body for creates and updates, built anew at each call so that today is set by then.
  // The extra fields are spread last and win over the defaults; the customer is left empty on
  // purpose, for the server to fill in from job 2.
  const newReport = (extra: Record<string, unknown> = {}) => ({
    rapportino_data: today,
    rapportino_commessa: '2',
    rapportino_cliente: '',
    rapportino_descrizione: 'Controllo',
    rapportino_ora_inizio: '08:00',
    rapportino_ora_fine: '17:00',
    rapportino_utenti: ['1', '5'],
    rapportino_allegati: [],
    ...extra,
  })
  // Its bytes must really start like a PNG: decodePhoto compares them with the declared type and
  // would answer 400 to filler data.
  const tinyPng =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC'

  // Checks the answer before handing on the id, so a refused create fails here and not later in a
  // test that looks for the report. The id is turned into text, the form in which rows are
  // queried.
  async function createReport(extra: Record<string, unknown> = {}) {
    const response = await rest(t, session, 'rapportini/create', newReport(extra))
    expect(response.statusCode).toBe(200)
    const answer = response.json()
    expect(answer.ok).toBe(true)
    return String(answer.data.rapportino_id)
  }

  it('a report create answers its new id under rapportino_id, and takes the customer from the job', async () => {
    const id = await createReport()
    const [row] = await rows(t, session, 'rapportini', { rapportino_id: id, depth: 1 })
    // The customer '7' was not sent: newReport leaves it empty and names job 2, whose customer it
    // is.
    expect(row).toMatchObject({
      rapportino_id: id,
      rapportino_cliente: '7',
      rapportino_utenti: ['1', '5'],
      rapportino_allegati: [],
    })
  })

  it('an update changes only the fields it is sent', async () => {
    const [before] = await rows(t, session, 'clienti', { cliente_id: String(SEED_FACTS.fullCustomerId) })
    const edit = {
      cliente_nome: 'Franca',
      cliente_cognome: 'Conti Neri',
      cliente_email: 'franca@example.com',
      cliente_telefono: '+39 06 1',
    }
    const response = await rest(t, session, `clienti/${SEED_FACTS.fullCustomerId}/update`, edit)
    expect(response.statusCode).toBe(200)
    const [after] = await rows(t, session, 'clienti', { cliente_id: String(SEED_FACTS.fullCustomerId) })
    // Compares the entire row, so a field that was not sent but changed would show. The full name
    // is the one exception: it was not sent either, yet has to follow the two new names.
    expect(after).toEqual({ ...before, ...edit, cliente_nome_completo: 'Franca Conti Neri' })
  })

  it('saving the personal information renames the signed-in user, not its sign-in address', async () => {
    const john = await signIn(t, 'john.doe@velmora.it', t.config.demoPassword)
    const edit = {
      cliente_nome: 'Johnny',
      cliente_cognome: 'Doe-Rossi',
      cliente_email: 'john.doe@velmora.it',
      cliente_telefono: '+39 347 000',
    }
    expect((await rest(t, john, `clienti/${String(john.user.cliente_id)}/update`, edit)).statusCode).toBe(200)
    // john.user still holds the answer of the first sign-in, so a second one is needed to see the
    // stored names. The update went to the customer record, and the user's own name fields must
    // have followed it.
    const again = await signIn(t, 'john.doe@velmora.it', t.config.demoPassword)
    expect(again.user).toMatchObject({
      user_name: 'Johnny',
      user_last_name: 'Doe-Rossi',
      cliente_nome: 'Johnny',
      cliente_telefono: '+39 347 000',
    })
  })

  it('a report update adds the photos it is sent to the stored ones', async () => {
    const id = await createReport({ rapportino_allegati: [tinyPng] })
    // One stored photo and two sent ones make three: an update adds to the list and does not
    // replace it.
    const update = await rest(
      t,
      session,
      `rapportini/${id}/update`,
      newReport({ rapportino_allegati: [tinyPng, tinyPng] }),
    )
    expect(update.statusCode).toBe(200)
    // Sends an empty photo list, which must leave the three stored photos in place; dropping one
    // takes the separate key tested below.
    const again = await rest(
      t,
      session,
      `rapportini/${id}/update`,
      newReport({ rapportino_descrizione: 'Senza foto nuove' }),
    )
    expect(again.statusCode).toBe(200)
    const [row] = await rows(t, session, 'rapportini', { rapportino_id: id })
    expect((row!.rapportino_allegati as Array<{ name: string }>).map((p) => p.name)).toEqual([
      'foto-1.png',
      'foto-2.png',
      'foto-3.png',
    ])
  })

  describe('removing stored photos in an update', () => {
    const photosOf = async (id: string) =>
      (await rows(t, session, 'rapportini', { rapportino_id: id }))[0]!.rapportino_allegati as Array<{
        name: string
        serverName: string
      }>
    // Tells whether the file can still be fetched, which the row alone would not show: 200 while
    // it is stored, 404 once it is gone.
    const served = async (serverName: string) =>
      (await t.app.inject({ method: 'GET', url: `/uploads/rapportini/${serverName}` })).statusCode

    it('drops the named photos of the report and their files, keeps the others, and numbers new ones after the kept', async () => {
      const id = await createReport({ rapportino_allegati: [tinyPng, tinyPng] })
      const [first, second] = await photosOf(id)
      // Photos to remove are named by their server name. The shown names can't serve for that,
      // since they are given out again, as the end of this test shows.
      const update = await rest(
        t,
        session,
        `rapportini/${id}/update`,
        newReport({ rapportino_allegati: [], rapportino_allegati_rimossi: [second!.serverName] }),
      )
      expect(update.statusCode).toBe(200)
      expect(update.json().data.rapportino_allegati).toEqual([first])
      expect(await served(second!.serverName)).toBe(404)
      expect(await served(first!.serverName)).toBe(200)

      // One photo was kept, so the new one becomes foto-2 again, the name the removed photo had.
      // Numbering goes on from the kept photos and not from the highest number ever used.
      await rest(t, session, `rapportini/${id}/update`, newReport({ rapportino_allegati: [tinyPng] }))
      expect((await photosOf(id)).map((p) => p.name)).toEqual(['foto-1.png', 'foto-2.png'])
    })

    it('passes over a photo of another report and one already gone: nothing of theirs is touched', async () => {
      const mine = await createReport({ rapportino_allegati: [tinyPng] })
      const theirs = await createReport({ rapportino_allegati: [tinyPng] })
      const [own] = await photosOf(mine)
      const [foreign] = await photosOf(theirs)
      // Has the right form, 32 hexadecimal digits and a known extension, so it is passed over for
      // belonging to no photo and not refused for its form.
      const gone = 'f'.repeat(32) + '.png'
      const update = await rest(t, session, `rapportini/${mine}/update`, {
        rapportino_allegati_rimossi: [foreign!.serverName, gone],
      })
      expect(update.statusCode).toBe(200)
      expect(await photosOf(mine)).toEqual([own])
      expect(await photosOf(theirs)).toEqual([foreign])
      expect(await served(foreign!.serverName)).toBe(200)
    })

    // None of the texts is a bare server name: a folder in front, an encoded slash or a shown name
    // is enough to be refused. The last two rows have the wrong type, once inside the list and
    // once in place of it.
    it.each<[string, unknown]>([
      ['a path out of the folder', ['../velmora.sqlite']],
      ['a name inside a subfolder', [`x/${'a'.repeat(32)}.png`]],
      ['an encoded traversal', ['%2e%2e%2fvelmora.sqlite']],
      ['a name that is not a server name', ['foto-1.png']],
      ['a number', [42]],
      ['a text instead of a list', 'a.png'],
    ])('refuses %s with 400 and changes nothing', async (_label, names) => {
      const id = await createReport({ rapportino_allegati: [tinyPng] })
      const before = await photosOf(id)
      // A valid description travels along with the bad names. That it still reads 'Controllo'
      // afterwards shows that the update is refused as a whole and not just the faulty key.
      const refused = await rest(t, session, `rapportini/${id}/update`, {
        rapportino_descrizione: 'Non salvata',
        rapportino_allegati_rimossi: names,
      })
      expect(refused.statusCode).toBe(400)
      expect(refused.json().ok).toBe(false)
      const [row] = await rows(t, session, 'rapportini', { rapportino_id: id })
      expect(row!.rapportino_descrizione).toBe('Controllo')
      expect(await photosOf(id)).toEqual(before)
      expect(await served(before[0]!.serverName)).toBe(200)
    })

    it('refuses the key in a create: a new report has no stored photos', async () => {
      // The name is well formed, so the 400 is for the key itself in a create and not for its
      // value.
      const refused = await rest(
        t,
        session,
        'rapportini/create',
        newReport({ rapportino_allegati_rimossi: ['a'.repeat(32) + '.png'] }),
      )
      expect(refused.statusCode).toBe(400)
    })
  })

  it("a material line takes its job from its report and its price from the product, and follows the report's job", async () => {
    const id = await createReport()
    // Neither job nor price is sent: job '2' comes from the report made by newReport and 45.00
    // from product 10. The quantity 1.5 is answered as '1.50'.
    const line = await rest(t, session, 'materiali/create', {
      materiale_rapportino: id,
      materiale_prodotto: '10',
      materiale_quantita: 1.5,
    })
    expect(line.statusCode).toBe(200)
    expect(line.json().data).toMatchObject({
      materiale_commessa: '2',
      materiale_prezzo_unitario_vendita: '45.00',
      materiale_quantita: '1.50',
    })
    // Moves the report from job 2 to job 8 without touching the line, whose own job has to change
    // with it.
    await rest(t, session, `rapportini/${id}/update`, newReport({ rapportino_commessa: '8' }))
    const lines = await rows(t, session, 'materiali', { materiale_rapportino: id })
    expect(lines.map((l) => l.materiale_commessa)).toEqual(['8'])
    // The line must also be found when asking by its new job. This looks for one id among the
    // results, as job 8 may have other lines.
    expect(
      (await rows(t, session, 'materiali', { materiale_commessa: '8' })).map((l) => l.materiale_id),
    ).toContain(line.json().data.materiale_id)
  })

  it('report users sent as ids are stored as links; an id that is not a user is refused, not dropped', async () => {
    const id = await createReport()
    const refused = await rest(
      t,
      session,
      `rapportini/${id}/update`,
      newReport({ rapportino_utenti: ['1', '999'] }),
    )
    expect(refused.statusCode).toBe(400)
    expect(refused.json().error).toContain('999')
    // User '1' exists, but is not saved alone: the report keeps both of its former users, so the
    // list is taken whole or not at all.
    const [row] = await rows(t, session, 'rapportini', { rapportino_id: id })
    expect(row!.rapportino_utenti).toEqual(['1', '5'])
  })

  it('booking rooms sent as ids come back as room rows; a delete of a line has no body', async () => {
    const created = await rest(t, session, 'prenotazioni/create', {
      prenotazione_data: '2030-05-10T10:00:00.000Z',
      prenotazione_stanza: ['2'],
      prenotazione_prezzo: 80,
      prenotazione_note: '',
      prenotazione_saldato: '0',
      prenotazione_contabilizzata: '0',
      prenotazione_cliente: '4',
    })
    expect(created.statusCode).toBe(200)
    const id = String(created.json().data.prenotazione_id)
    // Sends two fields only. The price is left out and has to survive, shown below as '80.00' from
    // the 80 of the create.
    await rest(t, session, `prenotazioni/${id}/update`, {
      prenotazione_stanza: ['1', '2'],
      prenotazione_saldato: '1',
    })
    const [row] = await rows(t, session, 'prenotazioni', { prenotazione_id: id })
    // The customer's first name here is the one written by the earlier test on updating customers,
    // not the seeded one, so this test depends on that one having run before it.
    expect(row).toMatchObject({
      prenotazione_stanza: [{ stanza_id: '1' }, { stanza_id: '2' }],
      prenotazione_saldato: '1',
      prenotazione_prezzo: '80.00',
      cliente_nome: 'Franca',
    })

    const line = (
      await rest(t, session, 'materiali/create', {
        materiale_rapportino: '2',
        materiale_prodotto: '1',
        materiale_quantita: 2,
      })
    ).json().data
    // rest is called without a body here, and the delete must be accepted that way.
    const deleted = await rest(t, session, `materiali/${line.materiale_id}/delete`)
    expect(deleted.statusCode).toBe(200)
    expect(await rows(t, session, 'materiali', { materiale_id: line.materiale_id })).toEqual([])
  })

  it('a customer created from a short form answers its id and has its names formed', async () => {
    const response = await rest(t, session, 'clienti/create', {
      cliente_nome: 'Nadia',
      cliente_cognome: 'Villa',
      cliente_telefono: '333',
    })
    // The new id is answered under both cliente_id and id, and the full name is put together from
    // first and last name although the form did not send it.
    expect(response.json().data).toMatchObject({
      cliente_id: expect.stringMatching(/^\d+$/),
      id: expect.stringMatching(/^\d+$/),
      cliente_nome_completo: 'Nadia Villa',
    })
  })

  it('deleting a report removes its lines and photos; a record others point to is not deleted', async () => {
    const id = await createReport({ rapportino_allegati: [tinyPng] })
    await rest(t, session, 'materiali/create', {
      materiale_rapportino: id,
      materiale_prodotto: '1',
      materiale_quantita: 1,
    })
    const [row] = await rows(t, session, 'rapportini', { rapportino_id: id })
    // The server name has to be read before the delete: afterwards there is no row left to take it
    // from.
    const photo = (row!.rapportino_allegati as Array<{ serverName: string }>)[0]!.serverName
    expect((await rest(t, session, `rapportini/${id}/delete`)).statusCode).toBe(200)
    expect(await rows(t, session, 'materiali', { materiale_rapportino: id })).toEqual([])
    expect((await t.app.inject({ method: 'GET', url: `/uploads/rapportini/${photo}` })).statusCode).toBe(404)
    // Job 1 has reports and material lines pointing to it, as the queries above show, so its
    // delete is refused with 409 and the row stays. The lines of a report, by contrast, go with
    // it.
    const refused = await rest(t, session, 'commesse/1/delete')
    expect(refused.statusCode).toBe(409)
    expect(await rows(t, session, 'commesse', { commessa_id: '1' })).toHaveLength(1)
  })
})
