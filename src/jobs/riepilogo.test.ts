/*
 * Checks the job cost summary from its parts up to the whole: amount formatting, hours of one
 * report, the users behind a report, then the totals and the colour of the difference. Small
 * builders create users, reports and material lines with just the fields the calculation reads or
 * the types need. The summary cases run these parts together, since `computeRiepilogo` multiplies
 * the hours of each report by the cost of every user resolved for it. Expected numbers are small
 * enough to work out by hand.
 */
import { describe, expect, it } from 'vitest'
import type { Materiale, Rapportino, User } from '@/model/records'
import {
  computeRiepilogo,
  differenceTone,
  formatAmount,
  reportHours,
  resolveReportUsers,
  type UsersMap,
} from './riepilogo'

/**
 * Leaving out the cost gives a user whose hourly cost is undefined, which the summary has to count
 * as 0.
 */
const user = (id: string, cost?: string): User => ({ user_id: id, user_costo_orario: cost })
/**
 * Keys are the `user_id` texts, the same form in which ids from a report are looked up.
 */
const usersMap = (...list: User[]): UsersMap => new Map(list.map((u) => [u.user_id, u]))
/**
 * Every report shares the id '1'; that is harmless because neither the hours nor the summary reads
 * it.
 */
const report = (start?: string, end?: string, utenti?: unknown): Rapportino => ({
  rapportino_id: '1',
  rapportino_ora_inizio: start,
  rapportino_ora_fine: end,
  rapportino_utenti: utenti,
})
const line = (quantita?: string | number, prezzo?: string): Materiale => ({
  materiale_id: '1',
  materiale_quantita: quantita,
  materiale_prezzo_unitario_vendita: prezzo,
})

describe('formatAmount', () => {
  // 0.125 is stored exactly, so it is a true tie and rounds away from zero; its negative gives the
  // mirrored result because the sign is added after rounding. -0.004 rounds to zero and loses its
  // minus, and 1e21 takes the BigInt path, where `toFixed` would give exponent notation.
  it.each([
    [123.4, '123,40'],
    [-200, '-200,00'],
    [0.125, '0,13'],
    [-0.125, '-0,13'],
    [1.005, '1,00'],
    [9.5, '9,50'],
    [0, '0,00'],
    [0.004, '0,00'],
    [-0.004, '0,00'],
    [1234567.891, '1234567,89'],
    [Number.NaN, '0,00'],
    [Number.POSITIVE_INFINITY, '0,00'],
    [1e21, '1000000000000000000000,00'],
  ])('%d -> %s', (value, expected) => expect(formatAmount(value)).toBe(expected))
})

describe('reportHours', () => {
  // From 22:00 to 02:00 is 120 - 1320 = -1200 minutes, hence -20 hours. Seconds are dropped, so
  // 08:00:59 to 12:15:00 is 735 - 480 = 255 minutes, or 4.25 hours. '17:75' fits the pattern but
  // fails the limit on minutes, while '08' and '1730' fail the pattern itself.
  it.each([
    ['08:00', '17:30', 9.5],
    ['22:00', '02:00', -20],
    ['08:00:59', '12:15:00', 4.25],
    ['8:05', '9:35', 1.5],
    [undefined, '17:00', 0],
    ['08:00', undefined, 0],
    ['', '17:00', 0],
    ['08:00', '', 0],
    ['otto', '17:00', 0],
    ['08', '17:00', 0],
    ['08:00', '17:75', 0],
    ['08:00', '1730', 0],
  ])('%j to %j -> %d', (start, end, expected) => expect(reportHours(report(start, end))).toBe(expected))
})

