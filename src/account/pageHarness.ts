// Mounts account pages the way the app shows them: inside the root outlet, with the
// toolkit's router, the store under "storage" and the toolkit's overlays in the document.
import { h } from 'vue'
import { expect, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { IonApp, IonicVue, IonPage, IonRouterOutlet } from '@ionic/vue'
import { createMemoryHistory, createRouter } from '@ionic/vue-router'
import type { RouteRecordRaw, Router } from 'vue-router'
import { LocalStore, localStore, STORAGE_KEY } from '@/model/store'
import { profilePageRoutes, profileRootRoutes } from './profileRoutes'

// happy-dom has no document.dir, which the toolkit's chevron icons read to mirror themselves.
if (typeof document.dir !== 'string')
  Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true })

/** A page that only shows its text, for the routes outside these tests. */
export const stubPage = (text: string) => () => h(IonPage, () => h('p', { class: 'stub' }, text))

const routes: RouteRecordRaw[] = [
  ...profileRootRoutes,
  // Flat: the tab frame is the shell's, and one outlet keeps the page stack easy to inspect.
  ...profilePageRoutes.map((route) => ({ ...route, path: `/page/${route.path}` }) as RouteRecordRaw),
  { path: '/logout', component: stubPage('logout page') },
  { path: '/page/home', component: stubPage('home page') },
]

export interface MountedPage {
  wrapper: VueWrapper
  router: Router
  /** The page in view (the toolkit keeps earlier pages hidden in the DOM). */
  visible: () => HTMLElement
  /** Waits until the page at `path` is in view and its toolkit elements are hydrated. */
  shown: (path: string) => Promise<HTMLElement>
}

export async function mountAt(path: string, options: { storage?: LocalStore; history?: string[] } = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes })
  for (const earlier of options.history ?? []) await router.push(earlier)
  await router.push(path)
  await router.isReady()
  const Root = () => h(IonApp, () => h(IonRouterOutlet))
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [[IonicVue, { innerHTMLTemplatesEnabled: true, animated: false }], router],
      provide: { [STORAGE_KEY]: options.storage ?? localStore },
    },
  })
  const visible = () => {
    const pages = document.querySelectorAll<HTMLElement>(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden)',
    )
    // While a transition runs both pages are in view: the new one is only "the" page after it.
    if (pages.length !== 1) throw new Error(`${pages.length} pages in view`)
    return pages[0]
  }
  const shown = async (expected: string) => {
    await vi.waitFor(() => {
      expect(router.currentRoute.value.path).toBe(expected)
      const page = visible()
      const toolkit = page.querySelector('ion-content, ion-toolbar')
      expect(toolkit?.classList.contains('hydrated') ?? true).toBe(true)
    })
    return visible()
  }
  await shown(path)
  return { wrapper, router, visible, shown } satisfies MountedPage
}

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

/** Clicks the toolkit button whose text is `text` inside `root`. */
export function clickButton(root: ParentNode, text: string): void {
  const button = [...root.querySelectorAll<HTMLElement>('ion-button, button')].find(
    (element) => element.textContent?.trim() === text,
  )
  if (!button) throw new Error(`no button "${text}"`)
  button.click()
}
