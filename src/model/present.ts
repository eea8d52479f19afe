/** A field counts as present unless it is absent, null, empty text or the number 0 ("0" is present). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0
}

/** A field as display text: its text when present, else "" (so 0 shows as "", "0" as "0"). */
export function presentText(value: unknown): string {
  return isPresent(value) ? String(value) : ''
}

/** The whole text when it has at most `max` characters, else its first `max` followed by "...". */
export function truncate(value: unknown, max: number): string {
  const text = value === undefined || value === null ? '' : String(value)
  const chars = Array.from(text)
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}...`
}

/** A decimal sent as text, as a number; absent or unreadable values count as 0. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value !== 'string' || value.trim() === '') return 0
  const parsed = Number(value.trim())
  return Number.isFinite(parsed) ? parsed : 0
}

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
