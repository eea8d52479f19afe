// The booked day travels as an ISO date-time in UTC; the user sees and picks local days.
import { localDateKey, parseDateKey } from '@/model/dates'
import type { LocationQueryValue } from 'vue-router'

type QueryValue = LocationQueryValue | LocationQueryValue[] | undefined

/** A query key given exactly once with a non-empty text, else undefined (missing, empty or repeated). */
export function singleQueryValue(value: QueryValue): string | undefined {
  const single = Array.isArray(value) ? (value.length === 1 ? value[0] : undefined) : value
  return typeof single === 'string' && single.trim() !== '' ? single.trim() : undefined
}

/** 12:00 local time on the local calendar day of `day`, written in UTC. */
export function localNoonIso(day: Date): string {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12).toISOString()
}

/**
 * Reads a date or date-time sent by the back end or the address bar. A bare YYYY-MM-DD is
 * that calendar day (never UTC midnight, which is the day before west of Greenwich);
 * a date-time without a zone is local, one with "Z" or an offset is that moment.
 * Anything else (including texts the engine would guess at, like "12") is undefined.
 */
export function parseBookingDate(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return parseDateKey(text)
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text)) return undefined
  // The day part must be a real day: the engine would roll 2024-02-30 into March.
  if (!parseDateKey(text)) return undefined
  const date = new Date(text.replace(' ', 'T'))
  return Number.isNaN(date.getTime()) ? undefined : date
}

/**
 * The starting date of a new booking from the "date" query value: noon local time of
 * that day, in UTC; the current moment when the value is missing, empty, repeated or
 * not a date.
 */
export function bookingDateFromQuery(value: QueryValue, now: Date = new Date()): string {
  const text = singleQueryValue(value)
  const day = text === undefined ? undefined : parseBookingDate(text)
  return day ? localNoonIso(day) : now.toISOString()
}

export interface DateBounds {
  /** The earliest selectable day, as YYYY-MM-DD of the local calendar. */
  min: string
  /** The same day one year later. */
  max: string
}

/** From the day of `now` to the same day one year on. */
export function bookingDateBounds(now: Date = new Date()): DateBounds {
  const later = new Date(now)
  later.setFullYear(later.getFullYear() + 1)
  return { min: localDateKey(now), max: localDateKey(later) }
}

const dayFormat = new Intl.DateTimeFormat('it-IT', { weekday: 'short', day: '2-digit', month: 'long' })

/** The day as the date button shows it ("ven 10 maggio"); empty for an unreadable value. */
export function formatBookingDay(value: unknown): string {
  const date = parseBookingDate(value)
  return date ? dayFormat.format(date) : ''
}

/**
 * The value handed to the day picker: the local calendar day. The picker ignores a "Z"
 * and reads the UTC figures as local ones, which near midnight would show the wrong day.
 */
export function pickerValue(value: unknown): string | undefined {
  const date = parseBookingDate(value)
  return date ? localDateKey(date) : undefined
}

/** The booking date for a day chosen in the picker (its value starts with YYYY-MM-DD). */
export function pickedDayToIso(picked: unknown): string | undefined {
  const text = Array.isArray(picked) ? picked[0] : picked
  const day = typeof text === 'string' ? parseDateKey(text.slice(0, 10)) : undefined
  return day ? localNoonIso(day) : undefined
}
