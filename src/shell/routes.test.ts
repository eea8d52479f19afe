/*
 * Runs the app's real route table on an in-memory history and checks where each address ends up
 * with and without a stored user. Every `open` builds a new router, so no test inherits another's
 * location; the store is shared and is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { localStore } from '@/model/store'
import { routes } from './routes'

afterEach(() => localStore.clear())

/**
 * A page with no needs of its own, so that arriving at it depends on the frame's guard alone.
 */
const probe = defineComponent({ render: () => h('p', 'probe') })

/** The app's routes, with known pages inside the tab frame so the guard is tested on its own. */
function appRouter() {
  // Found by its exact path, "/page/" with the closing slash.
  const frame = routes.find((route) => route.path === '/page/')!
  const children = [...(frame.children ?? []), { path: 'probe', component: probe }]
  // The dashboard's own route may not be registered yet while its page is being built.
  if (!children.some((child) => child.path === 'home')) children.push({ path: 'home', component: probe })
  // A copy, so the shared `routes` stay unchanged for the next test. The spread keeps
  // `beforeEnter`, so the guard that runs is the app's own.
  const withProbe = { ...frame, children } as RouteRecordRaw
  // The frame now comes after the catch-all, which does no harm: vue-router ranks routes by how
  // specific their path is, not by their order in the list.
  return createRouter({
    history: createMemoryHistory(),
    routes: [...routes.filter((route) => route !== frame), withProbe],
  })
}

/**
 * `push` settles after guards and redirects have run, so the returned route is the final one, not
 * the one asked for.
 */
async function open(path: string) {
  const router = appRouter()
  await router.push(path)
  await router.isReady()
  return router.currentRoute.value
}

const storeUser = () => localStore.set('user', { user_id: '7' })

describe('routes', () => {
  it.each([
    ['with a stored user', true, '/page/home'],
    ['with nothing stored', false, '/login'],
  ])('"/" %s leads to %s', async (_case, signedIn, target) => {
    if (signedIn) await storeUser()
    expect((await open('/')).fullPath).toBe(target)
  })

  // "/page/" is first redirected to its child "/page/home", and the guard then turns that away
  // too.
  it.each([
    ['/page/probe', '/login'],
    ['/page/probe?x=1', '/login'],
    ['/page/', '/login'],
    ['/page/home', '/login'],
  ])('a device with no stored user opening %s lands on %s', async (path, target) => {
    expect((await open(path)).path).toBe(target)
  })

  it('a device with a stored user opens the pages under "/page/"', async () => {
    await storeUser()
    expect((await open('/page/probe')).path).toBe('/page/probe')
  })

  it('treats an unreadable store as no stored user', async () => {
    // The method is swapped by hand and put back in `finally`; left in place, it would make every
    // later read of the store fail.
    const read = localStore.get
    localStore.get = () => Promise.reject(new Error('bloccato'))
    try {
      expect((await open('/page/probe')).path).toBe('/login')
    } finally {
      localStore.get = read
    }
  })

  it('"/login" on a device with a stored user opens the dashboard; with none, the form', async () => {
    expect((await open('/login')).path).toBe('/login')
    // Stored between two openings: the second router asks the store afresh and gets the other
    // answer.
    await storeUser()
    expect((await open('/login')).path).toBe('/page/home')
  })

  it.each([['/login'], ['/logout']])('%s is a page outside the tab frame', async (path) => {
    const route = await open(path)
    expect(route.path).toBe(path)
    // A page inside the frame matches two records, the frame and its child; one record means it
    // stands alone.
    expect(route.matched).toHaveLength(1)
  })

  it.each([['/nessuna-pagina'], ['/page/nessuna-pagina/1'], ['/login/extra']])(
    '%s shows the not-found page',
    async (path) => {
      // With a user stored, a redirect to the sign-in page can't be what decides the outcome.
      await storeUser()
      const route = await open(path)
      // The address stays as typed: the page is shown in place, not redirected to.
      expect(route.path).toBe(path)
      expect(route.name).toBe('PageNotFound')
    },
  )
})
