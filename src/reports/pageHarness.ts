// Mounts the report pages the way the app shows them: in the root outlet with the toolkit's
// router, stub pages where their rows lead, and the toolkit's overlays in the document.
import { afterAll, beforeAll, expect, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonApp, IonicVue, IonPage, IonRouterOutlet } from '@ionic/vue'
import { createMemoryHistory, createRouter } from '@ionic/vue-router'
import { http, HttpResponse } from 'msw'
import type { Commessa, Rapportino } from '@/model/records'
import { joinPath } from '@/api/http'
import { settings } from '@/settings'

// happy-dom has no document.dir, which the toolkit's chevron icons read to mirror themselves.
if (typeof document.dir !== 'string')
  Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true })

// The address of an API path, as the test boundary serves it.
const api = (path: string) => joinPath(settings.apiBaseUrl, path)

export const job = (id: string, fields: Partial<Commessa> = {}): Commessa => ({ commessa_id: id, ...fields })
export const report = (id: string, fields: Partial<Rapportino> = {}): Rapportino => ({
  rapportino_id: id,
  ...fields,
})

/** A query of `entity` answered with "ok" false. */
export const refused = (entity: string) =>
  http.post(api(`rest/${entity}`), () => HttpResponse.json({ ok: false }))
/** A query of `entity` that fails with a server error. */
export const failing = (entity: string) =>
  http.post(api(`rest/${entity}`), () => HttpResponse.json({ ok: false }, { status: 500 }))

/** The REST calls that went out, token calls left out: path after "/rest/" and the raw body. */
export function restCalls(seen: { url: string; body: string }[]) {
  return seen
    .filter((r) => r.url.includes('/rest/'))
    .map((r) => ({ path: new URL(r.url).pathname.replace(/^.*\/rest\//, ''), body: r.body }))
}

/** The parsed bodies sent to one path, in order. */
export const bodiesTo = (seen: { url: string; body: string }[], path: string) =>
  restCalls(seen)
    .filter((c) => c.path === path)
    .map((c) => (c.body ? (JSON.parse(c.body) as Record<string, unknown>) : undefined))

const stub = (name: string) =>
  defineComponent({ setup: () => () => h(IonPage, () => h('p', { class: 'stub-page' }, name)) })

const Root = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) })

const TARGETS = [
  '/page/home',
  '/page/rapportini',
  '/page/rapportini/:id',
  '/page/commesse/:id',
  '/page/elsewhere',
]

export interface MountedReportPage {
  wrapper: VueWrapper
  router: ReturnType<typeof createRouter>
  /** The page in view (the toolkit keeps earlier pages hidden in the DOM). */
  page: () => HTMLElement
  /** Waits until the page's loading overlay is closed and pending answers are handled. */
  settled: () => Promise<void>
}

/** Mounts `component` at `path` (matching `pattern`), after the `history` entries. */
export async function mountReportPage(
  component: Component,
  pattern: string,
  path: string,
  history: string[] = [],
) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: pattern, component },
      ...TARGETS.filter((t) => t !== pattern).map((t) => ({ path: t, component: stub(`stub ${t}`) })),
    ],
  })
  for (const earlier of history) await router.push(earlier)
  await router.push(path)
  await router.isReady()
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: { plugins: [[IonicVue, { animated: false }], router] },
  })
  await vi.waitFor(() => expect(document.querySelector('ion-content.hydrated')).not.toBeNull())
  const page = () => {
    const pages = document.querySelectorAll<HTMLElement>(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden)',
    )
    if (pages.length !== 1) throw new Error(`${pages.length} pages in view`)
    return pages[0]!
  }
  const settled = async () => {
    // Let a query just started render its overlay first, or its old closed state would pass.
    await flushPromises()
    await vi.waitFor(() => {
      const loading = wrapper.find('ion-loading')
      expect(loading.exists() && (loading.element as HTMLIonLoadingElement).isOpen).toBe(false)
    })
    await flushPromises()
  }
  return { wrapper, router, page, settled } satisfies MountedReportPage
}

/** Chooses a value in a toolkit select as the user would. */
export async function chooseIn(select: Element, value: string | string[]) {
  ;(select as HTMLIonSelectElement).value = value
  select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))
  await flushPromises()
}

/** Types into a toolkit input as the user would. */
export async function typeIn(input: Element, value: string) {
  ;(input as HTMLIonInputElement).value = value
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
  await flushPromises()
}

/** Removes what a test left in the document: the app and any overlay. */
export function cleanDocument(wrapper?: VueWrapper) {
  wrapper?.unmount()
  document.body.innerHTML = ''
}

/**
 * Gives the recycling lists a phone-sized screen: happy-dom lays nothing out, so every
 * element is 0 pixels high and a list would only render its overscan.
 */
export function useTallScreen(height = 2000) {
  const original = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('virtual-list') ? height : (original?.get?.call(this) ?? 0)
      },
    })
  })
  afterAll(() => {
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight
  })
}

/** The rows a recycling list shows: pooled views it keeps for reuse are hidden. */
export const shownRows = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll<HTMLElement>(selector)].filter(
    (row) => row.closest<HTMLElement>('.vue-recycle-scroller__item-view')?.style.visibility !== 'hidden',
  )

/** Adds a material line through the form's dialog, as the user would. */
export async function addLine(opener: HTMLElement, prodotto: string, quantita: string) {
  opener.click()
  await vi.waitFor(() =>
    expect(document.querySelector('[data-test="material-quantita"] input')).not.toBeNull(),
  )
  await chooseIn(document.querySelector('[data-test="material-prodotto"]')!, prodotto)
  const input = document.querySelector<HTMLInputElement>('[data-test="material-quantita"] input')!
  input.value = quantita
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
  document
    .querySelector('[data-test="material-form"]')!
    .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
  await flushPromises()
}