describe('resolveReportUsers', () => {
  const anna = user('1', '30')
  const bruno = user('2', '25')
  const users = usersMap(anna, bruno)
  const ids = (found: User[]) => found.map((u) => u.user_id)

  // Results follow the order of the report, not of the map: [2, 1] gives '2' first. The text '2'
  // parses as JSON to a number and is turned back into text for the lookup. 'x1' does not parse,
  // so it is tried as an id and simply isn't found. A bare number or a single record is neither a
  // list nor a text and gives nobody.
  it.each<[string, unknown, string[]]>([
    ['absent', undefined, []],
    ['null', null, []],
    ['empty text', '', []],
    ['the number 0', 0, []],
    ['an empty list', [], []],
    ['a list of ids as texts', ['1', '2'], ['1', '2']],
    ['a list of ids as numbers', [2, 1], ['2', '1']],
    ['a list with an unknown id', ['1', '9'], ['1']],
    ['a list naming one user twice', ['1', '1'], ['1']],
    ['a JSON list of ids', '["1","2"]', ['1', '2']],
    ['a JSON list of numbers', '[2]', ['2']],
    ['a JSON list of records', '[{"user_id":"2"},{"user_id":"7"}]', ['2']],
    ['a JSON single number', '2', ['2']],
    ['a JSON single text', '"1"', ['1']],
    ['a text that is not JSON', 'x1', []],
    ['a number', 1, []],
    ['a record', { user_id: '1' }, []],
  ])('%s', (_label, utenti, expected) => expect(ids(resolveReportUsers(utenti, users))).toEqual(expected))

  // The counterpart of 'x1' above: the text fails to parse in the same way, but here the map has a
  // user under it.
  it('takes the id itself from a text that is not JSON', () => {
    const odd = user('a-7', '10')
    expect(resolveReportUsers('a-7', usersMap(odd))).toEqual([odd])
  })

  // The empty map proves the point: any lookup would lose both users.
  it('takes user rows as they come, with their own cost, without looking them up', () => {
    const rows = [user('1', '99'), user('5', '12')]
    expect(resolveReportUsers(rows, usersMap())).toEqual(rows)
  })

  it('looks ids up in the map, not in the report', () => {
    // `toBe` compares identity, so a copy of the user with equal fields would fail.
    expect(resolveReportUsers(['1'], users)[0]).toBe(anna)
  })
})

