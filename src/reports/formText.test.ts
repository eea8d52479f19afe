/*
 * Pins the exact texts the form shows for jobs, users, material products and the submit button.
 * Most cases are about missing data: an empty text has to count like an absent one, and a label
 * falls back to the record's id where one is known, so the user can still tell entries apart.
 */
import { describe, expect, it } from 'vitest'
import type { Commessa, Prodotto } from '@/model/records'
import { commessaLabel, prodottoNameOf, submitLabel, utenteLabel } from './formText'

const job = (fields: Partial<Commessa> = {}): Commessa => ({ commessa_id: '12', ...fields })

describe('commessaLabel', () => {
  // The customer keeps its brackets when it stands alone, which marks it as a customer and not a
  // description. The id is used only when both texts are absent or empty.
  it.each<[string, Partial<Commessa>, string]>([
    [
      'description and customer',
      { commessa_descrizione: 'Impianto', cliente_nome_completo: 'Rossi Srl' },
      'Impianto (Rossi Srl)',
    ],
    ['description only', { commessa_descrizione: 'Impianto' }, 'Impianto'],
    ['customer only', { cliente_nome_completo: 'Rossi Srl' }, '(Rossi Srl)'],
    [
      'empty description and customer',
      { commessa_descrizione: '', cliente_nome_completo: '' },
      'Commessa #12',
    ],
    ['neither', {}, 'Commessa #12'],
  ])('%s', (_label, fields, expected) => {
    expect(commessaLabel(job(fields))).toBe(expected)
  })
})

describe('utenteLabel', () => {
  // The space between the names is part of the template, so a user without a last name is shown
  // with a trailing space.
  it.each([
    [{ user_id: '1', user_name: 'Ada', user_last_name: 'Neri' }, 'Ada Neri'],
    [{ user_id: '1', user_name: 'Ada' }, 'Ada '],
  ])('%o is offered as %j', (user, expected) => {
    expect(utenteLabel(user)).toBe(expected)
  })
})

describe('prodottoNameOf', () => {
  // The second product is in the list but has no name, which separates a failed lookup from a
  // successful one with nothing to show; both end in the id.
  const prodotti: Prodotto[] = [
    { prodotto_id: '1', prodotto_nome: 'Cavo' },
    { prodotto_id: '2', prodotto_nome: '' },
  ]
  // An empty product id is answered before the list is searched, so it never yields a bare
  // 'Prodotto #'. The other lines are stored ones, and the lookup works the same for them as for
  // new lines.
  it.each([
    [
      'no product id',
      { tempId: 'temp_0', materiale_prodotto: '', materiale_quantita: 1 },
      'Prodotto non selezionato',
    ],
    ['a listed product', { materiale_id: '9', materiale_prodotto: '1' }, 'Cavo'],
    ['a product with an empty name', { materiale_id: '9', materiale_prodotto: '2' }, 'Prodotto #2'],
    ['a product missing from the list', { materiale_id: '9', materiale_prodotto: '77' }, 'Prodotto #77'],
  ])('%s', (_label, line, expected) => {
    expect(prodottoNameOf(line, prodotti)).toBe(expected)
  })
})

describe('submitLabel', () => {
  // The first flag picks the wording, create or update, and the second switches that wording to
  // its running form.
  it.each([
    [false, false, 'Crea Rapportino'],
    [false, true, 'Creazione...'],
    [true, false, 'Aggiorna Rapportino'],
    [true, true, 'Aggiornamento...'],
  ])('edit %s, submitting %s: %s', (edit, submitting, expected) => {
    expect(submitLabel(edit, submitting)).toBe(expected)
  })
})
