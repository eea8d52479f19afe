// What the job pages ask the back end, in the order they ask it.
import { keptFirst, keptRows } from '@/api/resource'
import type { Commessa, Materiale, Rapportino, StatoCommessa, User } from '@/model/records'
import {
  applyStateLabels,
  labelsOf,
  stateOptionsFromJobs,
  stateOptionsFromRows,
  type StatoOption,
} from './jobLabels'
import { computeRiepilogo, type Riepilogo } from './riepilogo'

const STATES_QUERY = { limit: 1000, order_by: 'stato_commessa_label', order_dir: 'ASC' } as const

/** The state rows, or undefined when the back end refused them; rejects when the request failed. */
export const queryStates = () => keptRows<StatoCommessa>('stati_commessa', STATES_QUERY)

async function stateOptionsFor(jobs: Commessa[]): Promise<StatoOption[]> {
  try {
    const rows = await queryStates()
    if (rows) return stateOptionsFromRows(rows)
  } catch (error) {
    console.error('Errore nel recupero degli stati delle commesse:', error)
  }
  // The filter still offers the states that occur in the jobs.
  return stateOptionsFromJobs(jobs)
}

export interface JobsWithStates {
  jobs: Commessa[]
  stateOptions: StatoOption[]
}

/**
 * The jobs, newest first, then the states (only once the jobs are in), then the labels.
 * A refused or failed jobs request gives no jobs and keeps the previous options.
 * `onJobs` gets the jobs as they came, before the states are asked for, so that a list can
 * show them while their labels are still on the way.
 */
export async function loadJobsWithStates(
  previousOptions: StatoOption[],
  onJobs?: (jobs: Commessa[]) => void,
): Promise<JobsWithStates> {
  try {
    const rows = await keptRows<Commessa>('commesse', {
      depth: 1,
      limit: 1000,
      order_by: 'commessa_created_at',
      order_dir: 'DESC',
    })
    if (!rows) return { jobs: [], stateOptions: previousOptions }
    onJobs?.(rows)
    const stateOptions = await stateOptionsFor(rows)
    return { jobs: applyStateLabels(rows, labelsOf(stateOptions)), stateOptions }
  } catch (error) {
    console.error('Errore nel recupero delle commesse:', error)
    return { jobs: [], stateOptions: previousOptions }
  }
}

export interface JobDetails {
  job: Commessa | undefined
  reports: Rapportino[]
  materials: Materiale[]
  summary: Riepilogo | undefined
}

/**
 * Users first (into `users`, which keeps its entries when the request fails), then the job,
 * then its reports and material lines together, then the summary. A refused list keeps
 * the rows it had; a failed one is emptied.
 */
export async function loadJobDetails(
  id: string,
  users: Map<string, User>,
  previous: Pick<JobDetails, 'reports' | 'materials'>,
): Promise<JobDetails> {
  try {
    const rows = await keptRows<User>('users', { limit: 1000, order_by: 'user_name', order_dir: 'ASC' })
    for (const user of rows ?? []) users.set(String(user.user_id), user)
  } catch (error) {
    console.error('Errore nel recupero degli utenti:', error)
  }

  let { reports, materials } = previous
  try {
    const job = await keptFirst<Commessa>('commesse', { commessa_id: id, depth: 2 })
    if (!job) return { job: undefined, reports, materials, summary: undefined }
    const [reportRows, materialRows] = await Promise.all([
      keptRows<Rapportino>('rapportini', {
        rapportino_commessa: id,
        limit: 1000,
        order_by: 'rapportino_data',
        order_dir: 'DESC',
        depth: 2,
      }).catch((error: unknown) => {
        console.error('Errore nel recupero dei rapportini:', error)
        return []
      }),
      keptRows<Materiale>('materiali', { materiale_commessa: id, limit: 1000, depth: 1 }).catch(
        (error: unknown) => {
          console.error('Errore nel recupero dei materiali:', error)
          return []
        },
      ),
    ])
    reports = reportRows ?? reports
    materials = materialRows ?? materials
    return { job, reports, materials, summary: computeRiepilogo(job, reports, materials, users) }
  } catch (error) {
    console.error('Errore nel recupero dei dettagli della commessa:', error)
    return { job: undefined, reports, materials, summary: undefined }
  }
}
