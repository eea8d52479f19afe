/*
 * Checks the profile header's two fallbacks: the name line built from whichever names exist, and
 * the default picture used when the record has none.
 */
import { describe, expect, it } from 'vitest'
import { avatarOf, nameLine } from './profile'

describe('nameLine', () => {
  // A lone last name keeps the separating blank (' Rossi'), because only an empty last name drops
  // it.
  it.each([
    [{ user_name: 'Giulia', user_last_name: 'Rossi' }, 'Giulia Rossi'],
    [{ user_name: 'Giulia', user_last_name: '' }, 'Giulia'],
    [{ user_name: 'Giulia' }, 'Giulia'],
    [{ user_last_name: 'Rossi' }, ' Rossi'],
    [{}, ''],
    [undefined, ''],
  ])('%j -> %j', (user, line) => {
    expect(nameLine(user)).toBe(line)
  })
})

describe('avatarOf', () => {
  it.each([
    [{ avatar: 'https://example.test/me.png' }, 'https://example.test/me.png'],
    [{ avatar: '' }, '/default.png'],
    [{ avatar: null }, '/default.png'],
    [{}, '/default.png'],
    [undefined, '/default.png'],
  ])('%j -> %s', (user, src) => {
    expect(avatarOf(user, '/default.png')).toBe(src)
  })
})
