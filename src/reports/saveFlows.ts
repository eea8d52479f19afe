// The pick lists that feed the work-report form, and what a save records of its calls. Both
// report screens use them; where their handling differs, the screen says which it is. The
// flows that save a report are in reportSave, loaded when a report is first saved.
import { keptRows } from '@/api/resource'
import type { Id, Materiale, Prodotto, User } from '@/model/records'
import { isDeletedUser } from '@/model/users'

/** Which screen runs a query or flow. */
export type ReportScreen = 'dashboard' | 'details'

/** A screen's busy flag; a Vue `ref(false)` fits. */
export interface BusyFlag {
  value: boolean
}

/** Options of a pick-list query: the screen, and the list it holds now (kept on an answer without ok). */
export interface PickListOptions<T> {
  screen: ReportScreen
  current?: readonly T[]
}

const hasJohnDoeName = (user: User) =>
  (user.user_name ?? '').toLowerCase().includes('john') &&
  (user.user_last_name ?? '').toLowerCase().includes('doe')

// A deleted user cannot be named on a report: the back end refuses the whole save. An
// inactive one (a flag sent and not "1") cannot sign in or work either.
const isInactive = (user: User) =>
  user.user_active !== undefined && user.user_active !== null && user.user_active !== '1'
const cannotWork = (user: User) => isDeletedUser(user) || isInactive(user)

/**
 * The users pick list, ordered by first name, without the placeholder "john"/"doe" users
 * and without deleted or inactive users.
 * An answer without ok gives an empty list on the dashboard and `current` on the details
 * page; a failure gives an empty list and is logged. Never rejects.
 */
export async function loadUtenti(options: PickListOptions<User>): Promise<User[]> {
  try {
    const rows = await keptRows<User>('users', { limit: 1000, order_by: 'user_name', order_dir: 'ASC' })
    if (!rows) return options.screen === 'details' ? [...(options.current ?? [])] : []
    return rows.filter((user) => !hasJohnDoeName(user) && !cannotWork(user))
  } catch (error) {
    console.error('Errore nel recupero degli utenti:', error)
    return []
  }
}

/**
 * The products pick list, ordered by name. An answer without ok keeps `current` on both
 * screens; a failure gives an empty list and is logged. Never rejects.
 */
export async function loadProdotti(options: { current?: readonly Prodotto[] } = {}): Promise<Prodotto[]> {
  try {
    const rows = await keptRows<Prodotto>('prodotti', {
      limit: 1000,
      order_by: 'prodotto_nome',
      order_dir: 'ASC',
    })
    return rows ?? [...(options.current ?? [])]
  } catch (error) {
    console.error('Errore nel recupero dei prodotti:', error)
    return []
  }
}

/**
 * The material lines of a report (the "loaded lines"). An answer without ok gives an empty
 * list on the dashboard and `current` on the details page; a failure gives an empty list
 * and is logged. Never rejects.
 */
export async function loadMateriali(
  rapportinoId: Id,
  options: PickListOptions<Materiale>,
): Promise<Materiale[]> {
  try {
    const rows = await keptRows<Materiale>('materiali', {
      materiale_rapportino: rapportinoId,
      limit: 1000,
      depth: 1,
    })
    if (!rows) return options.screen === 'details' ? [...(options.current ?? [])] : []
    return rows
  } catch (error) {
    console.error('Errore nel recupero dei materiali:', error)
    return []
  }
}

/**
 * Which calls of a save got an answer, filled in by the flow as they come: a save that ends
 * with calls unanswered is kept and finished later from where it stopped, never sending
 * again a call already answered.
 */
export interface SaveProgress {
  /** The report call was answered ok; with the new report's id for a create. */
  report?: { id?: string }
  /** Keys (`lineKey`) of new lines whose create was answered, ok or not. */
  createdLines: Set<string>
  /** Ids of removed lines whose delete was answered, ok or not. */
  deletedLines: Set<string>
  /** At least one call got no answer at all. */
  unanswered: boolean
}

export const newSaveProgress = (): SaveProgress => ({
  createdLines: new Set(),
  deletedLines: new Set(),
  unanswered: false,
})
