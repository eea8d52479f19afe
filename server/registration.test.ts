// @vitest-environment node
// Self-registration: what it creates, what it refuses, the captcha check and its rate limit.
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiHeaders, buildTestApp, getTokens, type TestApp } from './testing'

/**
 * Ids taken from the test app's own lookup routes. The Roma chain (`regione`, `provincia`,
 * `comune`, `cap`) is consistent from top to bottom. The Milano ids and `otherCap` exist to break
 * one link of that chain at a time.
 */
interface Place {
  regione: number
  provincia: number
  comune: number
  cap: number
  otherCap: number
  svizzera: number
  milano: number
  milanoProvincia: number
}

/**
 * Walks the lookups from region to postcode. Each request needs the id found by the one before, so
 * these awaits can't run in parallel. Every `!` assumes the name is in the data: if one is
 * missing, reading its id throws and the setup in `beforeAll` fails before any test runs.
 */
async function romePlace(t: TestApp): Promise<Place> {
  const get = async (path: string) =>
    (await t.app.inject({ method: 'GET', url: `//istat/${path}` })).json().data as Array<
      Record<string, string | number>
    >
  // Matching is by exact name, so a renamed entry in the lookup data breaks here and not in a
  // test.
  const regione = (await get('getRegioni')).find((r) => r.regione_nome === 'Lazio')!.regione_id as number
  const provincia = (await get(`getProvinceByRegioneId/${regione}`)).find((p) => p.provincia_nome === 'Roma')!
    .provincia_id as number
  const comune = (await get(`getComuniByProvinciaId/${provincia}`)).find((c) => c.comune_nome === 'Roma')!
    .comune_id as number
  const cap = (await get(`getCapByComuneId/${comune}`)).find((c) => c.cap_nome === '00185')!.cap_id as number
  // The 15 in this path is the same province id returned below as `milanoProvincia`. Change both
  // together, or the municipality and province cases stop describing the same place.
  const milano = (await get('getComuniByProvinciaId/15')).find((c) => c.comune_nome === 'Milano')!
    .comune_id as number
  const otherCap = (await get(`getCapByComuneId/${milano}`))[0]!.cap_id as number
  const svizzera = (await get('getNazioni')).find((n) => n.nazione_nome === 'Svizzera')!.nazione_id as number
  return { regione, provincia, comune, cap, otherCap, svizzera, milano, milanoProvincia: 15 }
}

/** The page's request body: the whole form, "cliente_created_from" and the captcha token. */
function italianForm(place: Place, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so its keys replace the defaults. A key set to `undefined` replaces
  // its default too and is then dropped when the payload becomes JSON. That is how a case sends a
  // form with the field absent, as opposed to empty or null.
  return {
    cliente_nome: 'Ada',
    cliente_cognome: 'Lovelace',
    cliente_nazione: 101,
    cliente_regione: place.regione,
    cliente_provincia: place.provincia,
    cliente_comune: place.comune,
    cliente_cap: place.cap,
    cliente_citta_estera: '',
    cliente_cap_estero: '',
    cliente_indirizzo: 'Via Nazionale 12',
    cliente_email: 'ada@example.com',
    cliente_telefono: '+39 06 123456',
    privacy: true,
    cliente_created_from: 'app',
    'g-recaptcha-response': 'token-from-the-captcha',
    ...extra,
  }
}

/**
 * A table name can't be a bound parameter, so it is put into the SQL text. The union type limits
 * callers to these two literals.
 */
async function count(t: TestApp, table: 'clienti' | 'users'): Promise<number> {
  return (await t.sql<{ n: number }>(`select count(*) as n from ${table}`))[0]!.n
}

/**
 * Fetches tokens from the same app that receives the request, since the parameter `t` hides the
 * shared one. Tests with their own app must pass it here. `remoteAddress` is what the rate limit
 * counts by, so tests that make many attempts pass their own.
 */
