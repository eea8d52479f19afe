import { isPresent } from './present'

/**
 * A customer's name as the pages show it: the full name, else the company name, else
 * "Cliente #" and the id, so a customer is never shown blank. Empty only when there is no
 * customer at all (no id and no name).
 */
export function customerLabel(id: unknown, name: unknown, company?: unknown): string {
  const shown = [name, company].find((value) => isPresent(value) && String(value).trim() !== '')
  if (shown !== undefined) return String(shown)
  return isPresent(id) ? `Cliente #${String(id)}` : ''
}
