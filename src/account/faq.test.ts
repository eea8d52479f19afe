/*
 * Checks the built-in list of questions and the text search over it. Results are reduced to
 * category names and entry ids, so the expectations stay short and rewording an answer breaks a
 * test only when it touches a searched word. Most search cases run against the real list and
 * therefore depend on its Italian texts; the last one brings its own small table.
 */
import { describe, expect, it } from 'vitest'
import { FAQ_CATEGORIES, filterFaq, type FaqCategory } from './faq'

/**
 * Keeps the order of categories and of entries, so the comparisons cover order as well as content.
 */
const shown = (categories: FaqCategory[]) => categories.map((c) => [c.name, c.entries.map((e) => e.id)])

describe('FAQ_CATEGORIES', () => {
  it('holds five entries with ids unique over the whole list, in three categories', () => {
    const ids = FAQ_CATEGORIES.flatMap((c) => c.entries.map((e) => e.id))
    // The spread makes a mutable copy, because the exported list is readonly and shown() takes a
    // plain array.
    expect(shown([...FAQ_CATEGORIES])).toEqual([
      ['Account', ['1', '2']],
      ['App', ['3', '4']],
      ['Notifiche', ['5']],
    ])
    // A set drops duplicates, so a repeated id, even in another category, would make it smaller
    // than the list.
    expect(new Set(ids).size).toBe(ids.length)
  })
})

describe('filterFaq', () => {
  // Each row gives a name, the search text and the expected result. With ' password ' the blanks
  // must match too: entry 1 has "nuova password per" in its answer, while "password?" in its
  // question would not do. 'Notifiche' finds entry 5 through the entry's own text, not through the
  // category's name.
  it.each([
    [
      'an empty text keeps everything',
      '',
      [
        ['Account', ['1', '2']],
        ['App', ['3', '4']],
        ['Notifiche', ['5']],
      ],
    ],
    ['the privacy section keeps only the account answers', 'Privacy e Sicurezza', [['Account', ['1', '2']]]],
    ['capitals do not matter', 'pRIVACY E sICUREZZA', [['Account', ['1', '2']]]],
    ['a word found nowhere hides every category', 'fatturazione', []],
    [
      'a single blank keeps every entry',
      ' ',
      [
        ['Account', ['1', '2']],
        ['App', ['3', '4']],
        ['Notifiche', ['5']],
      ],
    ],
    ['blanks are not trimmed', ' password ', [['Account', ['1']]]],
    ['questions are searched too', 'lingua', [['App', ['4']]]],
    [
      'answers across categories keep their order',
      'impostazioni',
      [
        ['App', ['4']],
        ['Notifiche', ['5']],
      ],
    ],
    ['category names are not searched', 'Notifiche', [['Notifiche', ['5']]]],
  ])('%s', (_label, search, expected) => {
    expect(shown(filterFaq(FAQ_CATEGORIES, search))).toEqual(expected)
  })

  it('filters a table of its own the same way', () => {
    // 'alfa' is found in the question of x and, written in capitals, in the answer of y, so one
    // search covers both fields and the lower-casing of the texts.
    const categories: FaqCategory[] = [
      { name: 'A', entries: [{ id: 'x', question: 'Alfa', answer: 'uno' }] },
      { name: 'B', entries: [{ id: 'y', question: 'Beta', answer: 'ALFA due' }] },
    ]
    expect(shown(filterFaq(categories, 'alfa'))).toEqual([
      ['A', ['x']],
      ['B', ['y']],
    ])
  })
})
