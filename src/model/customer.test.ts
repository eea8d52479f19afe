/*
 * Checks `customerLabel` against a table of ids, names and companies: blank or whitespace-only
 * names fall through to the next choice, while the id '0' still yields a label because it is a
 * non-empty string.
 */
import { describe, expect, it } from 'vitest'
import { customerLabel } from './customer'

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
