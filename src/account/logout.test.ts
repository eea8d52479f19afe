/*
 * Exercises the sign-out at two levels. First runLogout gets recording fakes and a fake clock,
 * which pin down the order of its steps and the length of its two waits. Then the logout page is
 * mounted with a router, the device store and a mocked back end, and runs on real timers until the
 * reload is called. The clock and the store are shared between tests, so both are put back after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { localStore } from '@/model/store'
import { DEFAULT_APP_SETTINGS } from '@/model/records'
import LogoutPage from './LogoutPage.vue'
import { http, HttpResponse } from 'msw'
import { api, server, useHttpBoundary } from '@/test/http'
import { mountApp, stubPage } from '@/test/mount'
import { settings } from '@/settings'
import { RELOAD_DELAY_MS, REVOKE_WAIT_MS, runLogout } from './logout'

useHttpBoundary()

// Real timers return first, so the store is not cleared under a stopped clock.
afterEach(async () => {
  vi.useRealTimers()
  await localStore.clear()
})

/**
 * Builds the fakes for runLogout, which write to one order list. The push fake stays pending until
 * finishNavigation is called, so a test decides when the navigation ends.
 */
function steps(options: { clear?: () => Promise<void> } = {}) {
  const order: string[] = []
  let finishNavigation: () => void = () => undefined
  // The promise executor runs at once, so finishNavigation already holds the real resolver when
  // the object below copies it.
  const navigation = new Promise<void>((resolve) => (finishNavigation = resolve))
  return {
    order,
    finishNavigation,
    store: {
      clear: vi.fn(async () => {
        // A rejection here skips the next line, so a failed clear leaves no entry in the order
        // list.
        await options.clear?.()
        order.push('clear')
      }),
    },
    push: vi.fn(async (path: string) => {
      order.push(`push ${path}`)
      await navigation
      order.push('navigated')
    }),
    reload: vi.fn(() => void order.push('reload')),
  }
}

describe('runLogout', () => {
  it('clears the store, pushes "/login", and reloads 100 ms after the navigation is done', async () => {
    vi.useFakeTimers()
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const s = steps()
    const done = runLogout(s)
    // 500 ms is five times the reload delay: a reload timer started before the navigation ended
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(500)
    // The navigation is still running: no reload yet, however long it takes.
    expect(s.order).toEqual(['clear', 'push /login'])

    s.finishNavigation()
    // runLogout resolves once the reload is scheduled, not once it has run. The clock then moves
    // 99 ms, with no reload, and 1 ms more, which triggers it.
    await done
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 1)
    expect(s.reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(s.order).toEqual(['clear', 'push /login', 'navigated', 'reload'])
    expect(RELOAD_DELAY_MS).toBe(100)
    expect(log).toHaveBeenCalledWith('logging out')
  })

  it('still leaves for the login page when the store cannot be cleared', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const s = steps({ clear: () => Promise.reject(new Error('bloccato')) })
    // Resolved beforehand, so the push does not hold up the awaited runLogout below.
    s.finishNavigation()
    await runLogout(s)
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS)
    expect(s.order).toEqual(['push /login', 'navigated', 'reload'])
    expect(error).toHaveBeenCalledWith('Errore durante il logout:', expect.any(Error))
  })
})

describe('runLogout with a revoke step', () => {
  // The last column is the fake time that must pass before the store may be cleared: the full wait
  // when the revoke call stays pending, none when it settles at once, whether by failing or by
  // succeeding.
  it.each([
    ['never answers', () => new Promise<void>(() => undefined), REVOKE_WAIT_MS],
    ['fails', () => Promise.reject(new Error('giù')), 0],
    ['answers at once', () => Promise.resolve(), 0],
  ])('empties the device once the revoke call %s, waiting at most 2 s', async (_label, revoke, waited) => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const s = steps()
    s.finishNavigation()
    const done = runLogout({ ...s, revoke })
    if (waited > 0) {
      // For the call that never answers, the clock stops at 1999 ms with the store untouched; the
      // shared 1 ms step below reaches 2000 and ends the wait.
      await vi.advanceTimersByTimeAsync(waited - 1)
      expect(s.store.clear).not.toHaveBeenCalled()
    }
    await vi.advanceTimersByTimeAsync(1)
    await done
    // No reload is listed because its 100 ms timer is still pending when the test ends.
    expect(s.order).toEqual(['clear', 'push /login', 'navigated'])
    expect(REVOKE_WAIT_MS).toBe(2000)
  })
})

