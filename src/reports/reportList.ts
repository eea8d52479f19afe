// The report list's query and the texts of its rows.
import { keptRows } from '@/api/resource'
import { formatItalianDate } from '@/model/dates'
import { customerLabel, isPresent, truncate } from '@/model/present'
import type { Rapportino } from '@/model/records'
import { recordsWithId } from './dashboard'
import type { DateRange } from './periods'

/** The query of one period, keys in the back end's order; depth 1 brings the customer's name. */
export function reportListQuery(range: DateRange) {
  return {
    'rapportino_data:gte': range.from,
    'rapportino_data:lte': range.to,
    limit: 1000,
    order_by: 'rapportino_data',
    order_dir: 'DESC' as const,
    depth: 1 as const,
  }
}

/** The reports of a range, newest first. Never rejects: a failure is logged and gives none. */
export async function loadReportsOfRange(range: DateRange): Promise<Rapportino[]> {
  try {
    // A row without an id can be neither keyed in the list nor opened.
    return recordsWithId<Rapportino>(
      (await keptRows<unknown>('rapportini', reportListQuery(range))) ?? [],
      'rapportino_id',
    )
  } catch (error) {
    console.error('Errore nel recupero dei rapportini:', error)
    return []
  }
}

/** The lines of a row below its heading, each only when its field is present. */
export function reportRowLines(row: Rapportino): { key: string; text: string }[] {
  const lines: { key: string; text: string }[] = []
  if (isPresent(row.rapportino_data))
    lines.push({ key: 'data', text: `Data: ${formatItalianDate(row.rapportino_data)}` })
  if (isPresent(row.rapportino_descrizione))
    lines.push({ key: 'descrizione', text: truncate(row.rapportino_descrizione, 60) })
  const cliente = customerLabel(row.rapportino_cliente, row.cliente_nome_completo)
  if (cliente) lines.push({ key: 'cliente', text: `Cliente: ${cliente}` })
  return lines
}

/** The date badge at the row's end: empty when the report has none. */
export const reportBadge = (row: Rapportino) =>
  isPresent(row.rapportino_data) ? formatItalianDate(row.rapportino_data) : ''
