// Job states, their labels and colours, and the titles of job rows.
import type { Commessa, StatoCommessa } from '@/model/records'
import { customerLabel, isPresent, presentText } from '@/model/present'

export interface StatoOption {
  value: string
  label: string
}

/** "Descrizione (Cliente)", either part alone, or "Commessa #id" when both are missing. */
export function jobRowTitle(
  job: Pick<Commessa, 'commessa_id' | 'commessa_descrizione' | 'cliente_nome_completo' | 'commessa_cliente'>,
): string {
  const description = presentText(job.commessa_descrizione)
  const customer = jobCustomer(job)
  if (description && customer) return `${description} (${customer})`
  if (description) return description
  if (customer) return `(${customer})`
  return `Commessa #${job.commessa_id}`
}

/** The job's customer as shown: its name, or "Cliente #id"; empty for a job without a customer. */
export function jobCustomer(job: Pick<Commessa, 'commessa_cliente' | 'cliente_nome_completo'>): string {
  return customerLabel(job.commessa_cliente, job.cliente_nome_completo)
}

/** The description, or "Commessa #id". */
export function jobHeading(job: Pick<Commessa, 'commessa_id' | 'commessa_descrizione'>): string {
  return presentText(job.commessa_descrizione) || `Commessa #${job.commessa_id}`
}

export type BadgeColor = 'primary' | 'warning' | 'danger' | 'success' | 'medium'

const STATE_COLORS: Record<number, BadgeColor> = {
  1: 'primary',
  2: 'warning',
  3: 'danger',
  4: 'danger',
  5: 'success',
}

/** The colour role of a job's state badge. */
export function stateBadgeColor(stato: unknown): BadgeColor {
  if (!isPresent(stato)) return 'medium'
  return STATE_COLORS[Number(stato)] ?? 'medium'
}

/** The badge text: the state's label, or "N/A". */
export function stateBadgeText(job: Pick<Commessa, 'commessa_stato_label'>): string {
  return presentText(job.commessa_stato_label) || 'N/A'
}

type StateRow = Partial<StatoCommessa> & { commessa_stato?: unknown; stato_commessa?: unknown }

/** A state row's id as text; rows that name it otherwise fall back to `commessa_stato`, then `stato_commessa`. */
export function stateRowId(row: StateRow): string | undefined {
  const id = [row.stato_commessa_id, row.commessa_stato, row.stato_commessa].find(isPresent)
  return id === undefined ? undefined : String(id)
}

const fallbackLabel = (label: unknown, id: string) => presentText(label) || `Stato ${id}`

/**
 * One option per state row, in the order received. A row without any id is left out: its
 * option could match no job and would stand for "every state" in the select.
 */
export function stateOptionsFromRows(rows: readonly StateRow[]): StatoOption[] {
  const options: StatoOption[] = []
  for (const row of rows) {
    const value = stateRowId(row)
    if (value !== undefined) options.push({ value, label: fallbackLabel(row.stato_commessa_label, value) })
  }
  return options
}

/** The states that occur in the jobs, the last job's label winning, ordered by numeric id. */
export function stateOptionsFromJobs(jobs: readonly Commessa[]): StatoOption[] {
  const byId = new Map<string, string>()
  for (const job of jobs) {
    if (!isPresent(job.commessa_stato)) continue
    const value = String(job.commessa_stato)
    byId.set(value, fallbackLabel(job.commessa_stato_label, value))
  }
  const numeric = (value: string) => {
    const n = Number(value)
    return Number.isNaN(n) ? Number.POSITIVE_INFINITY : n
  }
  return [...byId]
    .map(([value, label]) => ({ value, label }))
    .sort((a, b) => numeric(a.value) - numeric(b.value))
}

/** Jobs whose state is among the labels get that label; the others keep the one they came with. */
export function applyStateLabels<T extends Commessa>(
  jobs: readonly T[],
  labels: ReadonlyMap<string, string>,
): T[] {
  return jobs.map((job) => {
    if (!isPresent(job.commessa_stato)) return job
    const label = labels.get(String(job.commessa_stato))
    return label === undefined ? job : { ...job, commessa_stato_label: label }
  })
}

/** Labels by state id, from options. */
export const labelsOf = (options: readonly StatoOption[]): Map<string, string> =>
  new Map(options.map((option) => [option.value, option.label]))

/** All jobs when no state is selected, else those in the selected state, in their order. */
export function filterJobsByState<T extends Commessa>(
  jobs: readonly T[],
  selected: string | undefined,
): readonly T[] {
  if (selected === undefined) return jobs
  return jobs.filter((job) => isPresent(job.commessa_stato) && String(job.commessa_stato) === selected)
}
