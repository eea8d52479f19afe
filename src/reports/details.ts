// The report details page's load: pick lists side by side, then the report, then its lines.
import { keptRows } from '@/api/resource'
import type { Commessa, Materiale, Prodotto, Rapportino, User } from '@/model/records'
import { recordsWithId } from './dashboard'
import { buildRapportinoDraft, copyLines, type MaterialeLine, type RapportinoDraft } from './draft'
import { loadMateriali, loadProdotti, loadUtenti } from './saveFlows'

/**
 * Every job, open or closed, newest created first: a stored report may name a closed one.
 * An answer without ok keeps `current`; a failure is logged and gives none. Never rejects.
 */
export async function loadAllJobs(current: readonly Commessa[]): Promise<Commessa[]> {
  try {
    const rows = await keptRows<unknown>('commesse', {
      limit: 1000,
      order_by: 'commessa_created_at',
      order_dir: 'DESC',
      depth: 1,
    })
    return rows ? recordsWithId<Commessa>(rows, 'commessa_id') : [...current]
  } catch (error) {
    console.error('Errore nel recupero delle commesse:', error)
    return []
  }
}

/** What the page holds; the previous state is passed in so answers without ok can keep it. */
export interface DetailsState {
  jobs: Commessa[]
  users: User[]
  products: Prodotto[]
  /** The report row, when one was found. */
  report?: Rapportino
  /** Only meaningful when a report was found. */
  draft?: RapportinoDraft
  loadedLines: Materiale[]
  workingLines: MaterialeLine[]
}

/** The whole page load for report `id`. Never rejects: failures are logged and leave no report. */
export async function loadDetails(id: string, previous: DetailsState): Promise<DetailsState> {
  const [jobs, users, products] = await Promise.all([
    loadAllJobs(previous.jobs),
    loadUtenti({ screen: 'details', current: previous.users }),
    loadProdotti({ current: previous.products }),
  ])
  const next: DetailsState = { jobs, users, products, loadedLines: previous.loadedLines, workingLines: [] }
  let row: Rapportino | undefined
  try {
    const rows = await keptRows<unknown>('rapportini', { rapportino_id: id, depth: 2 })
    row = recordsWithId<Rapportino>(rows ?? [], 'rapportino_id')[0]
  } catch (error) {
    console.error('Errore nel recupero dei dettagli del rapportino:', error)
  }
  if (!row) return next
  next.report = row
  next.draft = buildRapportinoDraft(row, { screen: 'details' })
  next.loadedLines = await loadMateriali(id, { screen: 'details', current: previous.loadedLines })
  next.workingLines = copyLines(next.loadedLines)
  return next
}
