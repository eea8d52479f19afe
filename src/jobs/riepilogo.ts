// The cost summary of a job: hours worked and materials used against its estimate.
import type { Commessa, Materiale, Rapportino, User } from '@/model/records'
import { isPresent, toNumber } from '@/model/present'

export interface Riepilogo {
  totale_ore: number
  totale_costo_ore: number
  totale_costo_materiali: number
  totale_generale: number
  importo_preventivato: number
  differenza: number
  percentuale: number
}

export const EMPTY_RIEPILOGO: Readonly<Riepilogo> = Object.freeze({
  totale_ore: 0,
  totale_costo_ore: 0,
  totale_costo_materiali: 0,
  totale_generale: 0,
  importo_preventivato: 0,
  differenza: 0,
  percentuale: 0,
})

/** Users by `user_id` as text. */
export type UsersMap = ReadonlyMap<string, User>

// HH:MM, optionally followed by seconds, which are ignored.
const TIME = /^\s*(\d{1,2}):(\d{1,2})(?::\d{1,2}(?:\.\d+)?)?\s*$/

/** Minutes since midnight of an HH:MM or HH:MM:SS time, or undefined when it does not read as one. */
function minutesOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined
  const match = TIME.exec(value)
  if (!match) return undefined
  const hours = Number(match[1])
  const minutes = Number(match[2])
  if (hours > 24 || minutes > 59) return undefined
  return hours * 60 + minutes
}

/**
 * Hours of one report, as a fraction. No correction across midnight: an end before the
 * start gives negative hours. A missing time, or one that does not read as HH:MM, gives 0,
 * so one malformed report never spoils the whole summary.
 */
export function reportHours(
  report: Pick<Rapportino, 'rapportino_ora_inizio' | 'rapportino_ora_fine'>,
): number {
  if (!isPresent(report.rapportino_ora_inizio) || !isPresent(report.rapportino_ora_fine)) return 0
  const start = minutesOf(report.rapportino_ora_inizio)
  const end = minutesOf(report.rapportino_ora_fine)
  if (start === undefined || end === undefined) return 0
  return (end - start) / 60
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const hasUserId = (value: unknown): value is User => isRecord(value) && 'user_id' in value

/** The id an element of a users list stands for: the element itself, or its `user_id` when it is a record. */
function idOf(element: unknown): string | undefined {
  if (hasUserId(element)) return String(element.user_id)
  if (isRecord(element) || element === undefined) return undefined
  return String(element)
}

function lookUp(ids: (string | undefined)[], users: UsersMap): User[] {
  const found: User[] = []
  for (const id of ids) {
    const user = id === undefined ? undefined : users.get(id)
    if (user) found.push(user)
  }
  return found
}

// A user named twice on one report still worked those hours once.
function distinct(users: User[]): User[] {
  const seen = new Set<string>()
  return users.filter((user) => {
    const key = String(user.user_id)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/**
 * The users who worked on a report, from its `rapportino_utenti`: user rows (depth 2, taken
 * as they are), a list of ids, a JSON text of either, a single id, or a text that is not JSON
 * (then the text is the id). Ids missing from `users` are skipped; each user counts once.
 */
export function resolveReportUsers(utenti: unknown, users: UsersMap): User[] {
  if (!isPresent(utenti)) return []
  if (Array.isArray(utenti)) {
    if (hasUserId(utenti[0])) return distinct(utenti.filter(hasUserId))
    return distinct(lookUp(utenti.map(idOf), users))
  }
  if (typeof utenti === 'string') {
    let decoded: unknown
    try {
      decoded = JSON.parse(utenti)
    } catch {
      return lookUp([utenti], users)
    }
    if (Array.isArray(decoded)) return distinct(lookUp(decoded.map(idOf), users))
    return lookUp([idOf(decoded)], users)
  }
  return []
}

type JobEstimate = Pick<Commessa, 'commessa_importo_preventivato'>
type ReportForSummary = Pick<
  Rapportino,
  'rapportino_ora_inizio' | 'rapportino_ora_fine' | 'rapportino_utenti'
>
type MaterialForSummary = Pick<Materiale, 'materiale_quantita' | 'materiale_prezzo_unitario_vendita'>

/**
 * The summary at full precision; only `formatAmount` rounds. Hours are charged once per
 * user of a report. Numbers that do not read as numbers count as 0.
 */
export function computeRiepilogo(
  job: JobEstimate | undefined,
  reports: readonly ReportForSummary[],
  materials: readonly MaterialForSummary[],
  users: UsersMap,
): Riepilogo {
  let totaleOre = 0
  let totaleCostoOre = 0
  for (const report of reports) {
    const hours = reportHours(report)
    totaleOre += hours
    for (const user of resolveReportUsers(report.rapportino_utenti, users)) {
      totaleCostoOre += hours * toNumber(user.user_costo_orario)
    }
  }
  let totaleCostoMateriali = 0
  for (const line of materials) {
    totaleCostoMateriali +=
      toNumber(line.materiale_quantita) * toNumber(line.materiale_prezzo_unitario_vendita)
  }
  const totaleGenerale = totaleCostoOre + totaleCostoMateriali
  const preventivato = toNumber(job?.commessa_importo_preventivato)
  const differenza = totaleGenerale - preventivato
  return {
    totale_ore: totaleOre,
    totale_costo_ore: totaleCostoOre,
    totale_costo_materiali: totaleCostoMateriali,
    totale_generale: totaleGenerale,
    importo_preventivato: preventivato,
    differenza,
    percentuale: preventivato > 0 ? (differenza / preventivato) * 100 : 0,
  }
}

/**
 * Two decimals with a comma, no grouping. Rounds half away from zero on the exact stored
 * value (toFixed works on it: 1.005 is stored just below and gives 1,00). Anything that is
 * not a finite number shows as 0,00, and a value that rounds to zero carries no "-".
 */
export function formatAmount(value: number): string {
  if (!Number.isFinite(value)) return '0,00'
  const magnitude = Math.abs(value)
  // toFixed switches to exponent notation from 1e21 on; such doubles are whole numbers.
  const digits = magnitude < 1e21 ? magnitude.toFixed(2) : `${BigInt(magnitude)}.00`
  const sign = value < 0 && digits !== '0.00' ? '-' : ''
  return sign + digits.replace('.', ',')
}

export interface DifferenceTone {
  color: 'danger' | 'success' | 'medium'
  className: 'text-danger' | 'text-success' | 'text-muted'
}

/** The colour of the difference, decided on the unrounded value: 0.004 over is still over. */
export function differenceTone(differenza: number): DifferenceTone {
  if (differenza > 0) return { color: 'danger', className: 'text-danger' }
  if (differenza < 0) return { color: 'success', className: 'text-success' }
  return { color: 'medium', className: 'text-muted' }
}
