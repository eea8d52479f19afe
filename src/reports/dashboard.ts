// What the dashboard loads and how it reads the answers; the page wires these to the toolkit.
import { keptRows, queryRows } from '@/api/resource'
import { localDateKey } from '@/model/dates'
import { isPresent, presentText } from '@/model/present'
import type { Commessa, Materiale, Rapportino } from '@/model/records'
import { daysBefore } from './dayGrid'
import {
  blankRapportinoDraft,
  buildRapportinoDraft,
  copyLines,
  type MaterialeLine,
  type RapportinoDraft,
} from './draft'
import { loadMateriali } from './saveFlows'

/** How many calendar days back the recent reports go. */
export const RECENT_DAYS = 14

/** The job states that count as closed. */
const CLOSED_STATES = new Set([3, 4])

/** The rows of an answer that are records with an id; anything else names nothing to show. */
export function recordsWithId<T extends object>(rows: readonly unknown[], idField: keyof T & string): T[] {
  return rows.filter(
    (row): row is T =>
      !!row && typeof row === 'object' && isPresent((row as Record<string, unknown>)[idField]),
  )
}

/** The jobs that are not closed: no state, or a state that is neither 3 nor 4; order kept. */
export function openJobsOf(jobs: readonly unknown[]): Commessa[] {
  return recordsWithId<Commessa>(jobs, 'commessa_id').filter(
    (job) => !isPresent(job.commessa_stato) || !CLOSED_STATES.has(Number(job.commessa_stato)),
  )
}

/** The open jobs, newest created first. Never rejects: a failure is logged and gives none. */
export async function loadOpenJobs(): Promise<Commessa[]> {
  try {
    const rows = await keptRows<unknown>('commesse', {
      depth: 1,
      limit: 1000,
      order_by: 'commessa_created_at',
      order_dir: 'DESC',
    })
    return rows ? openJobsOf(rows) : []
  } catch (error) {
    console.error('Errore nel recupero delle commesse:', error)
    // No other address for jobs exists: the line tells the console, and nothing else is asked.
    console.log('Tentativo con endpoint alternativo...')
    return []
  }
}

/** The body of the recent-reports query on `now`'s local day. */
export function recentReportsQuery(now: Date) {
  return {
    'rapportino_data:gte': daysBefore(now, RECENT_DAYS),
    'rapportino_data:lte': localDateKey(now),
    limit: 1000,
    order_by: 'rapportino_data',
    order_dir: 'DESC' as const,
  }
}

/** The reports of the last 14 days, newest first. Never rejects: a failure is logged and gives none. */
export async function loadRecentReports(now: Date = new Date()): Promise<Rapportino[]> {
  try {
    return recordsWithId<Rapportino>(
      // Its dates move with the day: the copy is the last answer, whichever day it came.
      (await keptRows<unknown>('rapportini', recentReportsQuery(now), 'rapportini recent days')) ?? [],
      'rapportino_id',
    )
  } catch (error) {
    console.error('Errore nel recupero dei rapportini:', error)
    return []
  }
}

/** A draft built from a listed row alone, when the report itself could not be read again. */
export function draftFromListedRow(row: Rapportino): RapportinoDraft {
  return {
    ...blankRapportinoDraft(presentText(row.rapportino_data)),
    rapportino_id: presentText(row.rapportino_id),
    rapportino_commessa: presentText(row.rapportino_commessa),
    rapportino_descrizione: presentText(row.rapportino_descrizione),
  }
}

/** What the edit dialog opens with. */
export interface EditingReport {
  draft: RapportinoDraft
  loadedLines: Materiale[]
  workingLines: MaterialeLine[]
}

/**
 * Reads a listed report again with its lines, for the edit dialog. Resolves to undefined
 * when the report query failed (logged): the dialog then does not open.
 */
export async function loadReportForEditing(
  row: Rapportino,
  openJobs: readonly Commessa[],
): Promise<EditingReport | undefined> {
  let stored: Rapportino | undefined
  try {
    const rows = await queryRows<unknown>('rapportini', { rapportino_id: row.rapportino_id, depth: 1 })
    stored = recordsWithId<Rapportino>(rows ?? [], 'rapportino_id')[0]
  } catch (error) {
    console.error('Errore nel caricamento del rapportino:', error)
    return undefined
  }
  if (!stored) return { draft: draftFromListedRow(row), loadedLines: [], workingLines: [] }
  const draft = buildRapportinoDraft(stored, { screen: 'dashboard', openJobs })
  const lines = await loadMateriali(row.rapportino_id, { screen: 'dashboard' })
  return { draft, loadedLines: lines, workingLines: copyLines(lines) }
}
