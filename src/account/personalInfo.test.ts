/*
 * Checks the pure functions behind the personal information form: filling the form from a stored
 * user, detecting edits against a snapshot, refusing empty required names, building the update
 * body and merging a saved form into the user. Two builders supply a matching form and stored
 * user, and a test passes in just the fields it varies. Much of the checking turns on a missing
 * value (undefined) being different from empty text.
 */
import { describe, expect, it } from 'vitest'
import type { SignedInUser } from '@/model/records'
import {
  emptyForm,
  formFromUser,
  isChanged,
  missingRequired,
  updateBody,
  updatedUser,
  type PersonalInfoForm,
} from './personalInfo'

/**
 * The overrides are spread last, so an explicit undefined replaces the default value instead of
 * leaving it in place.
 */
const form = (fields: Partial<PersonalInfoForm> = {}): PersonalInfoForm => ({
  cliente_nome: 'Luca',
  cliente_cognome: 'Bianchi',
  cliente_email: 'luca@example.test',
  cliente_telefono: '333 1234567',
  ...fields,
})

/**
 * Spreading form() keeps the customer fields equal to the form's defaults, so a difference seen in
 * a test comes from that test's own overrides.
 */
const stored = (fields: Partial<SignedInUser> = {}): SignedInUser => ({
  user_id: '12',
  user_name: 'Luca',
  user_last_name: 'Bianchi',
  user_email: 'luca@example.test',
  user_active: '1',
  avatar: 'https://example.test/luca.png',
  cliente_id: '40',
  ...form(),
  ...fields,
})

describe('formFromUser', () => {
  it('copies the four customer fields as they are, missing ones staying missing', () => {
    expect(formFromUser(stored({ cliente_telefono: undefined }))).toEqual({
      cliente_nome: 'Luca',
      cliente_cognome: 'Bianchi',
      cliente_email: 'luca@example.test',
      cliente_telefono: undefined,
    })
  })

  it('starts empty when nothing is read', () => {
    expect(emptyForm()).toEqual({
      cliente_nome: '',
      cliente_cognome: '',
      cliente_email: '',
      cliente_telefono: '',
    })
  })
})

describe('isChanged', () => {
  it.each([
    ['nothing', {}, false],
    ['the first name', { cliente_nome: 'Luka' }, true],
    ['the phone', { cliente_telefono: '333' }, true],
    ['a trailing blank', { cliente_cognome: 'Bianchi ' }, true],
    ['empty text for a missing value', { cliente_telefono: '' }, true],
  ])('%s -> %s', (_label, edit, changed) => {
    // A snapshot taken from a record without a phone number.
    const snapshot = form({ cliente_telefono: undefined })
    // The comparison is strict: the snapshot's phone is undefined, so '' counts as an edit, while
    // an empty edit leaves undefined === undefined and nothing has changed.
    expect(isChanged({ ...snapshot, ...edit }, snapshot)).toBe(changed)
  })

  it('is unchanged again once a value is typed back', () => {
    const snapshot = form()
    const edited = { ...snapshot, cliente_telefono: '000' }
    expect(isChanged(edited, snapshot)).toBe(true)
    // Holds because isChanged compares values with the snapshot and keeps no record of earlier
    // edits.
    expect(isChanged({ ...edited, cliente_telefono: '333 1234567' }, snapshot)).toBe(false)
  })
})

describe('missingRequired', () => {
  it.each([
    [{}, false],
    [{ cliente_nome: '' }, true],
    [{ cliente_cognome: '' }, true],
    [{ cliente_nome: undefined }, true],
    [{ cliente_nome: '   ' }, false],
    [{ cliente_telefono: '' }, false],
  ])('%j -> %s', (edit, missing) => {
    // Only a falsy first or last name counts as missing, so three blanks pass, and the phone is
    // not looked at.
    expect(missingRequired(form(edit))).toBe(missing)
  })
})

describe('updateBody', () => {
  it('carries exactly the four customer fields, whatever the form object holds', () => {
    // The spread adds user_id and extra at run time; updateBody picks its keys by name, so neither
    // gets through.
    const body = updateBody({ ...form(), user_id: '12', extra: 'x' } as PersonalInfoForm)
    expect(Object.keys(body).sort()).toEqual([
      'cliente_cognome',
      'cliente_email',
      'cliente_nome',
      'cliente_telefono',
    ])
  })
})

describe('updatedUser', () => {
  it('keeps every other field and puts the new names on the user fields', () => {
    const before = stored()
    const after = updatedUser(
      before,
      form({ cliente_nome: 'Marco', cliente_cognome: 'Verdi', cliente_telefono: '' }),
    )
    // The emptied phone must stay '' and not fall back to the stored number.
    expect(after).toEqual({
      ...before,
      cliente_nome: 'Marco',
      cliente_cognome: 'Verdi',
      cliente_telefono: '',
      user_name: 'Marco',
      user_last_name: 'Verdi',
      user_email: 'luca@example.test',
    })
  })

  it("keeps the user's e-mail when the record never had the customer's", () => {
    // The fallback uses ??, so it applies to undefined here; an empty e-mail would replace the
    // user's own.
    const after = updatedUser(stored({ cliente_email: undefined }), form({ cliente_email: undefined }))
    expect(after.user_email).toBe('luca@example.test')
  })
})
