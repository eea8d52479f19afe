// The app's pages mounted on the shared frame (see mount.ts), with stand-in pages where
// their links lead.
import { expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { STORAGE_KEY, type LocalStore } from '@/model/store'
import { profilePageRoutes, profileRootRoutes } from '@/account/profileRoutes'
import LoginPage from '@/account/LoginPage.vue'
import { typeNative } from './input'
import { hydrated, mountApp, stubPage } from './mount'

// Where the list and detail pages' rows and buttons lead.
const TARGETS = [
  '/page/home',
  '/page/rapportini',
  '/page/rapportini/:id',
  '/page/commesse',
  '/page/commesse/:id',
  '/page/clienti',
  '/page/clienti/:id',
  '/page/elsewhere',
]

/** Mounts `component` at `path` (matching `pattern`) in the outlet, after the `history` entries. */
export async function mountPage(component: Component, pattern: string, path: string, history: string[] = []) {
  const routes = [
    { path: pattern, component },
    ...TARGETS.filter((t) => t !== pattern).map((t) => ({ path: t, component: stubPage(`stub ${t}`) })),
  ]
  const mounted = await mountApp({ routes, path, history })
  await hydrated('ion-content')
  return mounted
}

const profileRoutes: RouteRecordRaw[] = [
  ...profileRootRoutes,
  // Flat: the tab frame is the shell's, and one outlet keeps the page stack easy to inspect.
  ...profilePageRoutes.map((route) => ({ ...route, path: `/page/${route.path}` }) as RouteRecordRaw),
  { path: '/logout', component: stubPage('logout page') },
  { path: '/page/home', component: stubPage('home page') },
]

/** Mounts the profile's pages on their own routes and waits until the one at `path` is shown. */
export async function mountProfilePage(
  path: string,
  options: { storage?: LocalStore; history?: string[] } = {},
) {
  const mounted = await mountApp({
    routes: profileRoutes,
    path,
    history: options.history,
    provide: options.storage ? { [STORAGE_KEY]: options.storage } : {},
  })
  await mounted.shown(path)
  return mounted
}

/** Mounts one booking page on its own, on the booking routes, the way its route shows it. */
export async function mountBookingPage(page: Component, path: string) {
  const mounted = await mountApp({
    root: page,
    path,
    routes: [
      { path: '/', component: stubPage('start') },
      { path: '/prenotazioni/nuova', component: page },
      { path: '/prenotazioni/:id', component: page },
      { path: '/clienti/nuovo', name: 'NewClient', component: page },
    ],
  })
  await hydrated('ion-toolbar')
  return mounted
}

/**
 * Mounts the app's outlet with the new-booking page and a stand-in customer form, so the
 * page is left and shown again as in the app.
 */
export async function mountBookingInOutlet(page: Component, path: string) {
  const mounted = await mountApp({
    path,
    routes: [
      { path: '/', component: stubPage('start') },
      { path: '/prenotazioni/nuova', component: page },
      { path: '/clienti/nuovo', name: 'NewClient', component: stubPage('customer form') },
    ],
  })
  await hydrated('ion-toolbar')
  return mounted
}

/** Mounts the sign-in page with its own shared state, a stand-in dashboard, and its fields ready. */
export async function mountLoginPage() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const { wrapper, router } = await mountApp({
    root: LoginPage,
    path: '/login',
    routes: [
      { path: '/login', component: LoginPage },
      { path: '/page/home', component: stubPage('home page') },
    ],
    plugins: [pinia],
  })
  await vi.waitFor(() => expect(wrapper.find('ion-input.hydrated input').exists()).toBe(true))

  const inputs = () => wrapper.findAll('ion-input input')
  const submit = () => wrapper.find<HTMLIonButtonElement>('ion-button.login-submit')
  const type = (index: 0 | 1, value: string) => typeNative(inputs()[index]!.element, value)
  async function fill(email: string, password: string) {
    await type(0, email)
    await type(1, password)
  }
  const pressEnter = async (index: 0 | 1) => {
    await wrapper.findAll('ion-input')[index]!.trigger('keydown', { key: 'Enter' })
    await flushPromises()
  }
  return { wrapper, router, inputs, submit, type, fill, pressEnter }
}

/** The toast once one is in the document. */
export const shownToast = () =>
  vi.waitFor(() => {
    const element = document.querySelector('ion-toast') as HTMLIonToastElement | null
    expect(element).not.toBeNull()
    return element!
  })