async function register(t: TestApp, body: unknown, remoteAddress = '127.0.0.1') {
  const tokens = await getTokens(t)
  return t.app.inject({
    method: 'POST',
    url: '//api/app/registrazione',
    remoteAddress,
    headers: apiHeaders(t.config, tokens),
    payload: body as object,
  })
}

let t: TestApp
/**
 * Looked up once on the shared app, yet also used in forms sent to the separately built apps
 * further down. This relies on the lookup ids being the same in each app that `buildTestApp`
 * makes.
 */
let place: Place
let caseAddress = 0

// The app must exist before the places can be looked up through it.
beforeAll(async () => {
  t = await buildTestApp()
  place = await romePlace(t)
})
// The arrow function matters: `t` is still unassigned when this line is registered and is read
// only when the hook runs.
afterAll(() => t.close())

describe('a registration', () => {
  it('creates a customer from the form, made from the app, and nothing else', async () => {
    // Counts are compared before and after, so the test doesn't depend on how many rows the
    // database starts with.
    const [clienti, users] = [await count(t, 'clienti'), await count(t, 'users')]
    const response = await register(t, italianForm(place))
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ ok: true, message: 'Registrazione completata con successo!' })
    expect(await count(t, 'clienti')).toBe(clienti + 1)
    expect(await count(t, 'users')).toBe(users)
    const [row] = await t.sql('select * from clienti order by cliente_id desc limit 1')
    // The form carries only ids for postcode, municipality and province, so "00185 Roma (RM)"
    // shows that the server resolved them into the stored address.
    expect(row).toMatchObject({
      cliente_nome_completo: 'Ada Lovelace',
      cliente_indirizzo_completo: 'Via Nazionale 12, 00185 Roma (RM)',
      cliente_created_from: 'app',
      cliente_cap: place.cap,
      cliente_email: 'ada@example.com',
    })
  })

  // Uses another e-mail because the previous test has already registered Ada's on the same app,
  // and a repeated address is answered with 409.
  it('takes a foreign address with town and postcode as typed', async () => {
    const response = await register(
      t,
      italianForm(place, {
        cliente_email: 'grace@example.com',
        cliente_nazione: place.svizzera,
        cliente_regione: null,
        cliente_provincia: null,
        cliente_comune: null,
        cliente_cap: null,
        cliente_citta_estera: 'Lugano',
        cliente_cap_estero: '6900',
      }),
    )
    expect(response.json()).toMatchObject({ ok: true })
  })

  // Each row is label, change to the valid form, status and message. 'other', 'milano' and
  // 'svizzera' are placeholders, because this table is built before `beforeAll` has filled
  // `place`. Several rows also pin the order of checks: with Milano's province the Roma
  // municipality no longer fits either, yet the province message is expected.
  it.each([
    ['no first name', { cliente_nome: '' }, 400, 'Inserisci il nome'],
    ['a first name of blanks', { cliente_nome: '   ' }, 400, 'Inserisci il nome'],
    ['no surname', { cliente_cognome: undefined }, 400, 'Inserisci il cognome'],
    ['an unknown nation', { cliente_nazione: 99999 }, 400, 'Seleziona la nazione'],
    ['no region', { cliente_regione: null }, 400, 'Seleziona la regione'],
    ['no postcode', { cliente_cap: null }, 400, 'Seleziona il CAP'],
    [
      'a postcode of another municipality',
      { cliente_cap: 'other' },
      400,
      'Il CAP non appartiene al comune scelto',
    ],
    [
      'a province of another region',
      { cliente_provincia: 'milano' },
      400,
      'La provincia non appartiene alla regione scelta',
    ],
    [
      'a municipality of another province',
      { cliente_comune: 'milano' },
      400,
      'Il comune non appartiene alla provincia scelta',
    ],
    [
      'a foreign address without its town',
      {
        cliente_nazione: 'svizzera',
        cliente_regione: null,
        cliente_provincia: null,
        cliente_comune: null,
        cliente_cap: null,
      },
      400,
      'Inserisci la città',
    ],
    ['no street address', { cliente_indirizzo: '' }, 400, "Inserisci l'indirizzo"],
    ['no e-mail', { cliente_email: '' }, 400, "Inserisci l'email"],
    ['a malformed e-mail', { cliente_email: 'ada@example' }, 400, "Inserisci un'email valida"],
    ['no telephone', { cliente_telefono: '' }, 400, 'Inserisci il telefono'],
    ['terms not accepted', { privacy: false }, 400, 'Devi accettare i termini e condizioni'],
    [
      'an e-mail already registered, in other letters',
      { cliente_email: 'Francesca.Conti@Example.com' },
      409,
      'Questa email è già registrata',
    ],
    ["a staff member's e-mail", { cliente_email: 'demo@velmora.it' }, 409, 'Questa email è già registrata'],
    [
      'made elsewhere than the app',
      { cliente_created_from: 'gestionale' },
      400,
      'Dati di registrazione non validi',
    ],
    ['an id field that is a text', { cliente_regione: 'Lazio' }, 400, 'Dati di registrazione non validi'],
  ])('%s: "ok" false with an Italian message, nothing created', async (_label, change, status, message) => {
    // Copies the row's change before swapping placeholders for real ids, so the table itself stays
    // untouched.
    const values: Record<string, unknown> = { ...change }
    if (values.cliente_cap === 'other') values.cliente_cap = place.otherCap
    if (values.cliente_provincia === 'milano') values.cliente_provincia = place.milanoProvincia
    if (values.cliente_comune === 'milano') values.cliente_comune = place.milano
    if (values.cliente_nazione === 'svizzera') values.cliente_nazione = place.svizzera
    const before = await count(t, 'clienti')
    // An address of its own per case: the table is longer than the registration limit.
    const response = await register(t, italianForm(place, values), `10.1.0.${(caseAddress += 1)}`)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ ok: false, message })
    expect(await count(t, 'clienti')).toBe(before)
  })
})

