/*
 * Checks the helpers behind the customer form as tables of input and expected result. Together
 * they follow one round trip: a return path is accepted or replaced, the fields are checked and
 * trimmed, the create answer is turned into an id, and that id is set on the return path.
 */
import { describe, expect, it } from 'vitest'
import { NEW_BOOKING_PATH } from './routes'
import {
  canCreateClient,
  newClientPayload,
  readCreatedClient,
  returnPathWithClient,
  safeReturnPath,
} from './newClient'

describe('safeReturnPath', () => {
  // A list holding one path is unwrapped; the list of two in the next table is ambiguous and falls
  // back.
  it.each([
    ['/prenotazioni/nuova?date=2024-05-10', '/prenotazioni/nuova?date=2024-05-10'],
    ['/page/home', '/page/home'],
    [['/prenotazioni/nuova'], '/prenotazioni/nuova'],
  ])('follows the app path %j', (value, expected) => {
    expect(safeReturnPath(value)).toBe(expected)
  })

  // URL parsers read a backslash as a slash in web addresses and drop line breaks, so a text that
  // starts with one slash can still resolve to something other than the path it seems to be.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['given twice', ['/a', '/b']],
    ['another site', 'https://example.com/'],
    ['a protocol-relative address', '//example.com/x'],
    ['a backslash trick', '/\\example.com'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative path', 'prenotazioni/nuova'],
    ['a control character', '/a\nb'],
  ])('falls back to the new booking for %s', (_case, value) => {
    expect(safeReturnPath(value)).toBe(NEW_BOOKING_PATH)
  })
})

describe('returnPathWithClient', () => {
  // An id already present is replaced where it stands, so 3 becomes 42 and the date still follows
  // it. The parameter is never doubled.
  it.each([
    ['/prenotazioni/nuova', '/prenotazioni/nuova?newClientId=42'],
    ['/prenotazioni/nuova?date=2024-05-10', '/prenotazioni/nuova?date=2024-05-10&newClientId=42'],
    [
      '/prenotazioni/nuova?newClientId=3&date=2024-05-10',
      '/prenotazioni/nuova?newClientId=42&date=2024-05-10',
    ],
  ])('adds the new id to %j', (returnTo, expected) => {
    expect(returnPathWithClient(returnTo, '42')).toBe(expected)
  })
})

describe('the customer form', () => {
  // The telephone may stay empty. A first name of one blank counts as missing, since names are
  // trimmed before the check.
  it.each([
    [{ nome: 'Anna', cognome: 'Bianchi', telefono: '' }, true],
    [{ nome: ' ', cognome: 'Bianchi', telefono: '3331' }, false],
    [{ nome: 'Anna', cognome: '', telefono: '3331' }, false],
  ])('%j can be created: %s', (form, ok) => {
    expect(canCreateClient(form)).toBe(ok)
  })

  it('sends the trimmed fields', () => {
    expect(newClientPayload({ nome: ' Anna ', cognome: 'Bianchi', telefono: ' 333 1234567 ' })).toEqual({
      cliente_nome: 'Anna',
      cliente_cognome: 'Bianchi',
      cliente_telefono: '333 1234567',
    })
  })
})

describe('readCreatedClient', () => {
  // Only ok set to true counts as created: an answer with an id but no ok is refused. "cliente_id"
  // wins over "id", a number becomes text, and an object in place of an id means stored without a
  // usable id.
  it.each([
    [
      { ok: true, data: { cliente_id: '42' } },
      { type: 'created', id: '42' },
    ],
    [
      { ok: true, data: { id: 42 } },
      { type: 'created', id: '42' },
    ],
    [
      { ok: true, data: { cliente_id: '42', id: '1' } },
      { type: 'created', id: '42' },
    ],
    [{ ok: true, data: {} }, { type: 'created-without-id' }],
    [{ ok: true }, { type: 'created-without-id' }],
    [
      { ok: false, message: 'Dati non validi' },
      { type: 'refused', message: 'Dati non validi' },
    ],
    [
      { ok: false, error: 'Errore' },
      { type: 'refused', message: 'Errore' },
    ],
    [{ ok: true, data: { id: { nested: 1 } } }, { type: 'created-without-id' }],
    [{ data: { cliente_id: '42' } }, { type: 'refused', message: undefined }],
    [undefined, { type: 'refused', message: undefined }],
  ])('reads %j', (answer, expected) => {
    expect(readCreatedClient(answer)).toEqual(expected)
  })
})
