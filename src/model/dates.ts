// Date keys are local calendar dates. Never take one from toISOString(): that is UTC,
// and in Italy it gives yesterday between midnight and 01:00 or 02:00.

const pad2 = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD of the local calendar day of `date`. */
export function localDateKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** A local Date at midnight for a YYYY-MM-DD key (or the day part of a date-time), or undefined. */
export function parseDateKey(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value)
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(year, month - 1, day)
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : undefined
}

/** DD/MM of `date`, as the Italian locale writes it. */
export function italianDayMonth(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}`
}

/**
 * DD/MM/YYYY, as the Italian locale writes it; the text as it came when it is not a date.
 * Written out rather than through Intl: the first Intl formatter of a locale loads its data,
 * a long task on a slow phone while the first page renders.
 */
export function formatItalianDate(value: unknown): string {
  const date = value instanceof Date ? value : parseDateKey(value)
  if (!date) return value === undefined || value === null ? '' : String(value)
  return `${italianDayMonth(date)}/${String(date.getFullYear()).padStart(4, '0')}`
}
