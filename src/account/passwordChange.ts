// "Cambia password" on the privacy page: the form's rules and the request to the back end.
import { answerMessage, HttpFailure, NO_CONNECTION_MESSAGE } from '@/api/http'
import { HttpInstance } from '@/api/httpInstance'

export const PASSWORD_PATH = 'auth/password'
/** The shortest new password, in characters (the back end refuses shorter ones too). */
export const MIN_PASSWORD_LENGTH = 10
export const PASSWORD_CHANGED = 'Password aggiornata'
const GENERIC_FAILURE = 'Cambio password non riuscito'

export interface PasswordChangeForm {
  current: string
  next: string
  repeat: string
}

export type PasswordField = keyof PasswordChangeForm

export const emptyPasswordForm = (): PasswordChangeForm => ({ current: '', next: '', repeat: '' })

// Characters, not UTF-16 units: an emoji counts once, as the back end counts it.
const length = (text: string) => [...text].length

/** Each failing field with its message; the form is sent only when there is none. */
export function passwordFormErrors(form: PasswordChangeForm): Partial<Record<PasswordField, string>> {
  const errors: Partial<Record<PasswordField, string>> = {}
  if (form.current === '') errors.current = 'Inserisci la password attuale'
  if (length(form.next) < MIN_PASSWORD_LENGTH) {
    errors.next = `La nuova password deve avere almeno ${MIN_PASSWORD_LENGTH} caratteri`
  }
  if (form.repeat !== form.next) errors.repeat = 'Le due password non coincidono'
  return errors
}

export type PasswordChangeOutcome = { ok: true } | { ok: false; message: string }

/** What the user reads for a failed change: the back end's reason, or that it cannot be reached. */
export function passwordFailureMessage(failure: unknown): string {
  if (failure instanceof HttpFailure) {
    return failure.response
      ? (answerMessage(failure.response.data) ?? GENERIC_FAILURE)
      : NO_CONNECTION_MESSAGE
  }
  return GENERIC_FAILURE
}

/** Sends the change; never rejects. Passwords are sent as typed and never logged. */
export async function changePassword(form: PasswordChangeForm): Promise<PasswordChangeOutcome> {
  try {
    const answer = await HttpInstance.post(PASSWORD_PATH, {
      current_password: form.current,
      new_password: form.next,
    })
    if ((answer.data as { ok?: unknown } | undefined)?.ok === true) return { ok: true }
    return { ok: false, message: answerMessage(answer.data) ?? GENERIC_FAILURE }
  } catch (failure) {
    // The failure holds no request body, so no password reaches the log.
    console.error('Errore durante il cambio password:', failure)
    return { ok: false, message: passwordFailureMessage(failure) }
  }
}
