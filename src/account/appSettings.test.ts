import { afterEach, describe, expect, it } from 'vitest'
import {
  applyDarkMarker,
  defaultSettings,
  languageLabel,
  settingsFromStore,
  SWITCH_GROUPS,
} from './appSettings'

describe('defaultSettings', () => {
  it('gives the six defaults as a fresh copy', () => {
    const first = defaultSettings()
    expect(first).toEqual({
      darkMode: false,
      pushNotifications: true,
      emailNotifications: true,
      privateProfile: false,
      showOnlineStatus: true,
      language: 'it',
    })
    first.darkMode = true
    expect(defaultSettings().darkMode).toBe(false)
  })

  it('has a switch row for every boolean key, in the shown groups', () => {
    expect(SWITCH_GROUPS.map((g) => [g.title, g.switches.map((s) => s.key)])).toEqual([
      ['Tema', ['darkMode']],
      ['Notifiche', ['pushNotifications', 'emailNotifications']],
      ['Privacy', ['privateProfile', 'showOnlineStatus']],
    ])
  })
})

describe('settingsFromStore', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['dark', undefined],
    [{ darkMode: true }, { darkMode: true }],
  ])('%j -> %j (a stored record replaces the defaults whole)', (stored, shown) => {
    expect(settingsFromStore(stored)).toEqual(shown)
  })
})

describe('languageLabel', () => {
  it.each([
    ['it', 'Italiano'],
    ['en', 'English'],
    ['es', 'Español'],
    ['fr', 'Français'],
    ['de', ''],
    [undefined, ''],
  ])('%s -> %j', (code, label) => {
    expect(languageLabel(code)).toBe(label)
  })
})

describe('applyDarkMarker', () => {
  afterEach(() => document.body.classList.remove('dark'))

  it('sets and removes the marker on the body, leaving other classes alone', () => {
    document.body.classList.add('keep')
    applyDarkMarker(true)
    expect([...document.body.classList]).toEqual(['keep', 'dark'])
    applyDarkMarker(false)
    expect([...document.body.classList]).toEqual(['keep'])
    document.body.classList.remove('keep')
  })
})
