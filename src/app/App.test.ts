/*
 * Mounts the app with a memory router and intercepted HTTP, and checks how its start decides
 * between keeping the user, signing out, showing the offline banner and showing the error view.
 * Tests prepare the store and the server's answers, mount, wait until loading ends, and then look
 * at the route, the store and the component's state. The line they draw is between a server that
 * refuses the user and one that cannot be reached: the first empties the store, the second leaves
 * it as it was.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from '@ionic/vue-router'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, server, storeTokens, tokenHandlers, useHttpBoundary } from '@/test/http'
import { mountWithToolkit, stubPage } from '@/test/mount'
import { LocalStore, localStore, STORAGE_KEY } from '@/model/store'
import type { SignedInUser, User } from '@/model/records'
import { HttpInstance } from '@/api/httpInstance'
import App from './App.vue'
import { isUserStillValid } from './startCheck'

useHttpBoundary()

async function mountApp(options: { storage?: LocalStore | null; start?: string } = {}) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: stubPage('login page') },
      { path: '/page/home', component: stubPage('home page') },
    ],
  })
  // The spies go in before mounting, so navigation started by the app itself is seen.
  const replace = vi.spyOn(router, 'replace')
  const push = vi.spyOn(router, 'push')
  await router.push(options.start ?? '/page/home')
  // Forgets the test's own opening navigation; otherwise a check that push was not called could
  // never pass.
  push.mockClear()
  await router.isReady()
  // Undefined and null differ here: left out, the shared store is provided, while null provides
  // none at all.
  const storage = options.storage === undefined ? localStore : options.storage
  // Attached to the real document, so the tests unmount it themselves to keep one app's elements
  // out of the next test.
  const wrapper = mountWithToolkit(App, {
    attachTo: document.body,
    global: {
      plugins: [router, createPinia()],
      provide: storage ? { [STORAGE_KEY]: storage } : {},
    },
  })
  // Waits for the end of the check, whether it succeeded or not; callers look at error and offline
  // to tell which.
  const settled = () => vi.waitFor(() => expect(wrapper.vm.loading).toBe(false), { timeout: 5000 })
  return { wrapper, router, replace, push, settled }
}

const signedIn: SignedInUser = { user_id: '7', user_name: 'Marco' }
const usersAnswer = (rows: Partial<User>[]) =>
  http.post(api('rest/users'), () => HttpResponse.json({ ok: true, data: { rows } }))

describe('isUserStillValid', () => {
  // Only the text "1" counts as active, so the number 1 is refused. A deletion date of null or an
  // empty text counts as not deleted, and a missing row is never valid.
  it.each([
    [{ user_id: '7', user_active: '1' }, true],
    [{ user_id: '7', user_active: '1', user_deleted_at: null }, true],
    [{ user_id: '7', user_active: '1', user_deleted_at: '' }, true],
    [{ user_id: '7', user_active: '0' }, false],
    [{ user_id: '7', user_active: 1 }, false],
    [{ user_id: '7' }, false],
    [{ user_id: '7', user_active: '1', user_deleted_at: '2024-01-01 10:00:00' }, false],
    [undefined, false],
  ])('%j -> %s', (row, valid) => {
    expect(isUserStillValid(row as User | undefined)).toBe(valid)
  })
})

describe('App start check', () => {
  it('sends no user check when no user is stored, and keeps the first route', async () => {
    server.use(...tokenHandlers())
    const seen = recordRequests()
    const { wrapper, router, settled } = await mountApp({ start: '/login' })
    await settled()
    expect(seen.some((r) => r.url.endsWith('/rest/users'))).toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(wrapper.vm.error).toBe(false)
    wrapper.unmount()
  })

  it('re-validates the stored user with a body holding only user_id and keeps a valid one', async () => {
    // With a usable pair stored no token request is needed, so the list of bodies below can be
    // compared as a whole.
    await storeTokens()
    await localStore.set('user', signedIn)
    server.use(usersAnswer([{ user_id: '7', user_active: '1', user_deleted_at: null }]))
    const seen = recordRequests()
    const { wrapper, router, settled } = await mountApp()
    await settled()
    // Exactly one request, whose body holds the id alone: the stored user's name is not sent.
    expect(seen.map((r) => r.body)).toEqual([JSON.stringify({ user_id: '7' })])
    expect(router.currentRoute.value.path).toBe('/page/home')
    expect(await localStore.get('user')).toEqual(signedIn)
    wrapper.unmount()
  })

  // An empty list, "ok" false, a 401 and a 403 all count as the server's word against the user.
  // Failures without such an answer are tested separately below and must not sign out.
  it.each([
    ['user_active "0"', usersAnswer([{ user_id: '7', user_active: '0' }])],
    ['user_active the number 1', usersAnswer([{ user_id: '7', user_active: 1 }])],
    ['user_deleted_at set', usersAnswer([{ user_id: '7', user_active: '1', user_deleted_at: '2024-03-01' }])],
    ['no rows', usersAnswer([])],
    ['"ok" false', http.post(api('rest/users'), () => HttpResponse.json({ ok: false }))],
    ['an error status', http.post(api('rest/users'), () => HttpResponse.json({}, { status: 401 }))],
    ['a refusal', http.post(api('rest/users'), () => HttpResponse.json({ ok: false }, { status: 403 }))],
  ])('signs out on %s: store emptied, "/login" replaces the route', async (_name, handler) => {
    await storeTokens()
    await localStore.set('user', signedIn)
    // Unrelated to the user, it shows that signing out empties the store beyond the user and the
    // tokens.
    await localStore.set('settings', { darkMode: true } as never)
    server.use(handler)
    const { wrapper, router, replace, push, settled } = await mountApp()
    await settled()
    // The route may change after loading has ended, so it is waited for on its own.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    expect(replace).toHaveBeenCalledWith('/login')
    // Replacing rather than pushing leaves no history entry through which going back would return
    // to the page.
    expect(push).not.toHaveBeenCalled()
    for (const key of ['api_tokens', 'user', 'settings'] as const)
      expect(await localStore.get(key)).toBeUndefined()
    expect(wrapper.text()).not.toContain('Oops! Qualcosa è andato storto')
    wrapper.unmount()
  })

  describe('without an answer, a signed-in device stays signed in', () => {
    // The default of 240 minutes is four hours, far from any renewal, so the user check is the
    // only thing that can fail. The test of a failing renewal passes 1 instead.
    const stored = async (minutesLeft = 240) => {
      await localStore.set('api_tokens', {
        access_token: 'OLD',
        refresh_token: 'OLDR',
        expires_at: new Date(Date.now() + minutesLeft * 60_000).toISOString(),
        stored_at: Date.now(),
      })
      await localStore.set('user', signedIn)
      await localStore.set('settings', { darkMode: true } as never)
    }
    // Compares all three entries, since losing the pair alone would already force a new login once
    // the network is back.
    const expectKept = async () => {
      expect((await localStore.get('api_tokens'))?.access_token).toBe('OLD')
      expect(await localStore.get('user')).toEqual(signedIn)
      expect(await localStore.get('settings')).toEqual({ darkMode: true })
    }

    it.each([
      ['no answer (no network)', http.post(api('rest/users'), () => HttpResponse.error())],
      ['a 5xx', http.post(api('rest/users'), () => HttpResponse.json({}, { status: 503 }))],
    ])(
      'the re-validation gets %s: user and pair kept, the offline banner, no error view',
      async (_name, handler) => {
        await stored()
        server.use(handler)
        const { wrapper, router, replace, settled } = await mountApp()
        await settled()
        expect(router.currentRoute.value.path).toBe('/page/home')
        // The route alone would not show a replacement by the same page, so the call is checked
        // too.
        expect(replace).not.toHaveBeenCalled()
        expect(wrapper.vm.error).toBe(false)
        expect(wrapper.vm.offline).toBe(true)
        expect(wrapper.text()).toContain('Offline: nessuna connessione al server')
        await expectKept()
        wrapper.unmount()
      },
    )

    it('a due pair whose renewal gets no answer: kept, the offline banner, no error view', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {})
      await stored(1)
      // With the user check unreachable as well, the old token going out after the failed renewal
      // cannot bring an answer that changes the outcome.
      server.use(
        http.get(api('token/refresh'), () => HttpResponse.error()),
        http.get(api('token/get'), () => HttpResponse.error()),
        http.post(api('rest/users'), () => HttpResponse.error()),
      )
      const { wrapper, router, settled } = await mountApp()
      await settled()
      expect(wrapper.vm.error).toBe(false)
      expect(wrapper.vm.offline).toBe(true)
      expect(router.currentRoute.value.path).toBe('/page/home')
      await expectKept()
      wrapper.unmount()
    })

    // The two triggers are independent: the browser's online event, and any request through
    // HttpInstance that gets an answer, even one that has nothing to do with the user.
    it.each([
      { name: 'the network returns', reach: () => window.dispatchEvent(new Event('online')) },
      { name: 'a page request gets an answer', reach: () => HttpInstance.post('rest/commesse', {}) },
    ])('$name: checked again, and a user refused meanwhile is signed out', async ({ reach }) => {
      await stored()
      server.use(http.post(api('rest/users'), () => HttpResponse.error()))
      const { wrapper, router, settled } = await mountApp()
      await settled()
      expect(wrapper.vm.offline).toBe(true)

      // Handlers added later are matched first, so these take over from the failing one above
      // without a reset.
      server.use(
        ...tokenHandlers(),
        usersAnswer([{ user_id: '7', user_active: '0' }]),
        http.post(api('rest/commesse'), () => HttpResponse.json({ ok: true, data: { rows: [] } })),
      )
      await reach()
      // Loading is still false from the first check, so waiting on settled alone could return
      // before the second one has begun.
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
      await settled()
      expect(wrapper.vm.offline).toBe(false)
      expect(await localStore.get('user')).toBeUndefined()
      wrapper.unmount()
    })
  })

  it('shows the error view when the token service answers "ok" false', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The server is reached but gives no pair, and none is stored, so there is nothing to go on
    // with: the error view appears, not the offline banner.
    server.use(http.get(api('token/get'), () => HttpResponse.json({ ok: false })))
    const { wrapper, settled } = await mountApp()
    await settled()
    expect(wrapper.text()).toContain('Oops! Qualcosa è andato storto')
    expect(wrapper.text()).toContain('Impossibile ottenere il token.')
    wrapper.unmount()
  })

  it('offline with no tokens: error view; "Riprova" succeeds once the back end answers, without reopening the store', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // An instance of its own, so that the count of open calls covers this app alone.
    const storage = new LocalStore()
    const open = vi.spyOn(storage, 'open')
    server.use(http.get(api('token/get'), () => HttpResponse.error()))
    const { wrapper, settled } = await mountApp({ storage })
    await settled()
    expect(wrapper.vm.error).toBe(true)
    expect(wrapper.vm.errorMessage).toBe('Impossibile ottenere il token.')

    // Stored only now, so the retry has a user to check; without one no user request would be
    // sent.
    await localStore.set('user', signedIn)
    server.use(...tokenHandlers(), usersAnswer([{ user_id: '7', user_active: '1' }]))
    const seen = recordRequests()
    const retry = wrapper.findAll('ion-button').find((b) => b.text() === 'Riprova')
    await retry?.trigger('click')
    // The error view goes as soon as the button is pressed, before the outcome of the new attempt
    // is known.
    expect(wrapper.vm.error).toBe(false)
    await settled()
    await flushPromises()
    expect(wrapper.vm.error).toBe(false)
    expect(wrapper.text()).not.toContain('Oops!')
    // Shows that the retry went on to check the user, and did not merely hide the error.
    expect(seen.map((r) => new URL(r.url).pathname)).toContain('//api/rest/users')
    // One call covers both the first start and the retry.
    expect(open).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('fails with its own message when no store was provided', async () => {
    const { wrapper, settled } = await mountApp({ storage: null })
    await settled()
    expect(wrapper.vm.errorMessage).toBe('Storage non configurato correttamente.')
    wrapper.unmount()
  })

  it('switches the dark palette marker on the root element', async () => {
    server.use(...tokenHandlers())
    const { wrapper, settled } = await mountApp({ start: '/login' })
    await settled()
    // The marker sits on the document's root, outside the mounted component, so unmounting would
    // not remove it; the switch back to false below also leaves the root unmarked for later tests.
    wrapper.vm.handleDarkModeChanged(true)
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true)
    expect(wrapper.vm.dark).toBe(true)
    wrapper.vm.handleDarkModeChanged(false)
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false)
    wrapper.unmount()
  })
})
