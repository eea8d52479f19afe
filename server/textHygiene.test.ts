// @vitest-environment node
// Short fields and texts of several lines: what characters may be stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_FACTS } from './seed/demo'
import { buildTestApp, rest, rows, signIn, type Session, type TestApp } from './testing'

/**
 * One seeded app and one sign-in serve the whole run, so a row changed by one test stays changed
 * for the next. Values go in through the REST endpoints, and a test checks either the refusal or
 * that the answer gives the text back unaltered. Both groups share the table of refused
 * characters; tab and newline join it only for the short field, because the longer texts must
 * accept them.
 */
let t: TestApp
let session: Session

beforeAll(async () => {
  t = await buildTestApp()
  session = await signIn(t)
})
afterAll(() => t.close())

/**
 * Each entry is a label for the test title and a value with one kind of forbidden character,
 * written as escapes because most would be invisible here. The lone surrogates still reach the
 * server, since JSON.stringify writes them as escapes.
 */
const BAD: Array<[string, string]> = [
  ['NUL', 'Ma\u0000rio'],
  ['a C0 control', 'Ma\u0007rio'],
  ['DEL', 'Ma\u007frio'],
  ['a C1 control', 'Ma\u0085rio'],
  ['a right-to-left override', 'Mario\u202egpj.exe'],
  ['a bidi isolate', 'Mario\u2066x\u2069'],
  ['a lone surrogate', 'Mario\ud800'],
  ['a trailing lone surrogate', '\udc00Mario'],
]

describe('a short text field', () => {
  it.each([...BAD, ['a tab', 'Ma\trio'], ['a newline', 'Ma\nrio']])(
    'with %s is refused with 400, nothing stored',
    async (_label, value) => {
      // The whole row is compared before and after, so a refusal that had already changed another
      // column would fail too.
      const [before] = await rows(t, session, 'clienti', { cliente_id: String(SEED_FACTS.fullCustomerId) })
      const update = await rest(t, session, `clienti/${SEED_FACTS.fullCustomerId}/update`, {
        cliente_nome: value,
      })
      expect(update.statusCode).toBe(400)
      expect(update.json()).toMatchObject({ ok: false, message: expect.stringContaining('cliente_nome') })
      expect((await rest(t, session, 'prodotti/create', { prodotto_nome: value })).statusCode).toBe(400)
      const [after] = await rows(t, session, 'clienti', { cliente_id: String(SEED_FACTS.fullCustomerId) })
      expect(after).toEqual(before)
    },
  )

  it('keeps accents, other scripts and emoji as sent', async () => {
    // The emoji is a surrogate pair in UTF-16, so a check that refused every surrogate unit, not
    // just unpaired ones, would fail here.
    const name = 'Ünal Çelik-D’Amico 李 😀'
    const response = await rest(t, session, 'clienti/create', { cliente_nome: name })
    expect(response.statusCode).toBe(200)
    expect(response.json().data.cliente_nome).toBe(name)
  })
})

describe('descriptions and notes', () => {
  it.each(BAD)('with %s are refused with 400', async (_label, value) => {
    expect(
      (await rest(t, session, 'rapportini/1/update', { rapportino_descrizione: value })).statusCode,
    ).toBe(400)
    expect((await rest(t, session, 'prenotazioni/1/update', { prenotazione_note: value })).statusCode).toBe(
      400,
    )
  })

  it('keep tabs and line breaks', async () => {
    // Mixes a bare \n with \r\n, so any normalising of line endings breaks the equality below.
    const text = 'Prima riga\n\tseconda riga\r\nterza'
    const report = await rest(t, session, 'rapportini/1/update', { rapportino_descrizione: text })
    expect(report.statusCode).toBe(200)
    expect(report.json().data.rapportino_descrizione).toBe(text)
    const booking = await rest(t, session, 'prenotazioni/1/update', { prenotazione_note: text })
    expect(booking.json().data.prenotazione_note).toBe(text)
  })
})
