/*
 * Checks the plain functions and tables behind the settings page, together with the start-up
 * theme, without mounting any page. The first groups feed values in and compare what comes out.
 * The theme groups pass in a fake store and a fake loader, then look at the dark class on the body
 * and at how often the loader ran. That class is state shared by the tests, so both theme groups
 * remove it after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  applyDarkMarker,
  applyStoredTheme,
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
    // Changing the first copy must not reach the next caller. A shallow copy is enough for this,
    // because the six values are all primitives.
    first.darkMode = true
    expect(defaultSettings().darkMode).toBe(false)
  })

  it('has a switch row for every boolean key, in the shown groups', () => {
    // Lists keys by group, so a change in the order of groups or rows fails as surely as a missing
    // key.
    expect(SWITCH_GROUPS.map((g) => [g.title, g.switches.map((s) => s.key)])).toEqual([
      ['Tema', ['darkMode']],
      ['Notifiche', ['pushNotifications', 'emailNotifications']],
      ['Privacy', ['privateProfile', 'showOnlineStatus']],
    ])
  })
})

describe('settingsFromStore', () => {
  // Undefined means there is no usable record. A string such as 'dark' is truthy but not an
  // object, so it is turned down too, while { darkMode: true } passes through without the other
  // keys being filled in.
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
  // An unknown code such as 'de' and a missing one both give an empty label; there is no fallback
  // to Italian.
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
    // A foreign class stands in for whatever else is on the body, to show that the marker is added
    // and removed by itself and the class list is not overwritten. It is taken off at the end,
    // since the hook removes only 'dark'.
    document.body.classList.add('keep')
    applyDarkMarker(true)
    expect([...document.body.classList]).toEqual(['keep', 'dark'])
    applyDarkMarker(false)
    expect([...document.body.classList]).toEqual(['keep'])
    document.body.classList.remove('keep')
  })
})

describe('applyStoredTheme', () => {
  afterEach(() => document.body.classList.remove('dark'))

  // A store needs nothing but get here. It answers the same value for whichever key is asked.
  const storeWith = (settings: unknown) => ({ get: vi.fn(async (): Promise<unknown> => settings) })

  // Only the boolean true turns the dark look on: the string 'true', a missing key and a missing
  // record all leave the page light.
  it.each([
    [{ darkMode: true, language: 'it' }, true],
    [{ darkMode: false }, false],
    [{ language: 'en' }, false],
    [{ darkMode: 'true' }, false],
    [undefined, false],
    [null, false],
  ])('stored %j: marker %s, the dark look loaded only for it', async (stored, dark) => {
    const load = vi.fn(async () => undefined)
    await applyStoredTheme(storeWith(stored), load)
    expect(document.body.classList.contains('dark')).toBe(dark)
    // In the light case the loader must not run at all, so nothing is fetched for a look that is
    // not used.
    expect(load).toHaveBeenCalledTimes(dark ? 1 : 0)
  })

  it('sets the marker only once the dark look is loaded', async () => {
    // Set inside the promise below, which the compiler cannot follow, hence the definite
    // assignment mark. It stays undefined until load is called.
    let loaded!: () => void
    const load = () =>
      new Promise<void>((resolve) => {
        loaded = resolve
      })
    const pending = applyStoredTheme(storeWith({ darkMode: true }), load)
    // The store is read asynchronously before the loader runs, so the test waits until load has
    // been entered; calling loaded() earlier would fail on undefined.
    await vi.waitFor(() => expect(loaded).toBeTypeOf('function'))
    // The load has begun but not ended: a marker set now would switch the page to dark before its
    // styles are there.
    expect(document.body.classList.contains('dark')).toBe(false)
    loaded()
    await pending
    expect(document.body.classList.contains('dark')).toBe(true)
  })

  // Taken from the function's own signature, so the fake stores below are checked against whatever
  // it asks for.
  type ThemeStore = Parameters<typeof applyStoredTheme>[0]
  it.each<[string, ThemeStore, () => Promise<unknown>]>([
    ['an unreadable store', { get: () => Promise.reject(new Error('bloccato')) }, async () => undefined],
    [
      'a dark look that fails to load',
      storeWith({ darkMode: true }),
      () => Promise.reject(new Error('offline')),
    ],
  ])('%s: logged, the light look kept, never a failure', async (_case, store, load) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The promise must resolve even though the read or the load rejected, so a caller that awaits
    // it carries on in the light look.
    await expect(applyStoredTheme(store, load)).resolves.toBeUndefined()
    expect(document.body.classList.contains('dark')).toBe(false)
    // Both causes share one message, and the error itself is passed along as the second argument.
    expect(error).toHaveBeenCalledWith('Errore nel caricamento del tema:', expect.any(Error))
    error.mockRestore()
  })
})
