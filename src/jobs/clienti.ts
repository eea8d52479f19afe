// Customers: display names, the in-memory search, and the contact links.
import type { Cliente, Commessa, Rapportino } from '@/model/records'
import { customerLabel, presentText } from '@/model/present'

type Named = Pick<Cliente, 'cliente_id' | 'cliente_nome_completo' | 'cliente_ragione_sociale'>

/** The full name, else the company name; empty when neither is present. */
export function customerName(customer: Omit<Named, 'cliente_id'>): string {
  return presentText(customer.cliente_nome_completo) || presentText(customer.cliente_ragione_sociale)
}

/** The name, or "Cliente #id". */
export function customerDisplayName(customer: Named): string {
  return customerLabel(customer.cliente_id, customer.cliente_nome_completo, customer.cliente_ragione_sociale)
}

type Searchable = Named & Pick<Cliente, 'regione_nome'>

/**
 * The customers whose name or region contains the search text. Blank-only text shows every
 * customer; otherwise the text is kept as typed, blanks at its ends included, so "milano "
 * finds "Milano Servizi" but not "Impianti Milano". toLowerCase follows the Unicode case
 * mapping, so "È" finds "è". The "Cliente #" fallback is not searched.
 */
export function searchCustomers<T extends Searchable>(
  customers: readonly T[],
  searchText: string,
): readonly T[] {
  if (searchText.trim() === '') return customers
  const query = searchText.toLowerCase()
  return customers.filter(
    (customer) =>
      customerName(customer).toLowerCase().includes(query) ||
      presentText(customer.regione_nome).toLowerCase().includes(query),
  )
}

/** The complete address, else the short one; empty when neither is present. */
export function customerAddress(
  customer: Pick<Cliente, 'cliente_indirizzo_completo' | 'cliente_indirizzo'>,
): string {
  return presentText(customer.cliente_indirizzo_completo) || presentText(customer.cliente_indirizzo)
}

/** The map search for an address; encodeURIComponent escapes all but letters, digits and - _ . ! ~ * ' ( ). */
export function mapsSearchUrl(mapsBaseUrl: string, address: string): string {
  return `${mapsBaseUrl}/maps/search/?api=1&query=${encodeURIComponent(address)}`
}

export const telHref = (telefono: string) => `tel:${telefono}`
export const mailtoHref = (email: string) => `mailto:${email}`

/** One row of the customer details' list: a section heading, a job, a report, or a section's empty text. */
export type CustomerDetailEntry =
  | { kind: 'heading'; text: string }
  | { kind: 'empty'; text: string }
  | { kind: 'job'; job: Commessa }
  | { kind: 'report'; report: Rapportino }

/** The "Commesse" and "Rapportini" sections as one list, so both scroll in one recycling list. */
export function customerDetailEntries(
  jobs: readonly Commessa[],
  reports: readonly Rapportino[],
): CustomerDetailEntry[] {
  const entries: CustomerDetailEntry[] = [{ kind: 'heading', text: 'Commesse' }]
  if (jobs.length === 0) entries.push({ kind: 'empty', text: 'Nessuna commessa associata' })
  for (const job of jobs) entries.push({ kind: 'job', job })
  entries.push({ kind: 'heading', text: 'Rapportini' })
  if (reports.length === 0) entries.push({ kind: 'empty', text: 'Nessun rapportino associato' })
  for (const report of reports) entries.push({ kind: 'report', report })
  return entries
}
