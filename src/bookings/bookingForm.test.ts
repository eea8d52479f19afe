/*
 * Checks the pure functions behind the booking form, with no page mounted and no back end called.
 * Two builders supply a complete form and a complete stored booking, and a case overrides just the
 * fields it is about. The edit cases send a booking through bookingEditFrom and then
 * bookingUpdatePayload, which covers the way from stored record to outgoing payload. A fixed clock
 * keeps the date cases independent of the day they run.
 */
import { describe, expect, it } from 'vitest'
import type { Prenotazione } from '@/model/records'
import {
  bookingEditFrom,
  bookingUpdatePayload,
  customerLabel,
  defaultBookingPrice,
  flagOn,
  hasCustomer,
  newBookingPayload,
  priceForPayload,
  resetBookingForm,
  roomsFromBooking,
  roomsFromSelect,
  type BookingForm,
} from './bookingForm'

/**
 * Date counts months from 0, so 4 is May. The moment is in local time, and expected dates are
 * built with the same constructor, so they hold in any time zone.
 */
const NOW = new Date(2024, 4, 20, 9, 30)

/**
 * Builds on the real empty form, so a field added to the reset reaches these cases too. The
 * overrides are spread last, otherwise the defaults would win.
 */
const form = (fields: Partial<BookingForm> = {}): BookingForm => ({
  ...resetBookingForm(undefined, NOW),
  ...fields,
})
/**
 * Price and flags are texts and rooms are rows, unlike in the form. A field passed explicitly as
 * undefined replaces its default, which is how cases below describe a record that lacks it.
 */
const booking = (fields: Partial<Prenotazione> = {}): Prenotazione => ({
  prenotazione_id: '7',
  prenotazione_data: '2024-05-10T10:00:00.000Z',
  prenotazione_stanza: [{ stanza_id: '1' }, { stanza_id: '2' }],
  prenotazione_prezzo: '130.00',
  prenotazione_note: 'Festa',
  prenotazione_saldato: '1',
  prenotazione_contabilizzata: '0',
  cliente_nome: 'Anna',
  cliente_cognome: 'Bianchi',
  cliente_numero: '333 1234567',
  ...fields,
})

describe('defaultBookingPrice', () => {
  // Both rooms together cost 130, not the sum 100 + 80 = 180. The reversed pair shows that order
  // does not matter, and the unknown id "3" adds nothing, leaving 0.
  it.each([
    [[], 0],
    [['1'], 100],
    [['2'], 80],
    [['1', '2'], 130],
    [['2', '1'], 130],
    [['3'], 0],
  ])('rooms %j cost %d', (rooms, price) => {
    expect(defaultBookingPrice(rooms)).toBe(price)
  })
})

describe('resetBookingForm', () => {
  it('empties everything and takes the date from the query', () => {
    // A date without a time is expected at 12:00 local time, written in UTC: on a machine at UTC+2
    // the text reads 10:00Z.
    expect(resetBookingForm('2024-05-10', NOW)).toEqual({
      customer: null,
      date: new Date(2024, 4, 10, 12).toISOString(),
      rooms: [],
      price: 0,
      notes: '',
    })
  })

  it('starts at the current moment without a date', () => {
    expect(resetBookingForm(undefined, NOW).date).toBe(NOW.toISOString())
  })
})

describe('newBookingPayload', () => {
  it('sends the form with both flags "0"', () => {
    const payload = newBookingPayload(
      form({
        customer: '12',
        date: '2024-05-10T10:00:00.000Z',
        rooms: ['1', '2'],
        price: 130,
        notes: 'Compleanno',
      }),
    )
    // Rooms go out as plain ids, not as the stanza_id rows a loaded booking carries.
    expect(payload).toEqual({
      prenotazione_data: '2024-05-10T10:00:00.000Z',
      prenotazione_stanza: ['1', '2'],
      prenotazione_prezzo: 130,
      prenotazione_note: 'Compleanno',
      prenotazione_saldato: '0',
      prenotazione_contabilizzata: '0',
      prenotazione_cliente: '12',
    })
  })

  it.each([[null], ['']])('sends a null customer when none is chosen (%j)', (customer) => {
    expect(newBookingPayload(form({ customer })).prenotazione_cliente).toBeNull()
  })

  it('does not share the room list with the form', () => {
    const rooms = ['1']
    const payload = newBookingPayload(form({ rooms }))
    // Changing the list after the payload is built shows that it was copied. With a shared array
    // the payload would now hold "1" and "2".
    rooms.push('2')
    expect(payload.prenotazione_stanza).toEqual(['1'])
  })
})

