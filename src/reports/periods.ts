// The report list's period choices and the date range each one asks for.
import { localDateKey } from '../model/dates'

export type PeriodKey = 'thisMonth' | 'lastMonth' | 'last3Months' | 'last6Months' | 'thisYear' | 'custom'

export interface PeriodOption {
  key: PeriodKey
  label: string
}

/** The choices of the period picker, in the order shown. */
export const PERIODS: readonly PeriodOption[] = [
  { key: 'thisMonth', label: 'Questo mese' },
  { key: 'lastMonth', label: 'Mese scorso' },
  { key: 'last3Months', label: 'Ultimi 3 mesi' },
  { key: 'last6Months', label: 'Ultimi 6 mesi' },
  { key: 'thisYear', label: "Quest'anno" },
  { key: 'custom', label: 'Periodo personalizzato' },
]

export const DEFAULT_PERIOD: PeriodKey = 'thisMonth'

/** A range of local calendar dates, both ends YYYY-MM-DD and included. */
export interface DateRange {
  from: string
  to: string
}

export interface CustomDates {
  start: string
  end: string
}

// Date's month arithmetic carries negative months into the previous year.
const firstOfMonth = (now: Date, monthsBack: number) =>
  new Date(now.getFullYear(), now.getMonth() - monthsBack, 1)

/**
 * The range of a period on `now`'s local day. "custom" is the typed dates exactly as typed
 * (a start after the end included); any unknown key gives this month.
 */
export function periodRange(
  key: string,
  now: Date = new Date(),
  custom: CustomDates = { start: '', end: '' },
): DateRange {
  const today = localDateKey(now)
  switch (key) {
    case 'lastMonth':
      // Day 0 of this month is the last day of the previous one.
      return {
        from: localDateKey(firstOfMonth(now, 1)),
        to: localDateKey(new Date(now.getFullYear(), now.getMonth(), 0)),
      }
    case 'last3Months':
      return { from: localDateKey(firstOfMonth(now, 3)), to: today }
    case 'last6Months':
      return { from: localDateKey(firstOfMonth(now, 6)), to: today }
    case 'thisYear':
      return { from: localDateKey(new Date(now.getFullYear(), 0, 1)), to: today }
    case 'custom':
      return { from: custom.start, to: custom.end }
    default:
      return { from: localDateKey(firstOfMonth(now, 0)), to: today }
  }
}

/** The dates "custom" starts with every time it is chosen: the 1st of this month and today. */
export function initialCustomDates(now: Date = new Date()): CustomDates {
  const range = periodRange('thisMonth', now)
  return { start: range.from, end: range.to }
}
