/*
 * Checks the pure helpers that turn job and state rows into titles, badges, select options and
 * filtered lists, mostly through tables of input and expected output. Jobs are built with `job(id,
 * fields)`, so a case spells out just the fields it depends on. The labelling case chains two
 * helpers the way the job loader does: options become a map through `labelsOf`, and
 * `applyStateLabels` reads that map. Nothing is requested from a back end, and no case changes
 * data that another one reads.
 */
import { describe, expect, it } from 'vitest'
import type { Commessa } from '@/model/records'
import { job } from '@/test/records'
import {
  applyStateLabels,
  filterJobsByState,
  jobHeading,
  jobRowTitle,
  labelsOf,
  stateBadgeColor,
  stateBadgeText,
  stateOptionsFromJobs,
  stateOptionsFromRows,
} from './jobLabels'

// An empty text counts as missing just like an absent field, so an empty description leaves the
// customer alone in brackets. The id title appears only when neither part gives any text.
describe('jobRowTitle', () => {
  it.each<[Partial<Commessa>, string]>([
    [{ commessa_descrizione: 'Impianto', cliente_nome_completo: 'Rossi Mario' }, 'Impianto (Rossi Mario)'],
    [{ commessa_descrizione: 'Impianto' }, 'Impianto'],
    [{ commessa_descrizione: 'Impianto', cliente_nome_completo: '' }, 'Impianto'],
    [{ cliente_nome_completo: 'Rossi Mario' }, '(Rossi Mario)'],
    [{ commessa_descrizione: '', cliente_nome_completo: 'Rossi Mario' }, '(Rossi Mario)'],
    [{}, 'Commessa #12'],
    // A customer with no name of any kind is still named, by its id.
    [
      { commessa_descrizione: 'Impianto', commessa_cliente: '7', cliente_nome_completo: '' },
      'Impianto (Cliente #7)',
    ],
    [{ commessa_cliente: '7' }, '(Cliente #7)'],
    [{ commessa_cliente: '7', cliente_nome_completo: 'Idrotermica Srl' }, '(Idrotermica Srl)'],
  ])('%j -> %s', (fields, expected) => expect(jobRowTitle(job('12', fields))).toBe(expected))

  // Unlike the row title, the heading ignores the customer: a job with a customer but no
  // description still falls back to its id.
  it.each<[Partial<Commessa>, string]>([
    [{ commessa_descrizione: 'Impianto', cliente_nome_completo: 'Rossi' }, 'Impianto'],
    [{ cliente_nome_completo: 'Rossi' }, 'Commessa #12'],
  ])('heading of %j -> %s', (fields, expected) => expect(jobHeading(job('12', fields))).toBe(expected))
})

describe('state badge', () => {
  // The state goes through `Number()` before the colour lookup, so '5' and 5 share a colour. '0'
  // and '7' have no entry and 'x' becomes NaN, so all three end at 'medium'.
  it.each<[unknown, string]>([
    ['1', 'primary'],
    ['2', 'warning'],
    ['3', 'danger'],
    ['4', 'danger'],
    ['5', 'success'],
    [5, 'success'],
    ['7', 'medium'],
    ['0', 'medium'],
    ['x', 'medium'],
    [undefined, 'medium'],
    [null, 'medium'],
    ['', 'medium'],
  ])('state %j -> %s', (stato, color) => expect(stateBadgeColor(stato)).toBe(color))

  it.each<[string | undefined, string]>([
    ['Aperta', 'Aperta'],
    ['', 'N/A'],
    [undefined, 'N/A'],
  ])('label %j -> %s', (label, text) => expect(stateBadgeText({ commessa_stato_label: label })).toBe(text))
})

describe('state options', () => {
  // The third and fourth rows carry their id under the two fallback fields. The expected ids run
  // 2, 1, 9, 8, so sorting them here would fail the test.
  it('keeps the order of the state rows, with "Stato " and the id for a missing label', () => {
    expect(
      stateOptionsFromRows([
        { stato_commessa_id: '2', stato_commessa_label: 'Aperta' },
        { stato_commessa_id: '1', stato_commessa_label: '' },
        { commessa_stato: '9', stato_commessa_label: 'Da commessa' },
        { stato_commessa: '8', stato_commessa_label: 'Da stato' },
        { stato_commessa_label: 'Senza id' },
      ]),
    ).toEqual([
      { value: '2', label: 'Aperta' },
      { value: '1', label: 'Stato 1' },
      { value: '9', label: 'Da commessa' },
      { value: '8', label: 'Da stato' },
    ])
  })

  // Sorting as text would put '10' before '2'. Jobs 4 and 5 share state 2, so the second write to
  // the map replaces 'Vecchia'; jobs 6 and 7 have no usable state and add no option.
  it('derives the options from the jobs, by numeric id, the later label winning', () => {
    expect(
      stateOptionsFromJobs([
        job('1', { commessa_stato: '5', commessa_stato_label: 'Chiusa' }),
        job('2', { commessa_stato: '10' }),
        job('3', { commessa_stato: '1', commessa_stato_label: 'Nuova' }),
        job('4', { commessa_stato: '2', commessa_stato_label: 'Vecchia' }),
        job('5', { commessa_stato: '2', commessa_stato_label: 'In corso' }),
        job('6', {}),
        job('7', { commessa_stato: '' }),
      ]),
    ).toEqual([
      { value: '1', label: 'Nuova' },
      { value: '2', label: 'In corso' },
      { value: '5', label: 'Chiusa' },
      { value: '10', label: 'Stato 10' },
    ])
  })

  it('gives the state labels to the jobs in those states only', () => {
    const jobs = [
      job('1', { commessa_stato: '1', commessa_stato_label: 'vecchia' }),
      job('2', { commessa_stato: '7', commessa_stato_label: 'propria' }),
      job('3', {}),
    ]
    const labelled = applyStateLabels(jobs, labelsOf([{ value: '1', label: 'Aperta' }]))
    expect(labelled.map((j) => j.commessa_stato_label)).toEqual(['Aperta', 'propria', undefined])
    // Relabelling copies the job, so a list handed out earlier, such as the one given to `onJobs`,
    // keeps its old labels.
    expect(jobs[0]!.commessa_stato_label).toBe('vecchia')
  })
})

describe('filterJobsByState', () => {
  // Job 2 holds its state as a number, forced past the type, and selecting '1' must still find it
  // because the filter compares texts.
  const jobs = [
    job('1', { commessa_stato: '2' }),
    job('2', { commessa_stato: 1 as never }),
    job('3', {}),
    job('4', { commessa_stato: '2' }),
  ]
  // Only undefined means every state; a state that no job has, like '9', gives an empty list.
  it.each<[string | undefined, string[]]>([
    [undefined, ['1', '2', '3', '4']],
    ['2', ['1', '4']],
    ['1', ['2']],
    ['9', []],
  ])('state %j -> %j', (selected, ids) =>
    expect(filterJobsByState(jobs, selected).map((j) => j.commessa_id)).toEqual(ids),
  )
})