describe('LogoutPage', () => {
  async function signOut() {
    // The stub keeps the test's window from reloading, and its call marks the end of the sign-out.
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined)
    await localStore.set('api_tokens', {
      access_token: 'a',
      refresh_token: 'r',
      expires_at: '2099-01-01',
      stored_at: 1,
    })
    await localStore.set('user', { user_id: '7' })
    const { wrapper, router } = await mountApp({
      root: LogoutPage,
      path: '/logout',
      routes: [
        { path: '/logout', component: LogoutPage },
        { path: '/login', component: stubPage('login page') },
      ],
    })
    // Real time passes here. The 3000 ms limit leaves room for the longest revoke wait plus the
    // reload delay, 2100 ms together.
    await vi.waitFor(() => expect(reload).toHaveBeenCalled(), { timeout: 3000 })
    expect(router.currentRoute.value.path).toBe('/login')
    expect(await localStore.get('api_tokens')).toBeUndefined()
    wrapper.unmount()
  }

  it('sends auth/logout with the pair, while it is still stored, before emptying the device', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const seen: Array<{ key: string | null; token: string | null; refresh: string | null; stored: unknown }> =
      []
    server.use(
      http.post(api('auth/logout'), async ({ request }) => {
        // The store is read while the request is being handled, so a device emptied too early
        // would show up as an undefined stored token.
        seen.push({
          key: request.headers.get('x-api-key'),
          token: request.headers.get('x-api-token'),
          refresh: request.headers.get('x-refresh-token'),
          stored: (await localStore.get('api_tokens'))?.access_token,
        })
        return HttpResponse.json({ ok: true })
      }),
    )
    await signOut()
    // Comparing the whole list also proves that the call was sent exactly once.
    expect(seen).toEqual([{ key: settings.apiKey, token: 'a', refresh: 'r', stored: 'a' }])
  })

  it('signs out all the same when the back end refuses the call', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    server.use(http.post(api('auth/logout'), () => HttpResponse.json({ ok: false }, { status: 500 })))
    // The helper's own checks prove that the reload, the login route and the removed tokens do not
    // depend on the back end's answer.
    await signOut()
    expect(error).toHaveBeenCalledWith('Errore durante la revoca del token:', expect.any(Error))
  })

  it('shows its title, empties every key and lands on "/login"', async () => {
    server.use(http.post(api('auth/logout'), () => HttpResponse.json({ ok: true })))
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined)
    await localStore.set('api_tokens', {
      access_token: 'a',
      refresh_token: 'r',
      expires_at: '2099-01-01',
      stored_at: 1,
    })
    await localStore.set('user', { user_id: '7' })
    await localStore.set('settings', { ...DEFAULT_APP_SETTINGS })
    const { wrapper, router } = await mountApp({
      root: LogoutPage,
      path: '/logout',
      routes: [
        { path: '/logout', component: LogoutPage },
        { path: '/login', component: stubPage('login page') },
      ],
    })
    // Title and spinner are read before waiting for the reload, while the logout page is still the
    // one displayed.
    expect(wrapper.find('h1').text()).toBe('Disconnessione in corso...')
    expect(wrapper.find('.logout-circle ion-spinner').exists()).toBe(true)

    await vi.waitFor(() => expect(reload).toHaveBeenCalled())
    expect(router.currentRoute.value.path).toBe('/login')
    // The cast only satisfies the typed getter; at run time each of the three keys is read under
    // its own name.
    expect(
      await Promise.all(['api_tokens', 'user', 'settings'].map((key) => localStore.get(key as 'user'))),
    ).toEqual([undefined, undefined, undefined])
    wrapper.unmount()
  })
})
