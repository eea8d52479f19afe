/*
 * Checks the text shown for each kind of failed save. Causes are built directly as failures with
 * an answer, failures without one, plain answer bodies and ordinary errors, and go through the
 * function that picks the reason and adds the prefix.
 */
import { describe, expect, it } from 'vitest'
import { HttpFailure } from '@/api/http'
import { GENERIC_REASONS as G, saveFailedText } from './saveFailure'

/**
 * A failure that did get an answer; leaving out the data stands for an answer without a body.
 */
const answered = (status: number, data?: unknown) =>
  new HttpFailure(`Richiesta fallita con stato ${status}`, { status, data })

describe('saveFailedText', () => {
  it.each<[string, unknown, string]>([
    [
      'the back end message of a refusal',
      answered(400, { ok: false, error: 'Campo mancante', message: 'Campo mancante' }),
      'Campo mancante',
    ],
    [
      'its "error" when there is no "message"',
      answered(403, { ok: false, error: 'Non permesso' }),
      'Non permesso',
    ],
    ['a refusal without a message', answered(400, {}), G.refused],
    ['a server error without a message', answered(502), G.serverError],
    [
      'no answer at all',
      new HttpFailure('Nessuna risposta dal server: POST http://x', undefined, {
        method: 'POST',
        url: 'http://x',
      }),
      G.noAnswer,
    ],
    ['an answer without ok that says why', { ok: false, message: 'Data non valida' }, 'Data non valida'],
    ['an answer without ok that says nothing', { ok: false }, G.notConfirmed],
    ['anything else', new Error('FileReader failed'), G.unexpected],
  ])('gives %s', (_label, cause, reason) => {
    expect(saveFailedText(cause)).toBe(`Salvataggio non riuscito: ${reason}`)
  })

  it('never shows the method or address of a failed request', () => {
    // The address sits in the failure's own message, which the reason never uses: without a
    // response it falls back to the generic text for no answer.
    const text = saveFailedText(
      new HttpFailure('Timeout di 10000 ms superato: POST http://127.0.0.1/api/rest/x', undefined, {
        method: 'POST',
        url: 'http://127.0.0.1/api/rest/x',
      }),
    )
    expect(text).not.toMatch(/POST|http/)
  })

  it('shortens a long message', () => {
    // Of the 500 characters, 200 are kept and three dots are added, so 203 follow the prefix.
    expect(saveFailedText(answered(400, { message: 'x'.repeat(500) }))).toBe(
      `Salvataggio non riuscito: ${'x'.repeat(200)}...`,
    )
  })
})
