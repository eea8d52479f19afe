/*
 * Mounts the profile page with a user in local storage and checks what it shows, where its entries
 * lead and how the logout confirmation behaves. Data goes from the store to the page when it opens
 * and again when the update event is announced, so tests write the user before mounting. The
 * logout alert is an overlay looked up in the document, and closing it must leave the page able to
 * open it again. The current page is shared at module level for the cleanup after a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useHttpBoundary } from '@/test/http'
import { deviceOutbox } from '@/model/outbox'
import { LocalStore, localStore } from '@/model/store'
import type { SignedInUser } from '@/model/records'
import { settings } from '@/settings'
import { cleanDocument, overlay, type MountedPage } from '@/test/mount'
import { clickButton } from '@/test/input'
import { mountProfilePage } from '@/test/pages'
import { announceUserUpdated } from './accountEvents'

useHttpBoundary()

/**
 * The overrides are spread last, so user({ user_name: 'Anna' }) keeps the other defaults and shows
 * as "Anna Rossi".
 */
const user = (fields: Partial<SignedInUser> = {}): SignedInUser => ({
  user_id: '3',
  user_name: 'Giulia',
  user_last_name: 'Rossi',
  user_email: 'giulia@example.test',
  cliente_id: '40',
  ...fields,
})

let mounted: MountedPage | undefined
afterEach(() => {
  cleanDocument(mounted?.wrapper)
  mounted = undefined
})

async function openProfile(options: { storage?: LocalStore } = {}) {
  mounted = await mountProfilePage('/page/profile', options)
  const page = mounted.page()
  // Queries the page again at each call, so it can be polled inside waitFor. A missing name or
  // email reads as an empty string, a missing picture as undefined.
  const read = () => ({
    name: page.querySelector('.profile-name')?.textContent ?? '',
    email: page.querySelector('.profile-email')?.textContent ?? '',
    avatar: page.querySelector<HTMLImageElement>('img[alt="Profile picture"]')?.getAttribute('src'),
  })
  return { ...mounted, page, read }
}

