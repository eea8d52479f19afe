/*
 * Covers registration from form rules to submission. The validation tests start from a form that
 * passes and break one field at a time, in an Italian and a foreign variant, since the nation
 * decides which address rules apply. The body tests fix the keys and their order. The submission
 * tests answer the post with mock handlers and pass in a stub captcha client, checking both the
 * text shown to the user and the reason kept for the log.
 */
import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import type { CaptchaClient } from '@/app/captcha'
import {
  buildRegistrationBody,
  FIELDS,
  fieldError,
  newRegistrationForm,
  sendRegistration,
  validateForm,
  type RegistrationForm,
} from './registration'

useHttpBoundary()

/** A form that passes every rule, Italian by default. */
function filled(overrides: Partial<RegistrationForm> = {}): RegistrationForm {
  // The nation comes from newRegistrationForm, which presets 101 (Italy), so the four Italian ids
  // are required here and the two foreign fields may stay empty.
  return {
    ...newRegistrationForm(),
    cliente_nome: 'Giulia',
    cliente_cognome: 'Ferri',
    cliente_regione: 8,
    cliente_provincia: 37,
    cliente_comune: 5016,
    cliente_cap: 1200,
    cliente_indirizzo: 'Via Emilia 12',
    cliente_email: 'giulia.ferri@example.it',
    cliente_telefono: '051 123456',
    privacy: true,
    ...overrides,
  }
}

/**
 * Any nation other than 101 counts as foreign, so 203 switches off the Italian id rules and makes
 * the foreign city and postcode required. Overrides still come last, which lets a case blank one
 * of those two.
 */
const foreign = (overrides: Partial<RegistrationForm> = {}) =>
  filled({
    cliente_nazione: 203,
    cliente_regione: null,
    cliente_provincia: null,
    cliente_comune: null,
    cliente_cap: null,
    cliente_citta_estera: 'Lyon',
    cliente_cap_estero: '69001',
    ...overrides,
  })

/**
 * A client that is ready at once and returns a fixed token, for cases where the captcha is not
 * what is being tested.
 */
const captcha = (token = 'tok-1'): CaptchaClient => ({
  waitUntilLoaded: () => Promise.resolve(true),
  execute: () => Promise.resolve(token),
})

