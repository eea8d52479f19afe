/*
 * Checks which drafts the form refuses and under which field the message appears. Each test starts
 * from a draft that passes and changes one aspect, then compares the whole result, so an
 * unexpected extra problem fails too. Messages are taken from the shared table, which leaves their
 * wording free to change.
 */
import { describe, expect, it } from 'vitest'
import { blankRapportinoDraft, type RapportinoDraft } from './draft'
import { DRAFT_MESSAGES as M, draftProblems } from './formCheck'

/**
 * The smallest draft that passes: a date, a job and one user, with the default times from the
 * blank draft. The customer and description stay empty because neither is required.
 */
const complete = (fields: Partial<RapportinoDraft> = {}): RapportinoDraft => ({
  ...blankRapportinoDraft('2024-02-05'),
  rapportino_commessa: '12',
  rapportino_utenti: ['1'],
  ...fields,
})

describe('draftProblems', () => {
  it('finds none in a complete draft', () => {
    expect(draftProblems(complete())).toEqual({})
  })

  // No time problem appears because a blank draft already holds 08:00 and 17:00, and no signer is
  // asked for since nothing is drawn.
  it('names every missing field of a blank draft', () => {
    expect(draftProblems(blankRapportinoDraft())).toEqual({
      rapportino_data: M.rapportino_data,
      rapportino_commessa: M.rapportino_commessa,
      rapportino_utenti: M.rapportino_utenti,
    })
  })

  // Times are compared as minutes since midnight, and the end must be strictly later. With seconds
  // ignored, 09:30:00 is 570 and 09:15 is 555, so the end is refused. An empty end counts as
  // 17:00, or 1020, which is too early for a start at 18:00, or 1080.
  it.each<[string, string, boolean]>([
    ['08:00', '17:00', true],
    ['08:00', '08:01', true],
    ['23:00', '23:59', true],
    ['08:00', '08:00', false],
    ['17:00', '09:00', false],
    ['09:30:00', '09:15', false],
    ['10:00', '', true], // empty end is sent as 17:00
    ['18:00', '', false],
    ['', '07:00', false], // empty start is sent as 08:00
  ])('start %j, end %j: accepted %s', (start, end, accepted) => {
    const problems = draftProblems(complete({ rapportino_ora_inizio: start, rapportino_ora_fine: end }))
    expect(problems).toEqual(accepted ? {} : { rapportino_ora_fine: M.endNotAfterStart })
  })

  it.each<[string, Partial<RapportinoDraft>, boolean]>([
    ['a drawn signature with its signer', { rapportino_firmatario: 'Rossi' }, true],
    ['a drawn signature without a signer', {}, false],
    ['a drawn signature whose signer is only spaces', { rapportino_firmatario: '   ' }, false],
  ])('%s: accepted %s', (_label, fields, accepted) => {
    // The check asks only whether a new signature is there, not what it contains, so an empty
    // stroke list is enough.
    const nuova_firma = { image: 'data:image/png;base64,AA==', strokes: [], signedAt: '2026-12-24T10:15:00Z' }
    expect(draftProblems(complete({ nuova_firma, ...fields }))).toEqual(
      accepted ? {} : { rapportino_firmatario: M.rapportino_firmatario },
    )
  })

  it('asks for no signer while nothing is drawn', () => {
    expect(draftProblems(complete({ rapportino_firmatario: '' }))).toEqual({})
  })

  // The cast gets a bare id past the declared list type; a value that is not a list counts as a
  // user when it is truthy.
  it('takes a single user id that is not a list as a user', () => {
    expect(draftProblems(complete({ rapportino_utenti: '3' as unknown as string[] }))).toEqual({})
  })
})