describe('priceForPayload', () => {
  // A decimal comma is read as a point, so "95,50" becomes 95.5. The empty text must be caught
  // before conversion counts, because Number('') is 0 and would turn a blank field into a free
  // booking. Unreadable text goes out as typed, while NaN becomes null.
  it.each([
    [130, 130],
    ['95', 95],
    ['95.50', 95.5],
    ['95,50', 95.5],
    ['', ''],
    ['abc', 'abc'],
    [Number.NaN, null],
    [null, null],
  ])('%j goes out as %j', (price, expected) => {
    expect(priceForPayload(price)).toBe(expected)
  })
})

describe('roomsFromSelect', () => {
  // A single value is wrapped into a list, and ids become texts before repeats are dropped, so 1
  // and "1" would count as the same room.
  it.each([
    [
      ['1', '2'],
      ['1', '2'],
    ],
    [['2', '2'], ['2']],
    [[1], ['1']],
    ['1', ['1']],
    [undefined, []],
    [null, []],
  ])('%j gives %j', (value, rooms) => {
    expect(roomsFromSelect(value)).toEqual(rooms)
  })
})

describe('a loaded booking', () => {
  // The order of the rows is kept, and a text such as "1,2" is not split. A row without an id must
  // be dropped before the conversion to text, or it would yield a room called "undefined".
  it.each([
    ['room rows', [{ stanza_id: '2' }, { stanza_id: '1' }], ['2', '1']],
    ['ids as numbers', [{ stanza_id: 1 }], ['1']],
    ['plain ids', ['1'], ['1']],
    ['an empty list', [], []],
    ['no rooms at all', undefined, []],
    ['a text instead of a list', '1,2', []],
    ['a row without id', [{ stanza_nome: 'x' }], []],
  ])('takes its rooms from %s', (_case, stanze, rooms) => {
    expect(roomsFromBooking(stanze)).toEqual(rooms)
  })

  // The comparison is strict: the number 1 and the text "true" both leave the flag off.
  it.each([
    ['1', true],
    ['0', false],
    [1, false],
    ['true', false],
    ['', false],
    [undefined, false],
  ])('reads the flag %j as %s', (flag, on) => {
    expect(flagOn(flag)).toBe(on)
  })

  it('saves unchanged with the flags it came with, and no customer', () => {
    // The price stays the text "130.00", because the update payload hands it on as loaded, whereas
    // the create payload converts readable text to a number.
    expect(bookingUpdatePayload(bookingEditFrom(booking()))).toEqual({
      prenotazione_data: '2024-05-10T10:00:00.000Z',
      prenotazione_stanza: ['1', '2'],
      prenotazione_prezzo: '130.00',
      prenotazione_note: 'Festa',
      prenotazione_saldato: '1',
      prenotazione_contabilizzata: '0',
    })
  })

  // Reading turns "yes" into false and saving writes false as "0", so the stored text does not
  // survive a save.
  it('saves a flag that was not the text "1" as "0"', () => {
    const edit = bookingEditFrom(
      booking({ prenotazione_saldato: 'yes', prenotazione_contabilizzata: undefined }),
    )
    expect(bookingUpdatePayload(edit)).toMatchObject({
      prenotazione_saldato: '0',
      prenotazione_contabilizzata: '0',
    })
  })

  it('saves an empty room list for a booking without rooms', () => {
    const edit = bookingEditFrom(booking({ prenotazione_stanza: undefined }))
    expect(bookingUpdatePayload(edit).prenotazione_stanza).toEqual([])
  })
})

describe('customers of the pick list', () => {
  const clienti = [{ cliente_id: '5', cliente_nome: 'Anna', cliente_cognome: 'Bianchi' }]

  it('shows last name, a blank and first name', () => {
    expect(customerLabel(clienti[0]!)).toBe('Bianchi Anna')
  })

  // Two empty names join to a single blank, which is why the label is trimmed before it is judged
  // empty. The full name or company name is shown next, and the id is the last resort.
  it.each([
    [
      { cliente_id: '12', cliente_nome: '', cliente_cognome: '', cliente_ragione_sociale: 'Idrotermica Srl' },
      'Idrotermica Srl',
    ],
    [{ cliente_id: '12', cliente_nome_completo: 'Idrotermica Srl' }, 'Idrotermica Srl'],
    [{ cliente_id: '12', cliente_nome: '', cliente_cognome: '' }, 'Cliente #12'],
  ])("a customer without a person's name is never a blank option: %j -> %s", (cliente, expected) => {
    expect(customerLabel(cliente)).toBe(expected)
  })

  // Ids are compared as texts, not as numbers, so "05" does not find customer "5".
  it.each([
    ['5', true],
    ['05', false],
    ['6', false],
  ])('finds %j: %s', (id, found) => {
    expect(hasCustomer(clienti, id)).toBe(found)
  })

  it('compares ids that arrive as numbers as text', () => {
    // The double cast puts a number where the type promises a text, as an answer parsed from JSON
    // could.
    expect(hasCustomer([{ cliente_id: 5 as unknown as string }], '5')).toBe(true)
  })
})
