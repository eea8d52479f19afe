// What the work-report form refuses before handing a submission over, field by field.
import { DEFAULT_ORA_FINE, DEFAULT_ORA_INIZIO, type RapportinoDraft } from './draft'

/** The fields that can be refused, each with its message next to it. */
export type CheckedField =
  | 'rapportino_data'
  | 'rapportino_commessa'
  | 'rapportino_ora_fine'
  | 'rapportino_utenti'
  | 'rapportino_firmatario'

export type DraftProblems = Partial<Record<CheckedField, string>>

export const DRAFT_MESSAGES = {
  rapportino_data: 'Inserisci la data',
  rapportino_commessa: 'Seleziona la commessa',
  rapportino_utenti: 'Seleziona almeno un utente',
  endNotAfterStart: "L'ora di fine deve essere successiva all'ora di inizio",
  rapportino_firmatario: 'Inserisci il nome di chi firma',
} as const

/** Minutes since midnight of "HH:MM" (seconds ignored), or undefined. */
function minutesOf(time: string): number | undefined {
  const match = /^(\d{1,2}):(\d{2})/.exec(time.trim())
  if (!match) return undefined
  const [hours, minutes] = [Number(match[1]), Number(match[2])]
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : undefined
}

/**
 * The problems of a draft; none means it may be sent. Empty times count as the defaults the
 * save sends in their place, so an end is checked against the start that will be stored.
 */
export function draftProblems(draft: RapportinoDraft): DraftProblems {
  const problems: DraftProblems = {}
  if (!draft.rapportino_data) problems.rapportino_data = DRAFT_MESSAGES.rapportino_data
  if (!draft.rapportino_commessa) problems.rapportino_commessa = DRAFT_MESSAGES.rapportino_commessa
  const users = draft.rapportino_utenti
  if (!(Array.isArray(users) ? users.length > 0 : Boolean(users)))
    problems.rapportino_utenti = DRAFT_MESSAGES.rapportino_utenti
  const start = minutesOf(draft.rapportino_ora_inizio || DEFAULT_ORA_INIZIO)
  const end = minutesOf(draft.rapportino_ora_fine || DEFAULT_ORA_FINE)
  if (start !== undefined && end !== undefined && end <= start)
    problems.rapportino_ora_fine = DRAFT_MESSAGES.endNotAfterStart
  // A signature is the customer's word only with the name of who gave it.
  if (draft.nuova_firma && !(draft.rapportino_firmatario ?? '').trim())
    problems.rapportino_firmatario = DRAFT_MESSAGES.rapportino_firmatario
  return problems
}