describe('validation', () => {
  it('the untouched form fails with exactly the ten messages, nation excluded', () => {
    // Thirteen fields less the preset nation and the two foreign fields, which pass for an Italian
    // form, leave ten. The array comparison also fixes their order, which follows the key order of
    // RULES.
    expect(Object.values(validateForm(newRegistrationForm()))).toEqual([
      'Inserisci il nome',
      'Inserisci il cognome',
      'Seleziona la regione',
      'Seleziona la provincia',
      'Seleziona il comune',
      'Seleziona il CAP',
      "Inserisci l'indirizzo",
      "Inserisci l'email",
      'Inserisci il telefono',
      'Devi accettare i termini e condizioni',
    ])
  })

  // Id 0 guards against a truthiness check: an id passes when it is a finite number, and zero is
  // one.
  it.each([
    ['a filled Italian form', filled()],
    ['a filled foreign form', foreign()],
    ['region id 0 counts as chosen', filled({ cliente_regione: 0 })],
  ])('%s passes every rule', (_name, form) => {
    expect(validateForm(form)).toEqual({})
  })

  // The third column replaces the whole form when given, and the overrides beside it are then
  // ignored. The foreign cases need it because they differ from the Italian form in several
  // fields.
  it.each<[string, Partial<RegistrationForm>, RegistrationForm | undefined, keyof RegistrationForm, string]>([
    ['a name of blanks', { cliente_nome: '   ' }, undefined, 'cliente_nome', 'Inserisci il nome'],
    ['a surname of tabs', { cliente_cognome: '\t\n' }, undefined, 'cliente_cognome', 'Inserisci il cognome'],
    ['no region', { cliente_regione: null }, undefined, 'cliente_regione', 'Seleziona la regione'],
    ['no postcode', { cliente_cap: null }, undefined, 'cliente_cap', 'Seleziona il CAP'],
    [
      'foreign without city',
      {},
      foreign({ cliente_citta_estera: ' ' }),
      'cliente_citta_estera',
      'Inserisci la città',
    ],
    [
      'foreign without postcode',
      {},
      foreign({ cliente_cap_estero: '' }),
      'cliente_cap_estero',
      'Inserisci il CAP',
    ],
    [
      'an address of blanks',
      { cliente_indirizzo: '  ' },
      undefined,
      'cliente_indirizzo',
      "Inserisci l'indirizzo",
    ],
    ['an empty e-mail', { cliente_email: '' }, undefined, 'cliente_email', "Inserisci l'email"],
    ['an e-mail of blanks', { cliente_email: '  ' }, undefined, 'cliente_email', "Inserisci l'email"],
    [
      'an e-mail without at sign',
      { cliente_email: 'giulia.example.it' },
      undefined,
      'cliente_email',
      "Inserisci un'email valida",
    ],
    [
      'an e-mail without dot in the domain',
      { cliente_email: 'giulia@example' },
      undefined,
      'cliente_email',
      "Inserisci un'email valida",
    ],
    [
      'an e-mail with a blank',
      { cliente_email: 'giu lia@example.it' },
      undefined,
      'cliente_email',
      "Inserisci un'email valida",
    ],
    [
      'an e-mail with an empty domain label',
      { cliente_email: 'giulia@example..it' },
      undefined,
      'cliente_email',
      "Inserisci un'email valida",
    ],
    ['no phone', { cliente_telefono: '' }, undefined, 'cliente_telefono', 'Inserisci il telefono'],
    ['terms not accepted', { privacy: false }, undefined, 'privacy', 'Devi accettare i termini e condizioni'],
  ])('%s fails only its own field', (_name, overrides, base, field, message) => {
    // Comparing the whole result proves that no other field fails. An e-mail of two blanks breaks
    // both e-mail rules, but only the first failing rule's message is reported.
    expect(validateForm(base ?? filled(overrides))).toEqual({ [field]: message })
  })

  // NaN has type number, so it is the finite check that refuses it. Only this field is examined
  // because a nation that isn't 101 also turns on the foreign rules, and the empty foreign fields
  // would add their own errors.
  it.each([null, NaN])('a nation of %s shows "Seleziona la nazione"', (nation) => {
    expect(fieldError(filled({ cliente_nazione: nation }), 'cliente_nazione')).toBe('Seleziona la nazione')
  })

  // The domain needs one label and then at least one dotted label, so sub.dominio.com matches as
  // "sub" followed by ".dominio" and ".com".
  it.each(['a@b.it', 'nome.cognome+tag@sub.dominio.com', "o'neil@example.co.uk"])(
    'accepts the ordinary e-mail %s',
    (email) => {
      expect(fieldError(filled({ cliente_email: email }), 'cliente_email')).toBeUndefined()
    },
  )

  it('an Italian form does not need the foreign fields, a foreign one not the Italian ids', () => {
    expect(fieldError(filled({ cliente_citta_estera: '' }), 'cliente_citta_estera')).toBeUndefined()
    expect(fieldError(foreign(), 'cliente_regione')).toBeUndefined()
  })
})

describe('request body', () => {
  it('holds every form field in order, then "cliente_created_from", then the token', () => {
    // Object.keys keeps insertion order for these names, so the array comparison checks the order
    // as well as the set of keys.
    const body = buildRegistrationBody(filled(), 'tok')
    expect(Object.keys(body)).toEqual([...FIELDS, 'cliente_created_from', 'g-recaptcha-response'])
    expect(body).toMatchObject({
      cliente_cap: 1200,
      cliente_cap_estero: '',
      cliente_created_from: 'app',
      'g-recaptcha-response': 'tok',
    })
  })

  it('a foreign address carries null Italian ids', () => {
    expect(buildRegistrationBody(foreign(), '')).toMatchObject({
      cliente_nazione: 203,
      cliente_regione: null,
      cliente_provincia: null,
      cliente_comune: null,
      cliente_cap: null,
      cliente_citta_estera: 'Lyon',
    })
  })
})

