/*
 * These tests mount the settings page at its route and drive it as a user would, through its
 * toggles, its language row and the action sheet. openSettings does the mounting, waits until the
 * first read of the stored record has ended and hands back small readers over the live page.
 * Expectations then compare three places: the switches on screen, the record in localStore and the
 * dark class on the body. The mounted page is kept in a shared variable so that the hook after
 * each test can take it down, and a test that opens the page twice must clean up the first one
 * itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useHttpBoundary } from '@/test/http'
import { LocalStore, localStore } from '@/model/store'
import type { AppSettings } from '@/model/records'
import { cleanDocument, overlay, type MountedPage } from '@/test/mount'
import { clickButton } from '@/test/input'
import { mountProfilePage } from '@/test/pages'

useHttpBoundary()

/**
 * These strings must equal the toggles' trimmed text exactly, since they serve both as the lookup
 * text and as the keys of the object that switches() returns.
 */
const LABELS = [
  'Tema Scuro',
  'Push Notifications',
  'Email Notifications',
  'Profilo Privato',
  'Mostra Status Online',
] as const

let mounted: MountedPage | undefined
// The body outlives a mounted page, so the dark class is removed here as well; left in place, it
// would make a later check that the marker is absent fail.
afterEach(() => {
  cleanDocument(mounted?.wrapper)
  mounted = undefined
  document.body.classList.remove('dark')
})

async function openSettings(options: { storage?: LocalStore } = {}) {
  // The spy has to be in place before mounting, because the page reads its record while it is
  // being created. Without a storage option the shared localStore is watched.
  const reads = vi.spyOn(options.storage ?? localStore, 'get')
  mounted = await mountProfilePage('/page/settings', options)
  const page = mounted.page()
  // Looks the toggle up anew on each call, so a test sees the element that is in the page now. A
  // missing label throws with its name instead of letting a later check fail on undefined.
  const toggle = (label: string) => {
    const found = [...page.querySelectorAll<HTMLIonToggleElement>('ion-toggle')].find(
      (el) => el.textContent?.trim() === label,
    )
    if (!found) throw new Error(`no toggle "${label}"`)
    return found
  }
  // Reading all five labels also proves that the five toggles exist, because toggle() throws for
  // one it cannot find.
  const switches = () => Object.fromEntries(LABELS.map((label) => [label, toggle(label).checked]))
  // A missing element and an empty label both read as the empty string.
  const language = () => page.querySelector('.settings-language-value')?.textContent?.trim() ?? ''
  const flip = async (label: string) => {
    toggle(label).click()
    await flushPromises()
  }
  // The stored record is read on creation: look once that read has ended, either way.
  await vi.waitFor(() => expect(reads).toHaveBeenCalledWith('settings'))
  // Uses allSettled because the read may reject, as in the failing store test; Promise.all would
  // throw here and end the test before its own checks. The flush after it lets the page render the
  // outcome.
  await Promise.allSettled(reads.mock.results.map((result) => result.value))
  await flushPromises()
  return { ...mounted, page, toggle, switches, language, flip }
}

/**
 * Four of these values differ from or match the defaults by chance of the key; what matters is
 * darkMode, which is off by default, so seeing it on shows that the record was loaded.
 */
const allOn: AppSettings = {
  darkMode: true,
  pushNotifications: true,
  emailNotifications: true,
  privateProfile: true,
  showOnlineStatus: true,
  language: 'fr',
}

