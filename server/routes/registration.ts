// Self-registration: creates a customer record from the form and nothing else (the business
// gives access to new customers itself). Rate-limited per client address; the captcha token
// is verified with the captcha service when a secret is configured.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ITALIA_NAZIONE_ID } from '../db/istat'
import { HttpError, badRequest } from '../errors'
import { ENTITIES } from '../rest/entities'
import { readId } from '../rest/values'
import { checkItalianAddress } from '../rest/customers'
import { createRecord, isPlainObject } from '../rest/write'
import { verifyCaptcha } from '../security/captcha'
import { waitText } from '../security/rateLimit'
import type { Services } from '../services'
import { answers, bodyRefusal, object } from './schemas'

/**
 * These names drive several things at once: the keys of `Form`, the body schema, the reading loop
 * and the columns written to the customer record. A name added here is therefore accepted and
 * stored without further changes.
 */
const TEXT_FIELDS = [
  'cliente_nome',
  'cliente_cognome',
  'cliente_citta_estera',
  'cliente_cap_estero',
  'cliente_indirizzo',
  'cliente_email',
  'cliente_telefono',
] as const
const ID_FIELDS = [
  'cliente_nazione',
  'cliente_regione',
  'cliente_provincia',
  'cliente_comune',
  'cliente_cap',
] as const
/**
 * Accepted in the body but never copied from it into the record: `privacy` is only checked, the
 * captcha token goes to the verification, and `cliente_created_from` is written as a constant.
 */
const OTHER_FIELDS = ['privacy', 'cliente_created_from', 'g-recaptcha-response'] as const
const KNOWN = new Set<string>([...TEXT_FIELDS, ...ID_FIELDS, ...OTHER_FIELDS])

// A local part, an at sign and a domain with at least one dot.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/**
 * Measured before trimming, here and in the schema, so surrounding spaces count towards the 200.
 */
const MAX_TEXT = 200
const INVALID = 'Dati di registrazione non validi'

/**
 * The form after reading: a missing text is an empty string and a missing id is null, so later
 * checks need no case for undefined.
 */
type Form = Record<(typeof TEXT_FIELDS)[number], string> &
  Record<(typeof ID_FIELDS)[number], number | null> & { privacy: boolean }

function readForm(body: Record<string, unknown>): Form {
  const unknown = Object.keys(body).find((key) => !KNOWN.has(key))
  if (unknown !== undefined) throw badRequest('La registrazione contiene campi non previsti')
  // The cast covers fields that the two loops below fill in. Only a literal `true` counts as
  // consent; "true" or 1 reads as false and is refused later by `firstProblem`.
  const form = { privacy: body.privacy === true } as Form
  for (const name of TEXT_FIELDS) {
    const value = body[name] ?? ''
    if (typeof value !== 'string' || value.length > MAX_TEXT) throw badRequest(INVALID)
    form[name] = value.trim()
  }
  for (const name of ID_FIELDS) {
    const value = body[name]
    // An empty string means nothing was chosen, the same as null or an absent key. It must be
    // caught before `readId`, whose undefined result is treated as an invalid form.
    if (value === undefined || value === null || value === '') {
      form[name] = null
      continue
    }
    const id = readId(value)
    if (id === undefined) throw badRequest(INVALID)
    form[name] = id
  }
  if (body.cliente_created_from !== undefined && body.cliente_created_from !== 'app')
    throw badRequest(INVALID)
  return form
}

/** The message of the first rule the form breaks, in the form's order. */
async function firstProblem(services: Services, form: Form): Promise<string | undefined> {
  if (!form.cliente_nome) return 'Inserisci il nome'
  if (!form.cliente_cognome) return 'Inserisci il cognome'
  // Without a chosen nation no query is made; an id that is not in the table ends in the same
  // message as no choice.
  const nation =
    form.cliente_nazione === null
      ? undefined
      : await services.db
          .selectFrom('nazioni')
          .select('nazione_id')
          .where('nazione_id', '=', form.cliente_nazione)
          .executeTakeFirst()
  if (!nation) return 'Seleziona la nazione'
  if (form.cliente_nazione === ITALIA_NAZIONE_ID) {
    const db = services.db
    // Ordered from the widest level to the narrowest, so the message names the first one missing.
    // Each lookup proves only that its id exists, not that, say, the comune belongs to the chosen
    // province.
    const levels = [
      [
        'cliente_regione',
        'Seleziona la regione',
        (id: number) =>
          db.selectFrom('regioni').select('regione_id').where('regione_id', '=', id).executeTakeFirst(),
      ],
      [
        'cliente_provincia',
        'Seleziona la provincia',
        (id: number) =>
          db.selectFrom('province').select('provincia_id').where('provincia_id', '=', id).executeTakeFirst(),
      ],
      [
        'cliente_comune',
        'Seleziona il comune',
        (id: number) =>
          db.selectFrom('comuni').select('comune_id').where('comune_id', '=', id).executeTakeFirst(),
      ],
      [
        'cliente_cap',
        'Seleziona il CAP',
        (id: number) => db.selectFrom('cap').select('cap_id').where('cap_id', '=', id).executeTakeFirst(),
      ],
    ] as const
    for (const [field, message, find] of levels) {
      const id = form[field]
      // A null id stops here without a query.
      if (id === null || !(await find(id))) return message
    }
    try {
      await checkItalianAddress(services.db, form)
    } catch (error) {
      // An `HttpError` becomes an ordinary problem text, which the route sends as a 400 like the
      // other rules. Anything else, such as a database failure, is passed on unchanged.
      if (error instanceof HttpError) return error.message
      throw error
    }
  } else {
    if (!form.cliente_citta_estera) return 'Inserisci la città'
    if (!form.cliente_cap_estero) return 'Inserisci il CAP'
    // A foreign address uses the free-text city and postcode, so one leftover id from the Italian
    // lists is enough to refuse it.
    if (
      form.cliente_regione !== null ||
      form.cliente_provincia !== null ||
      form.cliente_comune !== null ||
      form.cliente_cap !== null
    ) {
      return 'Per un indirizzo estero regione, provincia, comune e CAP restano vuoti'
    }
  }
  // From here on the rules are the same for Italian and foreign addresses.
  if (!form.cliente_indirizzo) return "Inserisci l'indirizzo"
  if (!form.cliente_email) return "Inserisci l'email"
  if (!EMAIL.test(form.cliente_email)) return "Inserisci un'email valida"
  if (!form.cliente_telefono) return 'Inserisci il telefono'
  if (!form.privacy) return 'Devi accettare i termini e condizioni'
  return undefined
}

