// How a typed material quantity is read. Phones in Italy offer the decimal comma, so "2,5"
// and "2.5" both mean two and a half; anything that is not plainly a positive amount with
// at most two decimals (what the back end stores) is refused with a reason, never guessed.

export type QuantityReading = { ok: true; value: number } | { ok: false; message: string }

export const QUANTITY_MESSAGES = {
  empty: 'Inserisci la quantità',
  notANumber: 'Inserisci un numero, ad esempio 2,5',
  notPositive: 'La quantità deve essere maggiore di zero',
  tooManyDecimals: 'Al massimo due decimali',
  tooLarge: 'Quantità troppo grande',
} as const

// The back end refuses amounts from 10^12 up.
const MAX_QUANTITY = 1e12

/**
 * Reads a typed quantity. Decided on purpose:
 * - surrounding blanks are ignored (" 3 " is 3); a comma or a dot is the decimal separator;
 * - one separator at most: "2,5,1" and "1.000,5" (a thousands dot) are refused, not guessed;
 * - two decimals at most, so "1.000" (1 or 1000?) is refused as well;
 * - only digits: signs, exponents ("1e3"), blanks inside and other characters are refused;
 * - zero and less are refused.
 */
export function parseQuantity(raw: unknown): QuantityReading {
  if (typeof raw === 'number') raw = Number.isFinite(raw) ? String(raw) : 'x'
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (text === '') return { ok: false, message: QUANTITY_MESSAGES.empty }
  if (/^-/.test(text)) return { ok: false, message: QUANTITY_MESSAGES.notPositive }
  const match = /^(\d*)(?:[.,](\d+))?$/.exec(text)
  if (!match || (match[1] === '' && match[2] === undefined)) {
    return { ok: false, message: QUANTITY_MESSAGES.notANumber }
  }
  const [, whole, decimals = ''] = match
  if (decimals.length > 2) return { ok: false, message: QUANTITY_MESSAGES.tooManyDecimals }
  const value = Number(`${whole || '0'}.${decimals || '0'}`)
  if (value <= 0) return { ok: false, message: QUANTITY_MESSAGES.notPositive }
  if (value >= MAX_QUANTITY) return { ok: false, message: QUANTITY_MESSAGES.tooLarge }
  return { ok: true, value }
}
