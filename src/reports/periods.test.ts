/*
 * Checks the start and end dates that each period key gives, the dates a custom period begins
 * with, and the labels the picker offers. Each case passes its own `now`, built from local date
 * parts, so the expected days do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { initialCustomDates, PERIODS, periodRange } from './periods'

describe('periodRange', () => {
  // Months count from zero, so `new Date(2024, 4, 15, 10)` is 15 May. For last3Months, 4 - 3 = 1
  // gives 1 February: three whole months plus the current one so far. The rows near midnight guard
  // the local day: where clocks run ahead of UTC, 00:30 on 1 June is still 31 May in UTC.
  it.each<[string, Date, string, string, string]>([
    ['thisMonth', new Date(2024, 4, 15, 10), '15 May 2024', '2024-05-01', '2024-05-15'],
    ['lastMonth', new Date(2024, 4, 15, 10), '15 May 2024', '2024-04-01', '2024-04-30'],
    ['last3Months', new Date(2024, 4, 15, 10), '15 May 2024', '2024-02-01', '2024-05-15'],
    ['last6Months', new Date(2024, 4, 15, 10), '15 May 2024', '2023-11-01', '2024-05-15'],
    ['thisYear', new Date(2024, 4, 15, 10), '15 May 2024', '2024-01-01', '2024-05-15'],
    ['thisMonth', new Date(2024, 4, 31, 23, 30), '31 May 2024, late evening', '2024-05-01', '2024-05-31'],
    ['lastMonth', new Date(2024, 4, 31, 23, 30), '31 May 2024, late evening', '2024-04-01', '2024-04-30'],
    ['last3Months', new Date(2024, 4, 31, 23, 30), '31 May 2024, late evening', '2024-02-01', '2024-05-31'],
    ['last6Months', new Date(2024, 4, 31, 10), '31 May 2024', '2023-11-01', '2024-05-31'],
    ['thisYear', new Date(2024, 4, 31, 10), '31 May 2024', '2024-01-01', '2024-05-31'],
    [
      'thisMonth',
      new Date(2024, 5, 1, 0, 30),
      'the hour after midnight of 1 June',
      '2024-06-01',
      '2024-06-01',
    ],
    ['lastMonth', new Date(2024, 2, 1, 10), '1 March of a leap year', '2024-02-01', '2024-02-29'],
    ['last6Months', new Date(2024, 2, 1, 10), '1 March 2024', '2023-09-01', '2024-03-01'],
    ['lastMonth', new Date(2024, 0, 15, 0, 30), 'January', '2023-12-01', '2023-12-31'],
    ['last3Months', new Date(2024, 0, 15, 10), 'January', '2023-10-01', '2024-01-15'],
    ['thisYear', new Date(2024, 0, 1, 0, 10), 'New Year just after midnight', '2024-01-01', '2024-01-01'],
    ['unknown', new Date(2024, 4, 15, 10), '15 May 2024 (any other key)', '2024-05-01', '2024-05-15'],
  ])('%s on %#: %s -> %s to %s', (key, now, _when, from, to) => {
    expect(periodRange(key, now)).toEqual({ from, to })
  })

  // The second pair starts after it ends and must come back unswapped.
  it.each([[{ start: '2024-03-01', end: '2024-03-10' }], [{ start: '2024-03-10', end: '2024-03-01' }]])(
    'sends the custom dates exactly as typed: %j',
    (custom) => {
      expect(periodRange('custom', new Date(2024, 4, 15), custom)).toEqual({
        from: custom.start,
        to: custom.end,
      })
    },
  )

  it('starts the custom period on the 1st of this month and today', () => {
    // The time is just after midnight, so the end date must also follow the local day.
    expect(initialCustomDates(new Date(2024, 4, 15, 0, 30))).toEqual({
      start: '2024-05-01',
      end: '2024-05-15',
    })
  })

  it('offers the six periods in order', () => {
    // Compares the whole array, so adding, dropping or moving a choice fails here.
    expect(PERIODS.map((p) => p.label)).toEqual([
      'Questo mese',
      'Mese scorso',
      'Ultimi 3 mesi',
      'Ultimi 6 mesi',
      "Quest'anno",
      'Periodo personalizzato',
    ])
  })
})
