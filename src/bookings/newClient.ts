// The short customer form behind the route "NewClient" and its way back to the page that asked.

import { NEW_BOOKING_PATH } from './routes'

/**
 * "returnTo" comes from the address bar: only a path of this app is followed. "//host",
 * "/\host" and absolute addresses would lead the user off the app, so they fall back.
 */
export function safeReturnPath(value: unknown, fallback = NEW_BOOKING_PATH): string {
  const text = Array.isArray(value) ? (value.length === 1 ? value[0] : undefined) : value
  if (typeof text !== 'string') return fallback
  if (!text.startsWith('/') || text.startsWith('//') || text.includes('\\')) return fallback
  // Control characters have no place in a path of ours.
  if (/[\u0000-\u001f\u007f]/.test(text)) return fallback
  return text
}

/** The return path with "newClientId" set (replacing one already there), hash kept. */
export function returnPathWithClient(returnTo: string, clienteId: string): string {
  const url = new URL(returnTo, 'http://app.invalid')
  url.searchParams.set('newClientId', clienteId)
  return `${url.pathname}${url.search}${url.hash}`
}

export interface NewClientForm {
  nome: string
  cognome: string
  telefono: string
}

export const emptyNewClientForm = (): NewClientForm => ({ nome: '', cognome: '', telefono: '' })

/** A customer needs at least a first and a last name. */
export const canCreateClient = (form: NewClientForm): boolean =>
  form.nome.trim() !== '' && form.cognome.trim() !== ''

export function newClientPayload(form: NewClientForm): Record<string, unknown> {
  return {
    cliente_nome: form.nome.trim(),
    cliente_cognome: form.cognome.trim(),
    cliente_telefono: form.telefono.trim(),
  }
}

export type CreatedClient =
  | { type: 'created'; id: string }
  /** Stored, but the answer does not say under which id: the user picks it from the list. */
  | { type: 'created-without-id' }
  | { type: 'refused'; message?: string }

/** Toast of a customer stored without its id in the answer. */
export const CREATED_WITHOUT_ID_TEXT = "Cliente creato: selezionalo dall'elenco."

/** Reads the create answer: the new id under "cliente_id" or "id", as text. */
export function readCreatedClient(answer: unknown): CreatedClient {
  const body = (answer ?? {}) as {
    ok?: unknown
    data?: { cliente_id?: unknown; id?: unknown }
    message?: unknown
    error?: unknown
  }
  const raw = body.data?.cliente_id ?? body.data?.id
  if (body.ok === true && (typeof raw === 'string' || typeof raw === 'number') && String(raw) !== '') {
    return { type: 'created', id: String(raw) }
  }
  if (body.ok === true) return { type: 'created-without-id' }
  const message =
    typeof body.message === 'string' ? body.message : typeof body.error === 'string' ? body.error : undefined
  return { type: 'refused', message }
}
