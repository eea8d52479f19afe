// The toasts of a save: a failed one says why, in the back end's words when it gave any.
import { answerMessage, HttpFailure } from '@/api/http'
import { truncate } from '@/model/present'
import { showToast } from './overlays'

export const SAVE_FAILED_PREFIX = 'Salvataggio non riuscito: '

/** Short reasons for failures the back end did not explain. */
export const GENERIC_REASONS = {
  noAnswer: 'nessuna risposta dal server',
  serverError: 'errore del server',
  refused: 'richiesta rifiutata dal server',
  notConfirmed: 'il server non ha confermato il salvataggio',
  unexpected: 'errore imprevisto',
} as const

/**
 * Why a save failed: a failed request (with or without an answer), an answer body without
 * ok, or anything else thrown on the way (a photo that could not be read).
 */
export function saveFailureReason(cause: unknown): string {
  let reason: string
  if (cause instanceof HttpFailure) {
    const status = cause.response?.status
    reason =
      answerMessage(cause.response?.data) ??
      (status === undefined
        ? GENERIC_REASONS.noAnswer
        : status >= 500
          ? GENERIC_REASONS.serverError
          : GENERIC_REASONS.refused)
  } else if (cause && typeof cause === 'object' && (cause as { ok?: unknown }).ok === false) {
    reason = answerMessage(cause) ?? GENERIC_REASONS.notConfirmed
  } else {
    reason = GENERIC_REASONS.unexpected
  }
  // A back-end message is meant to be short; a toast is no place for a page of text.
  return truncate(reason, 200)
}

export const saveFailedText = (cause: unknown): string => `${SAVE_FAILED_PREFIX}${saveFailureReason(cause)}`

/** A danger toast for a failed save. The text goes in escaped, never as markup. */
export async function showSaveFailed(cause: unknown): Promise<void> {
  await showToast(saveFailedText(cause), { color: 'danger', duration: 4000, position: 'bottom' })
}
