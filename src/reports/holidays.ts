// Italian national public holidays: the fixed dates and Easter Monday. The dashboard's grid
// keeps its Monday-to-Friday days, and a holiday without reports is not a missing day.

/** Day and month of the fixed national holidays, as "DD/MM". */
const FIXED = new Set([
  '01/01', // Capodanno
  '06/01', // Epifania
  '25/04', // Liberazione
  '01/05', // Festa del lavoro
  '02/06', // Festa della Repubblica
  '15/08', // Ferragosto
  '01/11', // Ognissanti
  '08/12', // Immacolata
  '25/12', // Natale
  '26/12', // Santo Stefano
])

const pad = (n: number) => String(n).padStart(2, '0')

/** Easter Sunday of a Gregorian year as YYYY-MM-DD (the anonymous Gregorian computus). */
export function easterSunday(year: number): string {
  const a = year % 19
  const b = Math.floor(year / 100)
  const c = year % 100
  const d = Math.floor(b / 4)
  const e = b % 4
  const f = Math.floor((b + 8) / 25)
  const g = Math.floor((b - f + 1) / 3)
  const h = (19 * a + b - d - g + 15) % 30
  const i = Math.floor(c / 4)
  const k = c % 4
  const l = (32 + 2 * e + 2 * i - h - k) % 7
  const m = Math.floor((a + 11 * h + 22 * l) / 451)
  const month = Math.floor((h + l - 7 * m + 114) / 31)
  const day = ((h + l - 7 * m + 114) % 31) + 1
  return `${year}-${pad(month)}-${pad(day)}`
}

/** Easter Monday of a year as YYYY-MM-DD. */
export function easterMonday(year: number): string {
  const [y, m, d] = easterSunday(year).split('-').map(Number) as [number, number, number]
  // UTC arithmetic: a calendar day, untouched by the device's daylight-saving changes.
  const next = new Date(Date.UTC(y, m - 1, d + 1))
  return `${next.getUTCFullYear()}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`
}

/** Whether a date key (YYYY-MM-DD) is an Italian national holiday; false for what is not a date key. */
export function isNationalHoliday(key: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key)
  if (!match) return false
  const [, year, month, day] = match as unknown as [string, string, string, string]
  return FIXED.has(`${day}/${month}`) || easterMonday(Number(year)) === key
}