describe('sendRegistration', () => {
  // The text 'network' stands for a failed connection, with no response at all; any other body is
  // sent as JSON with the given status.
  const answer = (body: unknown, status = 200) =>
    http.post(api('app/registrazione'), () =>
      body === 'network' ? HttpResponse.error() : HttpResponse.json(body as object, { status }),
    )

  it('posts the body with the app headers and a fresh token per submission', async () => {
    server.use(...tokenHandlers(), answer({ ok: true }))
    const seen = recordRequests()
    // The counter outlives a single submission, so a reused token would show up as register-1
    // twice. The prefix also proves which action name was passed to execute.
    let n = 0
    const client: CaptchaClient = {
      waitUntilLoaded: () => Promise.resolve(true),
      execute: async (action) => `${action}-${++n}`,
    }
    expect(await sendRegistration(filled(), client)).toEqual({ ok: true })
    expect(await sendRegistration(filled(), client)).toEqual({ ok: true })
    // Keeps only the posts, so requests made with other methods don't disturb the count of exactly
    // two.
    const posts = seen.filter((r) => r.method === 'POST')
    expect(posts.map((r) => JSON.parse(r.body)['g-recaptcha-response'])).toEqual(['register-1', 'register-2'])
    expect(posts[0]?.headers.get('x-api-key')).toBeTruthy()
    expect(posts[0]?.headers.get('x-api-token')).toBeTruthy()
    expect(JSON.parse(posts[0]?.body ?? '{}')).toEqual(buildRegistrationBody(filled(), 'register-1'))
  })

  // Toast and reason differ only when an error status has no message or when no answer arrives:
  // with a 503 the user reads the generic text while the log gets the status. An answer without
  // "ok" true is a failure even at status 200.
  it.each([
    [
      '"ok" false with a message',
      answer({ ok: false, message: 'Email già registrata' }),
      'Email già registrata',
      'Email già registrata',
    ],
    [
      '"ok" false without a message',
      answer({ ok: false }),
      'Errore durante la registrazione',
      'Errore durante la registrazione',
    ],
    [
      '"ok" missing',
      answer({ data: 1 }),
      'Errore durante la registrazione',
      'Errore durante la registrazione',
    ],
    [
      'an error status with a message',
      answer({ ok: false, message: '<b>Captcha</b> non valido' }, 400),
      '<b>Captcha</b> non valido',
      '<b>Captcha</b> non valido',
    ],
    [
      'an error status without a message',
      answer({ ok: false }, 503),
      'Errore durante la registrazione',
      'Errore del server: 503',
    ],
    [
      'no answer',
      answer('network'),
      'Nessuna connessione al server. Controlla la rete e riprova.',
      'Errore di rete - Server non raggiungibile',
    ],
  ])('%s', async (_name, handler, toast, reason) => {
    server.use(...tokenHandlers(), handler)
    expect(await sendRegistration(filled(), captcha())).toMatchObject({ ok: false, toast, reason })
  })

  // The empty error message must fall back to the generic text rather than show a blank toast. An
  // undefined token is turned into an error by sendRegistration itself.
  it.each([
    [
      'fails to load',
      { waitUntilLoaded: () => Promise.reject(new Error('Impossibile caricare il servizio captcha.')) },
      'Impossibile caricare il servizio captcha.',
    ],
    [
      'fails without a message',
      { waitUntilLoaded: () => Promise.reject(new Error('')) },
      'Errore durante la registrazione',
    ],
    ['yields no token', { execute: () => Promise.resolve(undefined) }, 'Servizio captcha non disponibile.'],
  ])('a captcha that %s fails before anything is sent', async (_name, override, toast) => {
    const seen = recordRequests()
    // A row overrides a single method and the working stub supplies the other, so the failure
    // comes from that one step.
    const client = { ...captcha(), ...override } as CaptchaClient
    expect(await sendRegistration(filled(), client)).toMatchObject({ ok: false, toast })
    // The token is obtained before the post is made, so a captcha failure must leave no recorded
    // request of any kind.
    expect(seen).toEqual([])
  })
})
