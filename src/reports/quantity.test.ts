/*
 * Pins down which typed quantities are accepted, with their value, and which message each refused
 * one gets.
 */
import { describe, expect, it } from 'vitest'
import { parseQuantity, QUANTITY_MESSAGES as M } from './quantity'

describe('parseQuantity', () => {
  // A missing whole part counts as zero, so ",5" is 0.5; a real number goes through the same text
  // parsing.
  it.each<[unknown, number]>([
    ['2,5', 2.5],
    ['2.5', 2.5],
    ['1,25', 1.25],
    [' 3 ', 3],
    ['3', 3],
    ['0,5', 0.5],
    [',5', 0.5],
    ['007', 7],
    ['10,00', 10],
    [2.5, 2.5],
  ])('reads %j as %d', (raw, value) => {
    expect(parseQuantity(raw)).toEqual({ ok: true, value })
  })

  // "1.000" has one separator and three decimals, hence the decimals message, while "5," lacks the
  // digit required after a separator. 10^12 itself is already too large.
  it.each<[unknown, string]>([
    ['', M.empty],
    ['   ', M.empty],
    [null, M.empty],
    [undefined, M.empty],
    ['0', M.notPositive],
    ['0,00', M.notPositive],
    ['-1', M.notPositive],
    ['-2,5', M.notPositive],
    ['1e3', M.notANumber],
    ['2,5,1', M.notANumber],
    ['1.000,5', M.notANumber],
    ['1,000.5', M.notANumber],
    ['abc', M.notANumber],
    ['2 5', M.notANumber],
    ['+3', M.notANumber],
    ['5,', M.notANumber],
    [',', M.notANumber],
    ['Infinity', M.notANumber],
    ['0x10', M.notANumber],
    ['١٢', M.notANumber],
    ['1.000', M.tooManyDecimals],
    ['1,255', M.tooManyDecimals],
    ['1000000000000', M.tooLarge],
    [Number.NaN, M.notANumber],
  ])('refuses %j with %j', (raw, message) => {
    expect(parseQuantity(raw)).toEqual({ ok: false, message })
  })
})