describe('SettingsPage', () => {
  describe('what it shows', () => {
    it('shows the defaults on a device where nothing was stored, in four groups', async () => {
      const { page, switches, language } = await openSettings()
      expect([...page.querySelectorAll('ion-item-divider')].map((d) => d.textContent?.trim())).toEqual([
        'Tema',
        'Notifiche',
        'Privacy',
        'Lingua',
      ])
      // These are the values of a device without a record: dark theme and private profile off, the
      // other three on.
      expect(switches()).toEqual({
        'Tema Scuro': false,
        'Push Notifications': true,
        'Email Notifications': true,
        'Profilo Privato': false,
        'Mostra Status Online': true,
      })
      expect(language()).toBe('Italiano')
      // Opening the page must not write the defaults back; only a change by the user creates the
      // record.
      expect(await localStore.get('settings')).toBeUndefined()
    })

    it('shows a stored record whole; a key it lacks shows off and no language is chosen', async () => {
      // The cast lets an incomplete record through the type check. Email notifications and online
      // status are on by default, so their showing off below proves that the record replaces the
      // defaults instead of being merged over them.
      await localStore.set('settings', { darkMode: true, pushNotifications: false } as AppSettings)
      const { switches, language } = await openSettings()
      await vi.waitFor(() => expect(switches()['Tema Scuro']).toBe(true))
      expect(switches()).toEqual({
        'Tema Scuro': true,
        'Push Notifications': false,
        'Email Notifications': false,
        'Profilo Privato': false,
        'Mostra Status Online': false,
      })
      expect(language()).toBe('')
    })

    it('does not set the dark marker when a stored dark theme is loaded', async () => {
      await localStore.set('settings', allOn)
      const { switches } = await openSettings()
      // Waiting for the switch first gives the next check its meaning: the record has reached the
      // page by then, and the body still carries no marker.
      await vi.waitFor(() => expect(switches()['Tema Scuro']).toBe(true))
      expect(document.body.classList.contains('dark')).toBe(false)
    })
  })

  describe('changes', () => {
    it('writes the whole record on a switch, and shows it again when the page is entered anew', async () => {
      // Starting from the defaults, one flip turns privateProfile from false to true, and the
      // other five keys must be written along with it.
      const { flip } = await openSettings()
      await flip('Profilo Privato')
      await vi.waitFor(async () =>
        expect(await localStore.get('settings')).toEqual({
          darkMode: false,
          pushNotifications: true,
          emailNotifications: true,
          privateProfile: true,
          showOnlineStatus: true,
          language: 'it',
        }),
      )
      // The shared variable holds one page at a time, and the next openSettings overwrites it, so
      // the first page has to be removed here.
      cleanDocument(mounted?.wrapper)
      const again = await openSettings()
      // This switch is off by default, so seeing it on can only come from the record stored
      // before.
      await vi.waitFor(() => expect(again.switches()['Profilo Privato']).toBe(true))
    })

    it('sets the dark marker on the body at once when switched on, and removes it when switched off', async () => {
      const { flip } = await openSettings()
      await flip('Tema Scuro')
      // Checked directly after the flip, whereas the store is polled below: the marker must not
      // wait for the write to end.
      expect(document.body.classList.contains('dark')).toBe(true)
      await vi.waitFor(async () => expect((await localStore.get('settings'))?.darkMode).toBe(true))
      await flip('Tema Scuro')
      expect(document.body.classList.contains('dark')).toBe(false)
      await vi.waitFor(async () => expect((await localStore.get('settings'))?.darkMode).toBe(false))
    })

    it('offers the four languages in an action sheet and stores the one picked', async () => {
      const { page, language } = await openSettings()
      page.querySelector<HTMLElement>('.settings-language')?.click()
      const sheet = await overlay<HTMLIonActionSheetElement>('ion-action-sheet')
      // An Ionic action sheet accepts plain strings as well as button objects, so both forms are
      // reduced to their text. The cancel entry comes after the four languages.
      expect(sheet.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        'Italiano',
        'English',
        'Español',
        'Français',
        'Annulla',
      ])
      clickButton(sheet, 'English')
      await vi.waitFor(async () => expect((await localStore.get('settings'))?.language).toBe('en'))
      expect(language()).toBe('English')
      // Guards against a write that holds the language alone: a key that was not touched must
      // still be in the record.
      expect((await localStore.get('settings'))?.pushNotifications).toBe(true)
    })

    it('keeps the values on screen and tells the user nothing when the store fails', async () => {
      const store = new LocalStore()
      vi.spyOn(store, 'get').mockRejectedValue(new Error('lettura non riuscita'))
      vi.spyOn(store, 'set').mockRejectedValue(new Error('scrittura non riuscita'))
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      const { flip, switches } = await openSettings({ storage: store })
      await flip('Email Notifications')
      // One message belongs to the rejected read and one to the rejected write, so both failures
      // are logged and neither stops the page.
      await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2))
      // The default is on and the read failed, so off here is the flipped value, kept although it
      // could not be stored.
      expect(switches()['Email Notifications']).toBe(false)
      expect(document.querySelector('ion-toast, ion-alert')).toBeNull()
    })
  })
})
