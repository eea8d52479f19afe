// Calendar dates and timestamps in the users' own zone: a server clock in UTC would put
// the reports written after midnight in Italy on the day before.

/** Milliseconds since 1970, so tests can move time. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

const formatters = new Map<string, Intl.DateTimeFormat>()

function parts(ms: number, timeZone: string): Record<string, string> {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, formatter)
  }
  const result: Record<string, string> = {}
  for (const part of formatter.formatToParts(new Date(ms))) result[part.type] = part.value
  return result
}

/** YYYY-MM-DD of the moment in the zone. */
export function dateKeyIn(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone)
  return `${p.year}-${p.month}-${p.day}`
}

/** "YYYY-MM-DD HH:MM:SS" of the moment in the zone: how the back end writes its date-times. */
export function dateTimeIn(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** The calendar day `days` after a YYYY-MM-DD key (negative: before). */
export function addDays(dateKey: string, days: number): string {
  const [y, m, d] = dateKey.split('-').map(Number) as [number, number, number]
  // Pure calendar arithmetic on a UTC midnight, so the UTC text is that same calendar day.
  const date = new Date(Date.UTC(y, m - 1, d + days))
  return date.toISOString().slice(0, 10)
}

/** 0 Sunday ... 6 Saturday, of a YYYY-MM-DD key. */
export function weekday(dateKey: string): number {
  const [y, m, d] = dateKey.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay()
}

/** Whether a YYYY-MM-DD text names a real calendar day. */
export function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!match) return false
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}