describe('the captcha check, with a secret set', () => {
  let service: FastifyInstance
  let serviceUrl: string
  // Forms seen by the fake service, oldest first. It is never cleared, and the cases look at the
  // last entry, so they must not run concurrently.
  const received: Array<Record<string, string>> = []

  beforeAll(async () => {
    service = Fastify()
    // Fastify has no built-in parser for URL-encoded bodies and would answer 415 without this one.
    service.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))))
      },
    )
    // The token picks the answer, so each case chooses its outcome by what it submits. An unlisted
    // token such as 'forged' falls through to `success: false`. The scores 0.9 and 0.1 sit on
    // either side of the limit the app applies.
    service.post('/siteverify', async (request) => {
      const form = request.body as Record<string, string>
      received.push(form)
      if (form.response === 'human') return { success: true, score: 0.9, action: 'register' }
      if (form.response === 'robot') return { success: true, score: 0.1, action: 'register' }
      if (form.response === 'other-action') return { success: true, score: 0.9, action: 'login' }
      if (form.response === 'no-score') return { success: true, action: 'register' }
      if (form.response === 'text-score') return { success: true, score: '0.9', action: 'register' }
      if (form.response === 'no-action') return { success: true, score: 0.9 }
      if (form.response === 'our-site')
        return { success: true, score: 0.9, action: 'register', hostname: 'app.velmora.example' }
      if (form.response === 'other-site')
        return { success: true, score: 0.9, action: 'register', hostname: 'evil.example' }
      return { success: false }
    })
    // Port 0 lets the system pick a free port, so the address is known only after `listen`
    // resolves.
    serviceUrl = `${await service.listen({ port: 0, host: '127.0.0.1' })}/siteverify`
  })
  afterAll(() => service.close())

  // Rows with three values leave `hostname` at its default. 'human' therefore appears twice:
  // accepted without a configured host name, refused with one, because its answer names no host.
  it.each([
    ['a token the service accepts', 'human', 200],
    ['a low score', 'robot', 403],
    ['a token for another action', 'other-action', 403],
    ['a token the service refuses', 'forged', 403],
    ['no token', undefined, 403],
    ['an answer without a score', 'no-score', 403],
    ['a score given as text', 'text-score', 403],
    ['an answer without the action', 'no-action', 403],
    ['with a host name configured, a token of that site', 'our-site', 200, 'app.velmora.example'],
    ['with a host name configured, a token of another site', 'other-site', 403, 'app.velmora.example'],
    ['with a host name configured, an answer without one', 'human', 403, 'app.velmora.example'],
  ])('%s: %s', async (_label, token, status, hostname = '') => {
    const guarded = await buildTestApp({
      recaptchaSecret: 'test-secret',
      recaptchaVerifyUrl: serviceUrl,
      recaptchaHostname: hostname,
    })
    // The app is closed in `finally`, so a failed expectation doesn't leave it running.
    try {
      const response = await register(
        guarded,
        italianForm(place, { cliente_email: `user-${token}@example.com`, 'g-recaptcha-response': token }),
      )
      expect(response.statusCode).toBe(status)
      if (status !== 200)
        expect(response.json()).toMatchObject({
          ok: false,
          message: 'Verifica captcha non superata. Riprova.',
        })
    } finally {
      await guarded.close()
    }
    // Checks that the secret and the token were passed on to the service. Skipped for the row
    // without a token, which has no value to compare.
    if (token) expect(received.at(-1)).toMatchObject({ secret: 'test-secret', response: token })
  })

  it('a service that cannot be reached: 503, nothing created', async () => {
    // Nothing is expected to listen at this URL, so the check itself fails. The 503 keeps that
    // apart from the 403 of a refused token.
    const guarded = await buildTestApp({
      recaptchaSecret: 'test-secret',
      recaptchaVerifyUrl: 'http://127.0.0.1:9/siteverify',
    })
    try {
      // Counted on `guarded`, the app that gets the request, not on the shared one.
      const before = await count(guarded, 'clienti')
      const response = await register(guarded, italianForm(place, { 'g-recaptcha-response': 'human' }))
      expect(response.statusCode).toBe(503)
      expect(response.json().message).toMatch(/captcha/)
      expect(await count(guarded, 'clienti')).toBe(before)
    } finally {
      await guarded.close()
    }
  })
})

