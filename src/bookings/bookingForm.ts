// The booking form's model, its proposed price and the payloads sent to the back end.
import { customerLabel as shownCustomerName } from '@/model/present'
import type { Cliente, Prenotazione } from '@/model/records'
import { bookingDateFromQuery } from './bookingDate'

export type RoomId = '1' | '2'

/** The two rooms, fixed in the app. */
export const ROOMS: readonly { id: RoomId; label: string }[] = [
  { id: '1', label: 'Con cucina' },
  { id: '2', label: 'Senza cucina' },
]

export interface BookingForm {
  /** A `cliente_id`, or null when none is chosen. */
  customer: string | null
  /** ISO date-time in UTC. */
  date: string
  rooms: string[]
  /** A number, or the text the price field holds after the user typed in it. */
  price: number | string
  notes: string
}

/** The price proposed for the rooms chosen; it replaces any price typed before. */
export function defaultBookingPrice(rooms: readonly string[]): number {
  const kitchen = rooms.includes('1')
  const plain = rooms.includes('2')
  if (kitchen && plain) return 130
  if (kitchen) return 100
  if (plain) return 80
  return 0
}

/** An empty form; the date comes from the "date" query value, or is the current moment. */
export function resetBookingForm(
  dateQuery?: Parameters<typeof bookingDateFromQuery>[0],
  now: Date = new Date(),
): BookingForm {
  const rooms: string[] = []
  return {
    customer: null,
    date: bookingDateFromQuery(dateQuery, now),
    rooms,
    price: defaultBookingPrice(rooms),
    notes: '',
  }
}

/** Room ids from a select's value, as texts, keeping the order and dropping repeats. */
export function roomsFromSelect(value: unknown): string[] {
  const list = Array.isArray(value)
    ? value
    : value === undefined || value === null || value === ''
      ? []
      : [value]
  return [...new Set(list.map(String))]
}

/** The price as a number when the field holds a readable one; otherwise as typed. */
export function priceForPayload(price: number | string | null | undefined): number | string | null {
  if (typeof price === 'number') return Number.isFinite(price) ? price : null
  if (price === undefined || price === null) return null
  const text = price.trim()
  const parsed = Number(text.replace(',', '.'))
  return text !== '' && Number.isFinite(parsed) ? parsed : price
}

/** The create payload: a new booking is neither paid nor entered in the accounts. */
export function newBookingPayload(form: BookingForm): Record<string, unknown> {
  return {
    prenotazione_data: form.date,
    prenotazione_stanza: [...form.rooms],
    prenotazione_prezzo: priceForPayload(form.price),
    prenotazione_note: form.notes,
    prenotazione_saldato: '0',
    prenotazione_contabilizzata: '0',
    prenotazione_cliente: form.customer === null || form.customer === '' ? null : form.customer,
  }
}

/** Only the text "1" sets a flag. */
export const flagOn = (value: unknown): boolean => value === '1'

/** The `stanza_id` of each room row of a booking, in order; also copes with plain ids. */
export function roomsFromBooking(stanze: unknown): string[] {
  if (!Array.isArray(stanze)) return []
  return stanze
    .map((room: unknown) =>
      room !== null && typeof room === 'object' ? (room as { stanza_id?: unknown }).stanza_id : room,
    )
    .filter((id) => id !== undefined && id !== null && id !== '')
    .map(String)
}

export interface BookingEdit {
  date: string
  rooms: string[]
  price: number | string
  notes: string
  paid: boolean
  accounted: boolean
}

/** The edit form of a loaded booking. */
export function bookingEditFrom(booking: Prenotazione): BookingEdit {
  return {
    date: booking.prenotazione_data ?? '',
    rooms: roomsFromBooking(booking.prenotazione_stanza),
    price: booking.prenotazione_prezzo ?? '',
    notes: booking.prenotazione_note ?? '',
    paid: flagOn(booking.prenotazione_saldato),
    accounted: flagOn(booking.prenotazione_contabilizzata),
  }
}

/** The update payload; the booking's customer is never changed here. */
export function bookingUpdatePayload(edit: BookingEdit): Record<string, unknown> {
  return {
    prenotazione_data: edit.date,
    prenotazione_stanza: [...edit.rooms],
    prenotazione_prezzo: edit.price,
    prenotazione_note: edit.notes,
    prenotazione_saldato: edit.paid ? '1' : '0',
    prenotazione_contabilizzata: edit.accounted ? '1' : '0',
  }
}

/**
 * The option text of a customer: last name, a blank, first name; a company without either
 * shows its name, and a customer with no name at all "Cliente #id", never a blank option.
 */
export const customerLabel = (cliente: Cliente): string => {
  const person = `${cliente.cliente_cognome ?? ''} ${cliente.cliente_nome ?? ''}`
  if (person.trim() !== '') return person
  return shownCustomerName(cliente.cliente_id, cliente.cliente_nome_completo, cliente.cliente_ragione_sociale)
}

/** Whether a loaded customer has this id, compared as text. */
export const hasCustomer = (clienti: readonly Cliente[], id: string): boolean =>
  clienti.some((cliente) => String(cliente.cliente_id) === id)

/** An answer with a success status that still says "ok" false. */
export const refused = (answer: unknown): boolean =>
  !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false