describe('ProfilePage', () => {
  describe('the shown user', () => {
    it.each([
      ['with a last name', user(), 'Giulia Rossi'],
      ['without a last name, with no trailing blank', user({ user_last_name: '' }), 'Giulia'],
    ])('%s', async (_label, stored, line) => {
      await localStore.set('user', stored)
      const { read } = await openProfile()
      await vi.waitFor(() => expect(read().name).toBe(line))
      expect(read().email).toBe('giulia@example.test')
    })

    it("shows the user's picture, or the default one when there is none", async () => {
      await localStore.set('user', user({ avatar: 'https://example.test/giulia.png' }))
      const { read } = await openProfile()
      await vi.waitFor(() => expect(read().avatar).toBe('https://example.test/giulia.png'))
      // Removes the first page before mounting the second. openProfile overwrites the shared
      // variable, so the cleanup after the test would reach only the second one.
      cleanDocument(mounted?.wrapper)
      await localStore.set('user', user({ avatar: null }))
      const second = await openProfile()
      await flushPromises()
      // The name has to appear before the picture is checked: the default picture is also shown
      // when no user is stored, so an earlier check could pass without the user having been read.
      await vi.waitFor(() => expect(second.read().name).toBe('Giulia Rossi'))
      expect(second.read().avatar).toBe(settings.defaultAvatar)
    })

    it('shows the default picture and empty lines when no user is stored', async () => {
      const { read, page } = await openProfile()
      await flushPromises()
      expect(read()).toEqual({ name: '', email: '', avatar: settings.defaultAvatar })
      expect(page.querySelector('img[alt="App Logo"]')).not.toBeNull()
    })
  })

  describe('"user-updated"', () => {
    it('reads the user again on the event and stops listening once destroyed', async () => {
      await localStore.set('user', user())
      const { read, wrapper } = await openProfile()
      await vi.waitFor(() => expect(read().name).toBe('Giulia Rossi'))

      await localStore.set('user', user({ user_name: 'Anna' }))
      await flushPromises()
      // Writing to the store alone changes nothing on screen; the page reads again only when the
      // event is announced.
      expect(read().name).toBe('Giulia Rossi')
      announceUserUpdated()
      await vi.waitFor(() => expect(read().name).toBe('Anna Rossi'))

      // The spy is installed after the earlier reads, so a call it records could come only from a
      // listener that outlived the page.
      const get = vi.spyOn(localStore, 'get')
      wrapper.unmount()
      // The wrapper is already unmounted, so the shared variable is cleared to keep the cleanup
      // from unmounting it a second time.
      mounted = undefined
      announceUserUpdated()
      await flushPromises()
      expect(get).not.toHaveBeenCalled()
    })

    it('keeps what it showed and logs when a read fails', async () => {
      // The page gets its own store instance, so that making its reads fail leaves the shared one
      // alone. The user is written through the shared store and read through this one, so both
      // must reach the same stored data.
      const store = new LocalStore()
      await localStore.set('user', user())
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      const { read } = await openProfile({ storage: store })
      await vi.waitFor(() => expect(read().name).toBe('Giulia Rossi'))

      const failure = new Error('disco pieno')
      // The failure is set up only after the first read succeeded, since the test needs a name on
      // screen that the failed read could wrongly erase.
      vi.spyOn(store, 'get').mockRejectedValue(failure)
      announceUserUpdated()
      await vi.waitFor(() =>
        expect(error).toHaveBeenCalledWith('Errore nel caricamento dei dati utente:', failure),
      )
      expect(read().name).toBe('Giulia Rossi')
    })
  })

  describe('entries', () => {
    it('lists its four entries in order, each with its subtitle', async () => {
      await localStore.set('user', user())
      const { page } = await openProfile()
      const entries = [...page.querySelectorAll('ion-item')].map((item) => [
        item.querySelector('h3')?.textContent,
        item.querySelector('p')?.textContent,
      ])
      expect(entries).toEqual([
        ['Informazioni Personali', 'Modifica i tuoi dati personali'],
        ['Privacy e Sicurezza', 'Gestisci la tua sicurezza'],
        ['Impostazioni', 'Tema, notifiche e lingua'],
        ['Aiuto e Supporto', 'Domande frequenti e contatti'],
      ])
    })

    it.each([
      ['Informazioni Personali', '/page/profile-info'],
      ['Privacy e Sicurezza', '/page/privacy'],
      ['Impostazioni', '/page/settings'],
      ['Aiuto e Supporto', '/page/help'],
    ])('"%s" goes to %s', async (title, path) => {
      await localStore.set('user', user())
      const { page, shown } = await openProfile()
      const entry = [...page.querySelectorAll<HTMLElement>('ion-item')].find((item) =>
        item.textContent?.includes(title),
      )
      entry?.click()
      await shown(path)
    })
  })

  describe('logout confirmation', () => {
    // Stores a user, opens the profile and presses "Logout", then waits for the alert to appear.
    // It returns the page helpers together with the alert, so a test can go on to check
    // navigation.
    async function openAlert() {
      await localStore.set('user', user())
      const opened = await openProfile()
      clickButton(opened.page, 'Logout')
      const alert = await overlay<HTMLIonAlertElement>('ion-alert')
      return { ...opened, alert }
    }

    it('asks with its header, message and two buttons with their roles', async () => {
      const { alert } = await openAlert()
      expect(alert.header).toBe('Conferma Logout')
      expect(alert.message).toBe('Sei sicuro di voler effettuare il logout?')
      expect(alert.buttons).toEqual([
        { text: 'Annulla', role: 'cancel' },
        { text: 'Conferma', role: 'confirm' },
      ])
      // Closes the alert so that it doesn't stay in the document, where the next lookup could find
      // it.
      await alert.dismiss(undefined, 'cancel')
    })

    // The two rows close the alert with different roles, by its cancel button and by a backdrop
    // dismissal, and both have to count as staying.
    it.each([
      ['"Annulla"', (alert: HTMLIonAlertElement) => clickButton(alert, 'Annulla')],
      ['a tap outside', (alert: HTMLIonAlertElement) => void alert.dismiss(undefined, 'backdrop')],
    ])('%s keeps the user on the profile, and "Logout" opens the alert again', async (_label, close) => {
      const { alert, router, page, wrapper } = await openAlert()
      close(alert)
      // The old alert must be gone first; otherwise the lookup after the second click could return
      // it and the test would pass without a new one.
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull())
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/page/profile')
      const profile = wrapper.findComponent({ name: 'ProfilePage' })
      // The flag has to return to false, because the next press opens the alert by turning it
      // true. The cast is needed since the component's type doesn't show this field.
      expect((profile.vm as unknown as { logoutOpen: boolean }).logoutOpen).toBe(false)

      clickButton(page, 'Logout')
      const again = await overlay<HTMLIonAlertElement>('ion-alert')
      await again.dismiss(undefined, 'cancel')
    })

    it('"Conferma" leads to "/logout"', async () => {
      const { alert, shown } = await openAlert()
      clickButton(alert, 'Conferma')
      await shown('/logout')
    })

    it('with reports kept on the device, says how many would be lost; "Esci comunque" leads to "/logout"', async () => {
      await localStore.set('user', user())
      // Two entries with different ids are queued before the page opens, which gives the 2 in the
      // expected message. A non-empty outbox also changes the confirm button's text, while its
      // role stays the same.
      for (const id of ['a', 'b']) await deviceOutbox.add(id, { kind: 'create' }, [])
      const { page, shown } = await openProfile()
      clickButton(page, 'Logout')
      const alert = await overlay<HTMLIonAlertElement>('ion-alert')
      expect(alert.message).toBe('Ci sono 2 rapportini non ancora inviati. Se esci andranno persi.')
      expect(alert.buttons).toEqual([
        { text: 'Annulla', role: 'cancel' },
        { text: 'Esci comunque', role: 'confirm' },
      ])
      clickButton(alert, 'Esci comunque')
      await shown('/logout')
    })
  })
})
