// The dashboard's grid of the last seven working days and the reports that fall on them.
import { italianDayMonth, localDateKey, parseDateKey } from '../model/dates'
import type { Rapportino } from '../model/records'
import { isNationalHoliday } from './holidays'

/** One cell of the grid. */
export interface GridDay {
  /** The local calendar date, YYYY-MM-DD. */
  key: string
  /** "Lun" to "Ven". */
  label: string
  /** Two-digit day and month, as 05/02. */
  shortDate: string
}

/** How many working days the grid shows. */
export const GRID_DAYS = 7

// Indexed by Date.getDay(); weekend days are never taken.
const LABELS: Record<number, string> = { 1: 'Lun', 2: 'Mar', 3: 'Mer', 4: 'Gio', 5: 'Ven' }

// Made on first use: loading the locale's data is a long task on a slow phone, and the grid
// itself needs only digits.
let longDate: Intl.DateTimeFormat | undefined

/**
 * The last seven days from Monday to Friday up to `now` (today included when it is one),
 * oldest first. Days are stepped in the local calendar, so the hour after local midnight
 * already belongs to the new day.
 */
export function workingDays(now: Date = new Date()): GridDay[] {
  const days: GridDay[] = []
  // Local noon: stepping back by calendar days never lands on the wrong side of a DST change.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12)
  while (days.length < GRID_DAYS) {
    const label = LABELS[day.getDay()]
    if (label) days.push({ key: localDateKey(day), label, shortDate: italianDayMonth(day) })
    day.setDate(day.getDate() - 1)
  }
  return days.reverse()
}

/** The reports dated on `key`, in the order given. */
export function reportsOfDay(reports: readonly Rapportino[], key: string): Rapportino[] {
  return reports.filter((report) => report.rapportino_data === key)
}

/**
 * How a cell is drawn: pending while a save of that day waits on the device to be sent (even
 * beside stored reports: something of that day is not on the back end yet); else present
 * with at least one report; else a national holiday is neutral (nobody is expected to write
 * a report for it); else missing.
 */
export type DayStatus = 'pending' | 'present' | 'holiday' | 'missing'

export function dayStatus(
  key: string,
  present: ReadonlySet<string>,
  pending: ReadonlySet<string> = new Set(),
): DayStatus {
  if (pending.has(key)) return 'pending'
  if (present.has(key)) return 'present'
  return isNationalHoliday(key) ? 'holiday' : 'missing'
}

/** The date keys that have at least one report. */
export function presentDays(reports: readonly Rapportino[]): Set<string> {
  return new Set(
    reports.map((report) => report.rapportino_data).filter((key): key is string => typeof key === 'string'),
  )
}

/** A date key in long Italian form, as "lunedì 05 febbraio 2024"; the key itself when it is not a date. */
export function longItalianDate(key: string): string {
  const date = parseDateKey(key)
  if (!date) return key
  longDate ??= new Intl.DateTimeFormat('it-IT', {
    weekday: 'long',
    day: '2-digit',
    month: 'long',
    year: 'numeric',
  })
  return longDate.format(date)
}

/** The key of the day `days` calendar days before `now`'s local day. */
export function daysBefore(now: Date, days: number): string {
  return localDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 12))
}