async function emailTaken(services: Services, email: string): Promise<boolean> {
  const address = email.toLowerCase()
  const cliente = await services.db
    .selectFrom('clienti')
    .select('cliente_id')
    .where((eb) => eb(eb.fn('lower', ['cliente_email']), '=', address))
    .executeTakeFirst()
  if (cliente) return true
  const user = await services.db
    .selectFrom('users')
    .select('user_id')
    .where((eb) => eb(eb.fn('lower', ['user_email']), '=', address))
    .executeTakeFirst()
  return user !== undefined
}

export async function registrationRoutes(
  app: FastifyInstance,
  options: { services: Services },
): Promise<void> {
  const { services } = options
  // One registration at a time: the duplicate check and the insert must not interleave.
  let queue: Promise<unknown> = Promise.resolve()

  // Null passes the schema because `readForm` turns it into an empty string; whether the field may
  // be empty is decided by `firstProblem`, with its own message.
  const text = { type: ['string', 'null'], maxLength: MAX_TEXT }
  const registrationOptions = {
    // Every attempt counts, a refused one too.
    preValidation: async (request: FastifyRequest) => {
      // Fastify runs this hook before schema validation, so a body the schema refuses has already
      // been counted. A request turned away with 429 throws before `hit` and adds nothing to the
      // count.
      const limiter = services.limits.registrationByAddress
      const wait = limiter.retryAfter(request.ip)
      if (wait)
        throw new HttpError(429, `Troppe registrazioni da questo indirizzo. Riprova ${waitText(wait)}.`, {
          'retry-after': String(wait),
        })
      limiter.hit(request.ip)
    },
    schema: {
      body: object({
        ...Object.fromEntries(TEXT_FIELDS.map((name) => [name, text])),
        ...Object.fromEntries(ID_FIELDS.map((name) => [name, { type: ['string', 'integer', 'null'] }])),
        cliente_created_from: { const: 'app' },
        privacy: {},
        'g-recaptcha-response': {},
      }),
      response: answers(undefined, { message: { type: 'string' } }),
    },
    schemaErrorFormatter: bodyRefusal(INVALID, 'La registrazione contiene campi non previsti'),
  }
  app.post('/app/registrazione', registrationOptions, async (request) => {
    const body = request.body
    if (!isPlainObject(body)) throw badRequest(INVALID)
    const form = readForm(body)
    // The form is judged before the captcha, so one with a mistake never reaches the captcha
    // service.
    const problem = await firstProblem(services, form)
    if (problem) throw badRequest(problem)

    const captcha = await verifyCaptcha(services.config, body['g-recaptcha-response'], request.ip)
    if (captcha === 'unavailable')
      throw new HttpError(503, 'Verifica captcha non disponibile. Riprova più tardi.')
    if (captcha === 'refused') throw new HttpError(403, 'Verifica captcha non superata. Riprova.')

    // The duplicate check has to sit inside the queued step. Of two simultaneous requests with the
    // same email, the second looks only after the first has finished inserting, finds the customer
    // and answers 409.
    const run = queue.then(async () => {
      if (await emailTaken(services, form.cliente_email))
        throw new HttpError(409, 'Questa email è già registrata')
      // The record is built from the two field lists alone, so nothing else in the body can reach
      // the table.
      const fields: Record<string, unknown> = { cliente_created_from: 'app' }
      for (const name of [...TEXT_FIELDS, ...ID_FIELDS]) fields[name] = form[name]
      await createRecord(services, ENTITIES.clienti, fields)
    })
    // The queue keeps a version that never rejects; otherwise one 409 would make every later
    // registration fail without running. Awaiting `run` itself still gives this request its own
    // error.
    queue = run.catch(() => undefined)
    await run
    return { ok: true, message: 'Registrazione completata con successo!' }
  })
}
