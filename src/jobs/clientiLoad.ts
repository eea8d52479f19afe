// What the customer pages ask the back end, in the order they ask it.
import { keptFirst, keptRows } from '@/api/resource'
import type { Cliente, Commessa, Rapportino } from '@/model/records'
import { isPresent } from '@/model/present'
import { applyStateLabels, stateRowId } from './jobLabels'
import { queryStates } from './commesseLoad'

/** The customers by name, or `previous` when the back end refused them or the request failed. */
export async function loadCustomers(previous: Cliente[]): Promise<Cliente[]> {
  try {
    const rows = await keptRows<Cliente>('clienti', {
      order_by: 'cliente_nome_completo',
      order_dir: 'ASC',
      limit: 1000,
      depth: 1,
    })
    return rows ?? previous
  } catch (error) {
    console.error('Errore nel recupero dei clienti:', error)
    return previous
  }
}

export interface CustomerDetails {
  customer: Cliente | undefined
  jobs: Commessa[]
  reports: Rapportino[]
}

/**
 * The states first (into `states`, which keeps its entries when the request fails), then the
 * customer, then its jobs and reports together. A refused list keeps the rows it had; a
 * failed one is emptied.
 */
export async function loadCustomerDetails(
  id: string,
  states: Map<string, string>,
  previous: Pick<CustomerDetails, 'jobs' | 'reports'>,
): Promise<CustomerDetails> {
  try {
    for (const row of (await queryStates()) ?? []) {
      const stateId = stateRowId(row)
      // A state without a label would only wipe the label its jobs came with.
      if (stateId !== undefined && isPresent(row.stato_commessa_label))
        states.set(stateId, String(row.stato_commessa_label))
    }
  } catch (error) {
    console.error('Errore nel recupero degli stati:', error)
  }

  let { jobs, reports } = previous
  try {
    const customer = await keptFirst<Cliente>('clienti', { cliente_id: id, depth: 1 })
    if (!customer) return { customer: undefined, jobs, reports }
    const [jobRows, reportRows] = await Promise.all([
      keptRows<Commessa>('commesse', {
        commessa_cliente: id,
        limit: 1000,
        order_by: 'commessa_created_at',
        order_dir: 'DESC',
        depth: 1,
      }).catch((error: unknown) => {
        console.error('Errore nel recupero delle commesse:', error)
        return []
      }),
      keptRows<Rapportino>('rapportini', {
        rapportino_cliente: id,
        limit: 1000,
        order_by: 'rapportino_data',
        order_dir: 'DESC',
        depth: 1,
      }).catch((error: unknown) => {
        console.error('Errore nel recupero dei rapportini:', error)
        return []
      }),
    ])
    if (jobRows) jobs = applyStateLabels(jobRows, states)
    reports = reportRows ?? reports
    return { customer, jobs, reports }
  } catch (error) {
    console.error('Errore nel recupero dei dettagli del cliente:', error)
    return { customer: undefined, jobs, reports }
  }
}
