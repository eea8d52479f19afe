import type { SignedInUser } from '@/model/records'

/** The four customer fields the page edits; exactly these travel in the update. */
export const PERSONAL_FIELDS = [
  'cliente_nome',
  'cliente_cognome',
  'cliente_email',
  'cliente_telefono',
] as const

export type PersonalField = (typeof PERSONAL_FIELDS)[number]

/** A field may be missing (a stored record without it), which counts as different from empty text. */
export type PersonalInfoForm = Record<PersonalField, string | undefined>

export function emptyForm(): PersonalInfoForm {
  return { cliente_nome: '', cliente_cognome: '', cliente_email: '', cliente_telefono: '' }
}

/** The form filled from the stored user, values copied as they are. */
export function formFromUser(user: SignedInUser): PersonalInfoForm {
  return {
    cliente_nome: user.cliente_nome,
    cliente_cognome: user.cliente_cognome,
    cliente_email: user.cliente_email,
    cliente_telefono: user.cliente_telefono,
  }
}

/** Changed when any value differs from the snapshot's, kind of value included. */
export function isChanged(form: PersonalInfoForm, snapshot: PersonalInfoForm): boolean {
  return PERSONAL_FIELDS.some((field) => form[field] !== snapshot[field])
}

/** A required field is refused only when it has no character at all: blanks are sent as typed. */
export function missingRequired(form: PersonalInfoForm): boolean {
  return !form.cliente_nome || !form.cliente_cognome
}

/** The update body: the four form values and nothing else. */
export function updateBody(form: PersonalInfoForm): Record<PersonalField, string | undefined> {
  return {
    cliente_nome: form.cliente_nome,
    cliente_cognome: form.cliente_cognome,
    cliente_email: form.cliente_email,
    cliente_telefono: form.cliente_telefono,
  }
}

/** The stored user after a save: every field it had, the form over it, and the user's own name fields in step. */
export function updatedUser(stored: SignedInUser, form: PersonalInfoForm): SignedInUser {
  return {
    ...stored,
    ...updateBody(form),
    user_name: form.cliente_nome,
    user_last_name: form.cliente_cognome,
    // A record that never had the customer's e-mail keeps the user's own one rather than losing it.
    user_email: form.cliente_email ?? stored.user_email,
  }
}
