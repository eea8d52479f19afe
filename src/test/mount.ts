// Mounts components and pages the way the app shows them: the toolkit installed with the
// app's own settings, pages inside the root outlet on the toolkit's router, the store under
// its key, and the toolkit's overlays in the document. Animations are off, so no test waits
// on a transition.
import { defineComponent, h, type Component, type Plugin } from 'vue'
import { expect, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonApp, IonicVue, IonPage, IonRouterOutlet } from '@ionic/vue'
import { createMemoryHistory, createRouter } from '@ionic/vue-router'
import type { RouteRecordRaw, Router, RouterHistory } from 'vue-router'
import { TOOLKIT_OPTIONS } from '@/app/toolkit'
import { localStore, STORAGE_KEY } from '@/model/store'

// happy-dom has no document.dir, which the toolkit's chevron icons read to mirror themselves.
if (typeof document.dir !== 'string')
  Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true })

/** The toolkit plugin with the app's settings, as a `global.plugins` entry. */
export const toolkit: [Plugin, typeof TOOLKIT_OPTIONS] = [IonicVue, { ...TOOLKIT_OPTIONS, animated: false }]

/** `mount` with the toolkit installed before the test's own plugins. */
export const mountWithToolkit: typeof mount = (component, options) =>
  mount(component, {
    ...options,
    global: { ...options?.global, plugins: [toolkit, ...(options?.global?.plugins ?? [])] },
  } as typeof options)

/* eslint-disable vue/one-component-per-file -- the stand-in pages and the root view */

/** A page that only shows its text, for the routes a test leads to but does not look into. */
export const stubPage = (text: string): Component =>
  defineComponent({ name: 'StubPage', render: () => h(IonPage, () => h('p', { class: 'stub-page' }, text)) })

/** The app's root view: the toolkit's app frame around one router outlet. */
export const OutletRoot = defineComponent({
  name: 'OutletRoot',
  render: () => h(IonApp, () => h(IonRouterOutlet)),
})

export interface AppMountOptions {
  /** The routes of a router made here; or a router the test made itself. */
  routes?: RouteRecordRaw[]
  router?: Router
  /** The page opened before mounting, after the `history` entries. */
  path?: string
  history?: string[]
  /** The mounted component: the outlet by default, or a page on its own. */
  root?: Component
  plugins?: Plugin[]
  /** Added to the store the app provides. */
  provide?: Record<string | symbol, unknown>
  /** The router's history: kept in memory unless a test needs the browser's positions. */
  routerHistory?: RouterHistory
}

/** Mounts the app's frame (or `root`) on the toolkit's router, at `path`. */
export async function mountApp(options: AppMountOptions) {
  const router =
    options.router ??
    createRouter({ history: options.routerHistory ?? createMemoryHistory(), routes: options.routes ?? [] })
  for (const earlier of options.history ?? []) await router.push(earlier)
  if (options.path) await router.push(options.path)
  await router.isReady()
  const wrapper: VueWrapper = mount(options.root ?? OutletRoot, {
    attachTo: document.body,
    global: {
      plugins: [toolkit, router, ...(options.plugins ?? [])],
      provide: { [STORAGE_KEY]: localStore, ...options.provide },
    },
  })
  /** The page in view (the toolkit keeps earlier pages hidden in the DOM). */
  const page = () => {
    const pages = document.querySelectorAll<HTMLElement>(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden)',
    )
    // While a transition runs both pages are in view: the new one is only "the" page after it.
    if (pages.length !== 1) throw new Error(`${pages.length} pages in view`)
    return pages[0]!
  }
  /** Waits until the page at `path` is in view and its toolkit elements are hydrated. */
  const shown = async (path: string) => {
    await vi.waitFor(() => {
      expect(router.currentRoute.value.path).toBe(path)
      const toolkitPart = page().querySelector('ion-content, ion-toolbar')
      expect(toolkitPart?.classList.contains('hydrated') ?? true).toBe(true)
    })
    return page()
  }
  /** Waits until the page's loading overlay is closed and pending answers are handled. */
  const settled = async () => {
    // Let a query just started render its overlay first, or its old closed state would pass.
    await flushPromises()
    await vi.waitFor(() => {
      const loading = wrapper.find('ion-loading')
      expect(loading.exists() && (loading.element as HTMLIonLoadingElement).isOpen).toBe(false)
    })
    await flushPromises()
  }
  return { wrapper, router, page, shown, settled }
}

export type MountedPage = Awaited<ReturnType<typeof mountApp>>

/** Waits until the toolkit has hydrated an element matching `selector` in the document. */
export const hydrated = (selector = 'ion-content') =>
  vi.waitFor(() => expect(document.querySelector(`${selector}.hydrated`)).not.toBeNull())

/** Removes what a test left in the document: the app and any overlay. */
export function cleanDocument(wrapper?: VueWrapper): void {
  wrapper?.unmount()
  document.body.innerHTML = ''
}

/** The overlay of the given tag once it is in the document. */
export async function overlay<T extends HTMLElement>(tag: string): Promise<T> {
  return vi.waitFor(() => {
    const element = document.querySelector<T>(tag)
    if (!element || !element.classList.contains('hydrated')) throw new Error(`${tag} not shown`)
    return element
  })
}
