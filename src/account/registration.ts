// The registration form: its record, its rules, the request body and the submission.
import { HttpFailure, NO_CONNECTION_MESSAGE } from '@/api/http'
import { HttpInstance } from '@/api/httpInstance'
import type { CaptchaClient } from '@/app/captcha'

export const ITALIA_NAZIONE_ID = 101

/** The page's form record; sent unchanged as the registration body, plus two keys. */
export interface RegistrationForm {
  cliente_nome: string
  cliente_cognome: string
  cliente_nazione: number | null
  cliente_regione: number | null
  cliente_provincia: number | null
  cliente_comune: number | null
  /** The postcode row's id, not the postcode text. */
  cliente_cap: number | null
  cliente_citta_estera: string
  cliente_cap_estero: string
  cliente_indirizzo: string
  cliente_email: string
  cliente_telefono: string
  privacy: boolean
}

export type RegistrationField = keyof RegistrationForm

export function newRegistrationForm(): RegistrationForm {
  return {
    cliente_nome: '',
    cliente_cognome: '',
    cliente_nazione: ITALIA_NAZIONE_ID,
    cliente_regione: null,
    cliente_provincia: null,
    cliente_comune: null,
    cliente_cap: null,
    cliente_citta_estera: '',
    cliente_cap_estero: '',
    cliente_indirizzo: '',
    cliente_email: '',
    cliente_telefono: '',
    privacy: false,
  }
}

export function isItalian(form: Pick<RegistrationForm, 'cliente_nazione'>): boolean {
  return Number(form.cliente_nazione) === ITALIA_NAZIONE_ID
}

const hasText = (value: unknown) => typeof value === 'string' && value.trim() !== ''
const hasId = (value: unknown) => typeof value === 'number' && Number.isFinite(value)

// A local part, an at sign, and a domain with at least one dot; no blanks anywhere.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

type Rule = { passes: (form: RegistrationForm) => boolean; message: string }

const italianOnly = (field: RegistrationField, message: string): Rule => ({
  passes: (form) => !isItalian(form) || hasId(form[field]),
  message,
})
const foreignOnly = (field: RegistrationField, message: string): Rule => ({
  passes: (form) => isItalian(form) || hasText(form[field]),
  message,
})

/** Each field's rules in order; a field shows the message of its first failing rule. */
export const RULES: Record<RegistrationField, Rule[]> = {
  cliente_nome: [{ passes: (f) => hasText(f.cliente_nome), message: 'Inserisci il nome' }],
  cliente_cognome: [{ passes: (f) => hasText(f.cliente_cognome), message: 'Inserisci il cognome' }],
  cliente_nazione: [{ passes: (f) => hasId(f.cliente_nazione), message: 'Seleziona la nazione' }],
  cliente_regione: [italianOnly('cliente_regione', 'Seleziona la regione')],
  cliente_provincia: [italianOnly('cliente_provincia', 'Seleziona la provincia')],
  cliente_comune: [italianOnly('cliente_comune', 'Seleziona il comune')],
  cliente_cap: [italianOnly('cliente_cap', 'Seleziona il CAP')],
  cliente_citta_estera: [foreignOnly('cliente_citta_estera', 'Inserisci la città')],
  cliente_cap_estero: [foreignOnly('cliente_cap_estero', 'Inserisci il CAP')],
  cliente_indirizzo: [{ passes: (f) => hasText(f.cliente_indirizzo), message: "Inserisci l'indirizzo" }],
  cliente_email: [
    { passes: (f) => hasText(f.cliente_email), message: "Inserisci l'email" },
    {
      passes: (f) => f.cliente_email === '' || EMAIL_PATTERN.test(f.cliente_email),
      message: "Inserisci un'email valida",
    },
  ],
  cliente_telefono: [{ passes: (f) => hasText(f.cliente_telefono), message: 'Inserisci il telefono' }],
  privacy: [{ passes: (f) => f.privacy === true, message: 'Devi accettare i termini e condizioni' }],
}

export const FIELDS = Object.keys(RULES) as RegistrationField[]

/** The message of the field's first failing rule, or undefined when it passes. */
export function fieldError(form: RegistrationForm, field: RegistrationField): string | undefined {
  return RULES[field].find((rule) => !rule.passes(form))?.message
}

/** Every failing field with its message, in the form's order. */
export function validateForm(form: RegistrationForm): Partial<Record<RegistrationField, string>> {
  const errors: Partial<Record<RegistrationField, string>> = {}
  for (const field of FIELDS) {
    const message = fieldError(form, field)
    if (message) errors[field] = message
  }
  return errors
}

/** Every form field as it stands, then where the record was made, then the captcha token. */
export function buildRegistrationBody(form: RegistrationForm, token: string): Record<string, unknown> {
  const fields: Record<string, unknown> = {}
  for (const field of FIELDS) fields[field] = form[field]
  return { ...fields, cliente_created_from: 'app', 'g-recaptcha-response': token }
}

export const REGISTRATION_PATH = 'app/registrazione'
export const SUCCESS_MESSAGE = 'Registrazione completata con successo!'
const GENERIC_FAILURE = 'Errore durante la registrazione'

export type RegistrationOutcome =
  | { ok: true }
  /** `toast` is what the user sees; `reason` is what the diagnostic log gets. */
  | { ok: false; toast: string; reason: unknown; error: unknown }

function messageOf(body: unknown): string | undefined {
  const message = (body as { message?: unknown } | undefined)?.message
  return typeof message === 'string' && message.trim() !== '' ? message : undefined
}

/** Maps a failure of the captcha or the request to what the user sees and what is logged. */
export function describeFailure(error: unknown): Extract<RegistrationOutcome, { ok: false }> {
  if (error instanceof HttpFailure) {
    if (!error.response) {
      return {
        ok: false,
        toast: NO_CONNECTION_MESSAGE,
        reason: 'Errore di rete - Server non raggiungibile',
        error,
      }
    }
    const message = messageOf(error.response.data)
    return {
      ok: false,
      toast: message ?? GENERIC_FAILURE,
      reason: message ?? `Errore del server: ${error.response.status}`,
      error,
    }
  }
  const own = error instanceof Error && error.message ? error.message : undefined
  return { ok: false, toast: own ?? GENERIC_FAILURE, reason: error, error }
}

/** Waits for the captcha, takes a fresh token for "register", and posts the form. */
export async function sendRegistration(
  form: RegistrationForm,
  captcha: CaptchaClient | undefined,
): Promise<RegistrationOutcome> {
  try {
    if (!captcha) throw new Error('Servizio captcha non disponibile.')
    await captcha.waitUntilLoaded()
    const token = await captcha.execute('register')
    if (token === undefined) throw new Error('Servizio captcha non disponibile.')
    const answer = await HttpInstance.post(REGISTRATION_PATH, buildRegistrationBody(form, token))
    if ((answer.data as { ok?: unknown } | undefined)?.ok !== true) {
      const text = messageOf(answer.data) ?? GENERIC_FAILURE
      return { ok: false, toast: text, reason: text, error: answer.data }
    }
    return { ok: true }
  } catch (error) {
    return describeFailure(error)
  }
}
