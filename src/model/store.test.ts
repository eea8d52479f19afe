/*
 * Checks that the store keeps detached copies of records, and that removing one key leaves the
 * others in place until a clear. Each case uses a database with a random name, so what one writes
 * does not show up in another.
 */
import { describe, expect, it } from 'vitest'
import { reactive, ref } from 'vue'
import type { AppSettings } from './records'
import { LocalStore } from './store'

const settings = (darkMode: boolean): AppSettings => ({
  darkMode,
  pushNotifications: false,
  emailNotifications: true,
  privateProfile: false,
  showOnlineStatus: true,
  language: 'it',
})

describe('LocalStore', () => {
  it.each([
    { name: 'a reactive record', make: () => reactive(settings(true)) },
    { name: 'a ref value', make: () => ref(settings(true)).value },
  ])('stores $name as a plain copy that reads back whole', async ({ make }) => {
    // IndexedDB cannot clone a Vue proxy: a store that passed it through would reject here.
    const store = new LocalStore(`store-test-${Math.random()}`)
    const value = make()
    await store.set('settings', value)
    // The source changes after the write, yet the read must still give darkMode true, since set
    // stored a JSON copy.
    value.darkMode = false
    expect(await store.get('settings')).toEqual(settings(true))
  })

  it('removes one key and clears all', async () => {
    const store = new LocalStore(`store-test-${Math.random()}`)
    await store.set('settings', settings(false))
    await store.set('user', { user_id: '1' })
    await store.remove('settings')
    expect(await store.get('settings')).toBeUndefined()
    expect(await store.get('user')).toEqual({ user_id: '1' })
    await store.clear()
    expect(await store.get('user')).toBeUndefined()
  })
})
