/*
 * Checks the seven-day grid in two layers: the date functions that choose days and their status,
 * then the component that draws them. The date tests pass a fixed `now` or set the clock, with
 * cases around midnight, weekends, the new year and the change to summer time. The component tests
 * feed real workingDays output into DayGrid and read back classes, labels and emitted events. The
 * mounted wrapper is shared at module level and released after each component test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Rapportino } from '@/model/records'
import { mountWithToolkit } from '@/test/mount'
import DayGrid from './DayGrid.vue'
import { dayStatus, daysBefore, longItalianDate, presentDays, reportsOfDay, workingDays } from './dayGrid'

/**
 * Without a second argument the report has no date, the case presentDays has to skip.
 */
const report = (id: string, rapportino_data?: string): Rapportino => ({ rapportino_id: id, rapportino_data })

describe('workingDays', () => {
  // One test below fakes the clock; restoring it here keeps the fake time from reaching later
  // tests.
  afterEach(() => vi.useRealTimers())

  // Each row holds a title, the current moment, the expected dates and their labels. For Monday
  // the 15th the walk back takes 15, skips 14 and 13, takes 12 to 8, skips 7 and 6, and ends with
  // 5: seven days, then reversed to oldest first.
  it.each<[string, Date, string[], string[]]>([
    [
      'a Monday ends with today after the Friday ten days back and last week',
      new Date(2024, 0, 15, 10),
      ['05/01', '08/01', '09/01', '10/01', '11/01', '12/01', '15/01'],
      ['Ven', 'Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Lun'],
    ],
    [
      'a Saturday ends with the Friday just past and starts with the Thursday before',
      new Date(2024, 0, 20, 10),
      ['11/01', '12/01', '15/01', '16/01', '17/01', '18/01', '19/01'],
      ['Gio', 'Ven', 'Lun', 'Mar', 'Mer', 'Gio', 'Ven'],
    ],
    [
      'a Sunday gives the same days as the Saturday',
      new Date(2024, 0, 21, 23, 59),
      ['11/01', '12/01', '15/01', '16/01', '17/01', '18/01', '19/01'],
      ['Gio', 'Ven', 'Lun', 'Mar', 'Mer', 'Gio', 'Ven'],
    ],
    [
      'a Wednesday across the new year',
      new Date(2025, 0, 1, 9),
      ['24/12', '25/12', '26/12', '27/12', '30/12', '31/12', '01/01'],
      ['Mar', 'Mer', 'Gio', 'Ven', 'Lun', 'Mar', 'Mer'],
    ],
  ])('%s', (_label, now, dates, labels) => {
    const days = workingDays(now)
    expect(days.map((d) => d.shortDate)).toEqual(dates)
    expect(days.map((d) => d.label)).toEqual(labels)
  })

  it('gives local date keys, also in the hour after local midnight on the clock', () => {
    vi.useFakeTimers()
    // workingDays() is called without an argument next, so this also covers its default of the
    // current time.
    vi.setSystemTime(new Date(2024, 0, 15, 0, 30))
    const days = workingDays()
    expect(days.at(-1)).toEqual({ key: '2024-01-15', label: 'Lun', shortDate: '15/01' })
    expect(days[0]?.key).toBe('2024-01-05')
  })

  it('steps over the change to summer time without losing or doubling a day', () => {
    // 31 March 2024 is the Sunday clocks go forward in Italy.
    const days = workingDays(new Date(2024, 3, 2, 1, 30))
    // From Tuesday 2 April the walk takes 2 and 1, skips the weekend of 31 and 30 March, then
    // takes 29 to 25. Easter Monday, 1 April, stays in: the grid drops weekends but not holidays.
    expect(days.map((d) => d.key)).toEqual([
      '2024-03-25',
      '2024-03-26',
      '2024-03-27',
      '2024-03-28',
      '2024-03-29',
      '2024-04-01',
      '2024-04-02',
    ])
  })
})

describe('reports of a day', () => {
  const reports = [
    report('3', '2024-01-15'),
    report('2', '2024-01-13'),
    report('1', '2024-01-15'),
    report('9'),
  ]

  // Ids 3 and 1 keep their input order instead of being sorted, and the undated report 9 matches
  // no key.
  it.each<[string, string[]]>([
    ['2024-01-15', ['3', '1']],
    ['2024-01-13', ['2']],
    ['2024-01-12', []],
  ])('%s has reports %j in the given order', (key, ids) => {
    expect(reportsOfDay(reports, key).map((r) => r.rapportino_id)).toEqual(ids)
  })

  it('marks only dated days as present; a Saturday report marks no working day', () => {
    const present = presentDays(reports)
    // A Set keeps insertion order, which would put the 15th first, hence the sort before
    // comparing.
    expect([...present].sort()).toEqual(['2024-01-13', '2024-01-15'])
    // 13 January 2024 is a Saturday, so its key is present but has no cell in the grid.
    expect(
      workingDays(new Date(2024, 0, 15, 10))
        .filter((d) => present.has(d.key))
        .map((d) => d.key),
    ).toEqual(['2024-01-15'])
  })
})

