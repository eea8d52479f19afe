/*
 * Checks the computed Easter dates first and then the holiday test that combines them with the
 * fixed days. Date keys are plain YYYY-MM-DD texts throughout, so results are compared as strings.
 */
import { describe, expect, it } from 'vitest'
import { easterMonday, easterSunday, isNationalHoliday } from './holidays'

// For 2024 the computus reaches h = 4, l = 5 and m = 0; 4 + 5 + 114 = 123, which gives month 3 and
// day 30 + 1, so 31 March. The Monday then has to roll over to 1 April.
describe('Easter', () => {
  // Published dates, the earliest and latest possible ones included (22 March, 25 April).
  it.each([
    [2008, '2008-03-23'],
    [2011, '2011-04-24'],
    [2019, '2019-04-21'],
    [2020, '2020-04-12'],
    [2021, '2021-04-04'],
    [2022, '2022-04-17'],
    [2023, '2023-04-09'],
    [2024, '2024-03-31'],
    [2025, '2025-04-20'],
    [2026, '2026-04-05'],
    [2027, '2027-03-28'],
    [2038, '2038-04-25'],
    [2285, '2285-03-22'],
  ])('Easter Sunday %i is %s', (year, date) => {
    expect(easterSunday(year)).toBe(date)
  })

  it.each([
    [2024, '2024-04-01'],
    [2025, '2025-04-21'],
    [2027, '2027-03-29'],
    [2038, '2038-04-26'],
    [2285, '2285-03-23'],
  ])('Easter Monday %i is %s, across the end of a month too', (year, date) => {
    expect(easterMonday(year)).toBe(date)
  })
})

// 21 April is a holiday in 2025 but not in 2024, which shows that Easter Monday is computed for
// the key's own year. A key with a time part is refused even on Christmas Day, because the pattern
// must match the whole text.
describe('isNationalHoliday', () => {
  it.each([
    '2025-01-01',
    '2025-01-06',
    '2025-04-25',
    '2025-05-01',
    '2025-06-02',
    '2025-08-15',
    '2025-11-01',
    '2025-12-08',
    '2025-12-25',
    '2025-12-26',
    '2025-04-21',
    '2024-04-01',
    '2026-04-06',
    // Liberation Day on Easter Monday.
    '2011-04-25',
  ])('%s is a holiday', (key) => expect(isNationalHoliday(key)).toBe(true))

  it.each([
    '2025-04-20', // Easter Sunday is a Sunday, not a working-day holiday of its own
    '2025-04-22',
    '2024-04-21',
    '2025-12-24',
    '2025-12-31',
    '2025-08-14',
    '2025-11-02',
    '2025-03-19',
    '',
    '25/12/2025',
    '2025-12-25T00:00',
  ])('%j is not', (key) => expect(isNationalHoliday(key)).toBe(false))
})