describe('the registration rate limit', () => {
  it('counts every attempt per client address and answers 429 in Italian', async () => {
    // With `max: 2`, the valid first attempt and the rejected second one use up the allowance, so
    // the third gets 429. This shows that a 400 counts as well.
    const limited = await buildTestApp({ registrationsPerAddress: { max: 2, windowSeconds: 3600 } })
    try {
      expect(
        (await register(limited, italianForm(place, { cliente_email: 'a1@example.com' }), '10.9.0.1'))
          .statusCode,
      ).toBe(200)
      expect((await register(limited, italianForm(place, { cliente_nome: '' }), '10.9.0.1')).statusCode).toBe(
        400,
      )
      // The form is valid and its e-mail unused, so only the limit can explain the refusal.
      const blocked = await register(
        limited,
        italianForm(place, { cliente_email: 'a2@example.com' }),
        '10.9.0.1',
      )
      expect(blocked.statusCode).toBe(429)
      expect(blocked.json().message).toMatch(
        /^Troppe registrazioni da questo indirizzo\. Riprova tra \d+ minuti\.$/,
      )
      // A second address still gets 200 while the first is blocked, so the counts are kept apart.
      expect(
        (await register(limited, italianForm(place, { cliente_email: 'a3@example.com' }), '10.9.0.2'))
          .statusCode,
      ).toBe(200)
    } finally {
      await limited.close()
    }
  })
})
