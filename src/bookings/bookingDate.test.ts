/*
 * Checks how booking dates are read, stored and shown, with expected values worked out for Italian
 * time. The zone is set first and the module under test is loaded afterwards; this order matters.
 * The tests then compare inputs with fixed results, passing in the current moment where one is
 * needed so that the outcome does not depend on the day they run.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'

// The booked day depends on the zone: these cases are written for a device in Italy.
// Each test file runs in its own process, where changing TZ takes effect at once.
vi.stubEnv('TZ', 'Europe/Rome')
afterAll(() => vi.unstubAllEnvs())

/**
 * Loaded here and not by a static import, which would run before the zone is set: the module
 * builds its day formatter on loading, and a formatter keeps the zone it was created with.
 */
const {
  bookingDateBounds,
  bookingDateFromQuery,
  formatBookingDay,
  parseBookingDate,
  pickedDayToIso,
  pickerValue,
  singleQueryValue,
} = await import('./bookingDate')

/**
 * This is 07:30 UTC. It is not noon, so a fallback to the current moment cannot be mistaken for a
 * parsed day.
 */
const NOW = new Date(2024, 4, 20, 9, 30)

describe('the zone of these tests', () => {
  it('is Europe/Rome', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Rome')
  })
})

describe('bookingDateFromQuery', () => {
  // Noon in Italy is 10:00 UTC in summer and 11:00 in winter. 23:30 UTC on 10 May is 01:30 on 11
  // May there, so the booked day moves on. On 31 March the clocks have already changed by noon, so
  // the summer offset applies.
  it.each([
    ['a calendar day', '2024-05-10', '2024-05-10T10:00:00.000Z'],
    ['a winter day (UTC+1)', '2024-01-15', '2024-01-15T11:00:00.000Z'],
    ['the day clocks go forward', '2024-03-31', '2024-03-31T10:00:00.000Z'],
    ['a local date-time late in the evening', '2024-05-10T23:30', '2024-05-10T10:00:00.000Z'],
    [
      'a UTC moment that is already the next day in Italy',
      '2024-05-10T23:30:00Z',
      '2024-05-11T10:00:00.000Z',
    ],
    ['one value in a list', ['2024-05-10'], '2024-05-10T10:00:00.000Z'],
  ])('%s gives 12:00 local time of that day, in UTC', (_case, query, expected) => {
    expect(bookingDateFromQuery(query, NOW)).toBe(expected)
  })

  // A repeated key is refused by its count before its content is looked at, so an empty second
  // value does not let the first one through.
  it.each([
    ['missing', undefined],
    ['null (a key without value)', null],
    ['empty', ''],
    ['blank', '   '],
    ['given twice', ['2024-05-10', '2024-05-11']],
    ['given twice, once empty', ['2024-05-10', '']],
    ['not a date', 'domani'],
    ['a number the engine would read as a year', '12'],
    ['a day that does not exist', '2024-02-30'],
    ['a month that does not exist', '2024-13-01'],
    ['markup', '<img src=x onerror=alert(1)>'],
  ])('%s gives the current moment', (_case, query) => {
    expect(bookingDateFromQuery(query as never, NOW)).toBe(NOW.toISOString())
  })

  it('uses the real clock when no moment is given', () => {
    vi.useFakeTimers({ now: NOW })
    try {
      expect(bookingDateFromQuery(undefined)).toBe(NOW.toISOString())
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('singleQueryValue', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    [' 7 ', '7'],
    [['7'], '7'],
    [['7', '8'], undefined],
    [[null], undefined],
  ])('%j gives %j', (value, expected) => {
    expect(singleQueryValue(value as never)).toBe(expected)
  })
})

describe('parseBookingDate', () => {
  it.each([
    ['a bare day is that local day', '2024-05-10', new Date(2024, 4, 10)],
    ['a date-time with a blank', '2024-05-10 08:15:00', new Date(2024, 4, 10, 8, 15)],
    ['a UTC moment', '2024-05-10T10:00:00.000Z', new Date(2024, 4, 10, 12)],
  ])('%s', (_case, value, expected) => {
    expect(parseBookingDate(value)?.getTime()).toBe(expected.getTime())
  })

  // The last text passes the pattern and the day check, and is refused because the engine yields
  // an invalid date for 99:99.
  it.each([[undefined], [null], [20240510], ['10/05/2024'], ['2024-05-10T99:99']])(
    '%j is not a date',
    (value) => {
      expect(parseBookingDate(value)).toBeUndefined()
    },
  )
})

describe('the day picker', () => {
  it('is bounded from the day of the moment to the same day a year on', () => {
    // 00:30 in Italy is 22:30 UTC on 19 May, so a minimum taken from UTC would be a day early.
    expect(bookingDateBounds(new Date(2024, 4, 20, 0, 30))).toEqual({ min: '2024-05-20', max: '2025-05-20' })
  })

  it('is given the local day, not the UTC one, of a booking stored just after midnight', () => {
    // 00:30 in Italy is still the day before in UTC.
    expect(pickerValue('2024-05-09T22:30:00.000Z')).toBe('2024-05-10')
  })

  // The first ten characters decide: the time 00:15 is dropped and local noon takes its place.
  it.each([
    ['a day', '2024-05-10', '2024-05-10T10:00:00.000Z'],
    ['a day with a time', '2024-05-10T00:15:00', '2024-05-10T10:00:00.000Z'],
    ['a list of one day', ['2024-05-10'], '2024-05-10T10:00:00.000Z'],
    ['nothing', null, undefined],
    ['not a day', 'x', undefined],
  ])('turns %s into the booking date', (_case, picked, expected) => {
    expect(pickedDayToIso(picked)).toBe(expected)
  })
})

describe('formatBookingDay', () => {
  it.each([
    ['2024-05-10T10:00:00.000Z', 'ven 10 maggio'],
    ['2024-05-09T22:30:00.000Z', 'ven 10 maggio'],
    ['2024-01-01', 'lun 01 gennaio'],
    ['nonsense', ''],
  ])('%s shows as %j', (value, expected) => {
    expect(formatBookingDay(value)).toBe(expected)
  })
})
