// How values travel: ids, flags and decimals leave as texts; what arrives is checked
// against the field's type and refused when it does not fit, never silently converted
// into something else.
import { badRequest, quote } from '../errors'
import { isCalendarDate } from '../time'
import type { ScalarField } from './entities'

export type Stored = string | number | null

const MAX_DECIMAL = 1e12
const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/
const DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})([T ]([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,6})?)?(Z|[+-]([01]\d|2[0-3]):?[0-5]\d)?)?$/

// NUL and the other C0 and C1 controls, DEL, the bidirectional embeddings, overrides and
// isolates (which can make a stored text read differently from what it holds), and lone
// surrogates (ill-formed Unicode, which cannot be stored as UTF-8 as it was sent).
const NOT_IN_TEXT = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\p{Cs}]/u
// The same, with tab and line breaks allowed: descriptions and notes have lines.
const NOT_IN_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\p{Cs}]/u

function invalid(name: string, reason: string): Error {
  return badRequest(`Valore non valido per ${name}: ${reason}`)
}

/** An id as sent (digits as text, or a whole number), or undefined when it is not one. */
export function readId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) {
    const n = Number(value)
    return n > 0 ? n : undefined
  }
  return undefined
}

/** The stored form of a value sent for a field; throws a 400 that names the field. */
export function coerce(name: string, field: ScalarField, value: unknown): Stored {
  const empty = value === null || (value === '' && field.type !== 'text')
  if (empty) {
    if (!field.nullable) throw invalid(name, 'il campo è obbligatorio')
    return null
  }
  switch (field.type) {
    case 'id': {
      const id = readId(value)
      if (id === undefined) throw invalid(name, 'atteso un id numerico')
      return id
    }
    case 'text': {
      if (typeof value !== 'string') throw invalid(name, 'atteso un testo')
      if ((field.multiline ? NOT_IN_LINES : NOT_IN_TEXT).test(value)) {
        throw invalid(name, 'il testo contiene caratteri di controllo o non validi')
      }
      if (field.maxLength !== undefined && value.length > field.maxLength) {
        throw invalid(name, `al massimo ${field.maxLength} caratteri`)
      }
      if (!field.nullable && value.trim() === '') throw invalid(name, 'il campo è obbligatorio')
      return value
    }
    case 'decimal': {
      let n: number
      if (typeof value === 'number') {
        n = value
        if (!Number.isFinite(n) || Math.abs(Math.round(n * 100) - n * 100) > 1e-6)
          throw invalid(name, 'atteso un numero con al massimo due decimali')
      } else if (typeof value === 'string' && /^-?\d{1,13}(\.\d{1,2})?$/.test(value.trim())) {
        n = Number(value.trim())
      } else {
        throw invalid(name, 'atteso un numero con al massimo due decimali')
      }
      if (Math.abs(n) >= MAX_DECIMAL) throw invalid(name, 'numero troppo grande')
      if (field.min !== undefined && n < field.min)
        throw invalid(name, `non può essere minore di ${field.min}`)
      // Two decimals at most: the stored value reads back as the same text.
      return Math.round(n * 100) / 100
    }
    case 'flag': {
      if (value === '1' || value === 1 || value === true) return 1
      if (value === '0' || value === 0 || value === false) return 0
      throw invalid(name, 'atteso "1" o "0"')
    }
    case 'date': {
      if (typeof value !== 'string' || !isCalendarDate(value))
        throw invalid(name, 'attesa una data AAAA-MM-GG')
      return value
    }
    case 'time': {
      if (typeof value !== 'string' || !TIME.test(value)) throw invalid(name, 'atteso un orario HH:MM')
      return value
    }
    case 'datetime': {
      const match = typeof value === 'string' ? DATE_TIME.exec(value) : null
      if (!match || !isCalendarDate(match[1]!) || Number.isNaN(Date.parse(String(value).replace(' ', 'T')))) {
        throw invalid(name, 'attesa una data e ora ISO 8601')
      }
      return value as string
    }
  }
}

/** A value for an equality or range filter: the field's own type, or null for "no value". */
export function coerceFilter(key: string, field: ScalarField, value: unknown): Stored {
  if (value === null) return null
  if (typeof value === 'object')
    throw badRequest(`Valore non valido per ${quote(key)}: atteso un valore semplice`)
  if (field.type === 'datetime' && typeof value === 'string' && isCalendarDate(value)) return value
  return coerce(key, { ...field, nullable: true, min: undefined, maxLength: undefined }, value)
}

/** A stored value as the client receives it. */
export function format(field: Pick<ScalarField, 'type'>, value: unknown): string | null {
  if (value === null || value === undefined) return null
  switch (field.type) {
    case 'id':
      return String(value)
    case 'flag':
      return Number(value) === 1 ? '1' : '0'
    case 'decimal':
      return Number(value).toFixed(2)
    default:
      return String(value)
  }
}