describe('computeRiepilogo', () => {
  // User 3 has no cost and user 4 one that does not read as a number; both add their hours but no
  // cost.
  const users = usersMap(user('1', '30'), user('2', '20'), user('3'), user('4', 'abc'))
  const job = (estimate?: string) => ({ commessa_importo_preventivato: estimate })

  it('charges a report of two users once per user and counts its hours once', () => {
    const summary = computeRiepilogo(job(), [report('08:00', '16:00', ['1', '2'])], [], users)
    expect(summary.totale_ore).toBe(8)
    expect(summary.totale_costo_ore).toBe(8 * (30 + 20))
  })

  // Hours and cost are counted separately: two hours by unknown users still add 2 to the hours, at
  // no cost. Negative hours carry through to the cost, so -20 hours at 20 an hour give -400. For
  // the JSON list, 2 * 30 + 2 * 20 gives 100.
  it.each<[string, Rapportino, number, number]>([
    ['a report without an end time', report('08:00', undefined, ['1']), 0, 0],
    ['a report across midnight', report('22:00', '02:00', ['2']), -20, -400],
    ['users not in the map', report('08:00', '10:00', ['8', '9']), 2, 0],
    ['a single id as text', report('08:00', '10:00', '2'), 2, 40],
    ['a JSON list of ids', report('08:00', '10:00', '[1,2]'), 2, 100],
    ['user rows with their own cost', report('08:00', '10:00', [user('7', '15')]), 2, 30],
    ['a user without a cost', report('08:00', '10:00', ['3']), 2, 0],
    ['a cost that is not a number', report('08:00', '10:00', ['4']), 2, 0],
    ['a time that is not HH:MM', report('mattina', '10:00', ['1']), 0, 0],
  ])('%s', (_label, r, hours, cost) => {
    const summary = computeRiepilogo(job(), [r], [], users)
    expect(summary.totale_ore).toBe(hours)
    expect(summary.totale_costo_ore).toBe(cost)
  })

  // A missing price or an unreadable quantity turns the whole product into 0 instead of NaN, which
  // would spread to every later total.
  it.each<[string, Materiale, number]>([
    ['quantity 2.5 at 4', line('2.5', '4'), 10],
    ['quantity as a number', line(3, '1.5'), 4.5],
    ['no price', line('2', undefined), 0],
    ['a quantity that is not a number', line('due', '4'), 0],
  ])('materials: %s', (_label, l, expected) => {
    expect(computeRiepilogo(job(), [], [l], users).totale_costo_materiali).toBe(expected)
  })

  // 10 hours at 30 an hour is 300, plus 950 of materials: 1250 in all.
  it.each<[string, string | undefined, number, number, number, string]>([
    ['no estimate', undefined, 0, 1250, 0, 'danger'],
    ['an empty estimate', '', 0, 1250, 0, 'danger'],
    ['an estimate of 0', '0', 0, 1250, 0, 'danger'],
    ['an estimate that is not a number', 'mille', 0, 1250, 0, 'danger'],
    ['over the estimate', '1000', 1000, 250, 25, 'danger'],
  ])('estimate: %s', (_label, estimate, expectedEstimate, difference, percent, color) => {
    const summary = computeRiepilogo(
      job(estimate),
      [report('08:00', '18:00', ['1'])],
      [line('1', '950')],
      users,
    )
    expect(summary.totale_generale).toBe(1250)
    expect(summary.importo_preventivato).toBe(expectedEstimate)
    expect(summary.differenza).toBe(difference)
    // The percentage is worked out only for an estimate above 0, so the first four cases give 0
    // instead of dividing by zero. Against 1000 it is 250 / 1000 * 100 = 25.
    expect(summary.percentuale).toBe(percent)
    expect(differenceTone(summary.differenza).color).toBe(color)
  })

  // With 600 of materials the total is 800, so the difference is -200, or -20 percent. With 800 it
  // matches the estimate exactly and gets the neutral colour.
  it.each<[string, string, number, number, string, string]>([
    ['under the estimate', '1000', 600, -200, '-20,00', 'success'],
    ['equal to the estimate', '1000', 800, 0, '0,00', 'medium'],
  ])('estimate: %s', (_label, estimate, materials, difference, percent, color) => {
    // 10 hours at 20 is 200, plus the materials.
    const summary = computeRiepilogo(
      job(estimate),
      [report('08:00', '18:00', ['2'])],
      [line('1', String(materials))],
      users,
    )
    expect(summary.totale_generale).toBe(200 + materials)
    expect(summary.differenza).toBe(difference)
    expect(formatAmount(summary.percentuale)).toBe(percent)
    expect(differenceTone(summary.differenza).color).toBe(color)
  })

  it('keeps full precision: a difference of 0.004 is over the estimate but shows 0,00', () => {
    // Floating-point subtraction need not leave exactly 0.004, so the check below asks only for a
    // value above zero.
    const summary = computeRiepilogo(job('10'), [], [line('1', '10.004')], users)
    expect(summary.differenza).toBeGreaterThan(0)
    expect(formatAmount(summary.differenza)).toBe('0,00')
    expect(differenceTone(summary.differenza)).toEqual({ color: 'danger', className: 'text-danger' })
  })

  // Without a job the estimate reads as 0, so the summary still comes back complete, with no field
  // undefined or NaN.
  it('is all zeros for nothing', () => {
    expect(computeRiepilogo(undefined, [], [], usersMap())).toEqual({
      totale_ore: 0,
      totale_costo_ore: 0,
      totale_costo_materiali: 0,
      totale_generale: 0,
      importo_preventivato: 0,
      differenza: 0,
      percentuale: 0,
    })
  })
})

describe('differenceTone', () => {
  // Zero has its own tone, so a job exactly on its estimate shows as neither over nor under.
  it.each([
    [1, 'danger', 'text-danger'],
    [-1, 'success', 'text-success'],
    [0, 'medium', 'text-muted'],
  ])('%d -> %s', (value, color, className) => expect(differenceTone(value)).toEqual({ color, className }))
})
