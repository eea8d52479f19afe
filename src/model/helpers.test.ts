/*
 * Table tests for the small value helpers of the model: presence, text, number and date
 * conversion, truncation and customer labels. The rows mostly pin down edge cases, such as empty,
 * null and malformed values, where a helper must return a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { formatItalianDate, localDateKey, parseDateKey } from './dates'
import { customerLabel, isPresent, presentText, toNumber, truncate } from './present'
import { isDeletedUser } from './users'

// The number 0 counts as absent but the string '0' as present, and so does `false`; a plain
// truthiness test would get the last two of these wrong or right only by accident.
describe('isPresent', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    ['0', true],
    [' ', true],
    [false, true],
    ['x', true],
  ])('%j -> %s', (value, expected) => expect(isPresent(value)).toBe(expected))
})

describe('presentText', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, ''],
    ['0', '0'],
    [' ', ' '],
    [12.5, '12.5'],
    [false, 'false'],
    ['Bologna', 'Bologna'],
  ])('%j -> %j', (value, expected) => expect(presentText(value)).toBe(expected))
})

// Any non-empty text marks the user as deleted, even a single space or an all-zero date; the value
// is not parsed as a date.
describe('isDeletedUser', () => {
  it.each([
    [{}, false],
    [{ user_deleted_at: undefined }, false],
    [{ user_deleted_at: null }, false],
    [{ user_deleted_at: '' }, false],
    [{ user_deleted_at: '2024-05-01 10:00:00' }, true],
    [{ user_deleted_at: '0000-00-00 00:00:00' }, true],
    [{ user_deleted_at: ' ' }, true],
  ])('%j -> %s', (user, expected) => expect(isDeletedUser(user)).toBe(expected))
})

// The limit counts the kept characters and not the dots, so 'abcd' cut to 3 gives a result 6
// characters long.
describe('truncate', () => {
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc...'],
    ['', 5, ''],
    [undefined, 5, ''],
    ['àèìòù€', 5, 'àèìòù...'],
  ])('%j to %i -> %j', (text, max, expected) => expect(truncate(text, max)).toBe(expected))
})

// A decimal comma makes the whole text invalid: '1,5' gives 0, where `parseFloat` would have
// stopped at the comma and given 1.
describe('toNumber', () => {
  it.each([
    ['12.50', 12.5],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    ['1,5', 0],
    [Number.NaN, 0],
    [3, 3],
  ])('%j -> %d', (value, expected) => expect(toNumber(value)).toBe(expected))
})

describe('local dates', () => {
  it('takes the key from the local day, also in the hour after midnight in Italy', () => {
    expect(localDateKey(new Date(2024, 0, 15, 0, 30))).toBe('2024-01-15')
    // Holds only in a time zone ahead of UTC by more than half an hour: 00:30 in Italy in January
    // is 23:30 UTC of the day before.
    expect(new Date(2024, 0, 15, 0, 30).toISOString().slice(0, 10)).toBe('2024-01-14')
  })

  // `Date` would roll 30 February 2024 over to 1 March; the parser compares the parts afterwards
  // and rejects the key.
  it.each([
    ['2024-05-31', new Date(2024, 4, 31)],
    ['2024-05-31 10:00:00', new Date(2024, 4, 31)],
    ['2024-02-30', undefined],
    ['31/05/2024', undefined],
    [42, undefined],
  ])('parseDateKey(%j)', (value, expected) => expect(parseDateKey(value)).toEqual(expected))

  it.each([
    ['2024-05-03', '03/05/2024'],
    ['non una data', 'non una data'],
    [undefined, ''],
  ])('formatItalianDate(%j) -> %j', (value, expected) => expect(formatItalianDate(value)).toBe(expected))

  it('writes every day of a year as the Italian locale does', () => {
    const locale = new Intl.DateTimeFormat('it-IT', { day: '2-digit', month: '2-digit', year: 'numeric' })
    // `setDate` moves the same object on and carries over month ends, so the loop covers 366 days,
    // 29 February included, and stops on reaching 2025.
    for (let day = new Date(2024, 0, 1); day.getFullYear() === 2024; day.setDate(day.getDate() + 1))
      expect(formatItalianDate(localDateKey(day))).toBe(locale.format(day))
  })
})

describe('customerLabel', () => {
  it.each([
    ['12', 'Mario Rossi', 'Rossi S.r.l.', 'Mario Rossi'],
    ['12', '', 'Idrotermica Lombarda S.r.l.', 'Idrotermica Lombarda S.r.l.'],
    ['12', '   ', undefined, 'Cliente #12'],
    ['12', undefined, '', 'Cliente #12'],
    [12, null, null, 'Cliente #12'],
    ['0', '', '', 'Cliente #0'],
    [undefined, '', '', ''],
    [null, undefined, undefined, ''],
    [undefined, 'Anna Neri', undefined, 'Anna Neri'],
  ])('id %j, name %j, company %j -> %j', (id, name, company, expected) => {
    expect(customerLabel(id, name, company)).toBe(expected)
  })
})