describe('dates', () => {
  // The day keeps two digits, as in '05', and text that is no date comes back unchanged.
  it.each([
    ['2024-02-05', 'lunedì 05 febbraio 2024'],
    ['2024-12-01', 'domenica 01 dicembre 2024'],
    ['non una data', 'non una data'],
  ])('longItalianDate(%j) -> %j', (key, text) => expect(longItalianDate(key)).toBe(text))

  // A day number below 1 rolls into the month before: 10 - 14 = -4 gives 25 February in a leap
  // year. The April row crosses the summer-time change, where subtracting 14 times 24 hours from
  // 00:15 would land on 23 March instead of the 24th.
  it.each<[Date, number, string]>([
    [new Date(2024, 0, 15, 0, 30), 14, '2024-01-01'],
    [new Date(2024, 2, 10, 23, 30), 14, '2024-02-25'],
    [new Date(2024, 3, 7, 0, 15), 14, '2024-03-24'],
  ])('%s minus %i days is %s', (now, days, key) => expect(daysBefore(now, days)).toBe(key))
})

describe('dayStatus', () => {
  const present = new Set(['2025-12-25', '2025-12-23'])
  // Reports win over the calendar: 25 December is present because it has one, while 26 December
  // and Easter Monday (21 April 2025) have none and count as holidays.
  it.each([
    ['2025-12-23', 'present'],
    ['2025-12-25', 'present'],
    ['2025-12-26', 'holiday'],
    ['2025-04-21', 'holiday'],
    ['2025-12-24', 'missing'],
    ['2025-04-22', 'missing'],
  ])('%s -> %s', (key, status) => expect(dayStatus(key, present)).toBe(status))

  // A day with a save waiting on the device is pending, whether stored reports, a holiday or nothing else fall on it.
  const pending = new Set(['2025-12-23', '2025-12-26', '2025-12-24'])
  it.each([
    ['2025-12-23', 'pending'],
    ['2025-12-26', 'pending'],
    ['2025-12-24', 'pending'],
    ['2025-12-25', 'present'],
    ['2025-04-22', 'missing'],
  ])('with saves waiting: %s -> %s', (key, status) => expect(dayStatus(key, present, pending)).toBe(status))
})

let wrapper: VueWrapper | undefined

// Tuesday 30 December 2025: the grid runs from 22/12 and holds Christmas and Santo Stefano.
const holidayWeek = workingDays(new Date(2025, 11, 30, 10))

/**
 * Mounts the grid with the given present days and returns plain values per cell. `status` keeps
 * every matching class, so a cell wrongly carrying two can be noticed.
 */
function cells(present: string[]) {
  wrapper = mountWithToolkit(DayGrid, {
    props: { days: holidayWeek, present: new Set(present) },
    attachTo: document.body,
  })
  return wrapper.findAll('.day-cell').map((cell) => ({
    day: cell.attributes('data-day'),
    status: ['present', 'holiday', 'missing'].filter((name) => cell.classes().includes(name)),
    shown: cell.find('[data-test]').attributes('data-test'),
    text: cell.text(),
  }))
}

describe('DayGrid', () => {
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
  })

  it('keeps Monday to Friday; a holiday without reports is neutral and labelled "Festivo", with reports present', () => {
    const shown = cells(['2025-12-26', '2025-12-29'])
    expect(shown.map((c) => [c.day, c.status[0], c.shown])).toEqual([
      ['2025-12-22', 'missing', 'day-missing'],
      ['2025-12-23', 'missing', 'day-missing'],
      ['2025-12-24', 'missing', 'day-missing'],
      ['2025-12-25', 'holiday', 'day-holiday'],
      ['2025-12-26', 'present', 'day-present'],
      ['2025-12-29', 'present', 'day-present'],
      ['2025-12-30', 'missing', 'day-missing'],
    ])
    // The comparison above reads just status[0]; this makes sure that no second status class hides
    // behind it.
    expect(shown.every((c) => c.status.length === 1)).toBe(true)
    // Index 3 is 25 December. The cell's text is label, date and holiday word joined without
    // spaces.
    expect(shown[3]!.text).toBe('Gio25/12Festivo')
    expect(shown[4]!.text).not.toContain('Festivo')
  })

  it('a day that turns present when the reports come keeps its icon, relabelled; the others stay missing', async () => {
    cells([])
    // Looks the icon up afresh on each call, so the toBe checks compare DOM nodes: the element
    // must be updated in place, not replaced.
    const icon = () => wrapper!.find('.day-cell[data-day="2025-12-29"] ion-icon').element
    const before = icon()
    await wrapper!.setProps({ present: new Set(['2025-12-29']) })
    expect(icon()).toBe(before)
    expect([before.getAttribute('aria-label'), before.getAttribute('data-test')]).toEqual([
      'Presente',
      'day-present',
    ])
    // Seven cells less the 29th leave six, and the holidays of the 25th and 26th show no ion-icon,
    // so four remain.
    const others = wrapper!.findAll('.day-cell:not([data-day="2025-12-29"]) ion-icon')
    expect(others.map((i) => [i.attributes('aria-label'), i.attributes('data-test')])).toEqual(
      Array.from({ length: 4 }, () => ['Mancante', 'day-missing']),
    )
    // Going back to missing must also reuse the same node.
    await wrapper!.setProps({ present: new Set() })
    expect([icon(), before.getAttribute('aria-label')]).toEqual([before, 'Mancante'])
  })

  it('a holiday cell is still a button: it emits its day when tapped', async () => {
    cells([])
    await wrapper!.find('.day-cell[data-day="2025-12-25"]').trigger('click')
    // One emission with one argument, the whole GridDay and not just its key.
    expect(wrapper!.emitted('select')).toEqual([[holidayWeek[3]]])
  })
})
