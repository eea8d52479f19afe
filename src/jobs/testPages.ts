// Test helpers of the job and customer pages: record builders and a mounted page in a router.
import { beforeEach, expect, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { IonApp, IonicVue, IonPage, IonRouterOutlet } from '@ionic/vue'
import { createMemoryHistory, createRouter } from '@ionic/vue-router'
import { http, HttpResponse } from 'msw'
import type { Cliente, Commessa, Materiale, Rapportino, StatoCommessa, User } from '@/model/records'
import { joinPath } from '@/api/http'
import { settings } from '@/settings'

const api = (path: string) => joinPath(settings.apiBaseUrl, path)

export const job = (id: string, fields: Partial<Commessa> = {}): Commessa => ({ commessa_id: id, ...fields })
export const stato = (id: string, label?: string): StatoCommessa => ({
  stato_commessa_id: id,
  stato_commessa_label: label,
})
export const cliente = (id: string, fields: Partial<Cliente> = {}): Cliente => ({ cliente_id: id, ...fields })
export const rapportino = (id: string, fields: Partial<Rapportino> = {}): Rapportino => ({
  rapportino_id: id,
  ...fields,
})
export const materiale = (id: string, fields: Partial<Materiale> = {}): Materiale => ({
  materiale_id: id,
  ...fields,
})
export const utente = (id: string, cost?: string): User => ({ user_id: id, user_costo_orario: cost })

/** A query of `entity` answered with this status and body. */
export const answer = (entity: string, body: unknown, status = 200) =>
  http.post(api(`rest/${entity}`), () => HttpResponse.json(body as Record<string, unknown>, { status }))

/** A query of `entity` answered with "ok" false. */
export const refused = (entity: string) => answer(entity, { ok: false, data: { rows: [] } })

/** A query of `entity` that fails with a server error. */
export const failing = (entity: string) => answer(entity, { ok: false }, 500)

/** The bodies sent to one entity's query, in order. */
export function bodiesTo(seen: { url: string; body: string }[], entity: string): Record<string, unknown>[] {
  return seen
    .filter((r) => r.url.endsWith(`/rest/${entity}`))
    .map((r) => JSON.parse(r.body) as Record<string, unknown>)
}

/** The entities queried, in the order the requests went out. */
export const queriedEntities = (seen: { url: string }[]) =>
  seen.filter((r) => r.url.includes('/rest/')).map((r) => r.url.split('/rest/')[1])

/**
 * happy-dom lays nothing out, so a list would think its screen is 0 pixels high and render
 * only its buffer: give every element a phone-sized height instead.
 */
export function useTallScreen(height = 800): void {
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height)
  })
}

/** The rows of a virtual list that show an item: recycled views not in use are hidden. */
export function shownRows(root: DOMWrapper<Element> | VueWrapper, selector: string): DOMWrapper<Element>[] {
  return root
    .findAll('.vue-recycle-scroller__item-view')
    .filter((view) => !(view.element as HTMLElement).style.display.includes('none'))
    .flatMap((view) => view.findAll(selector))
}

/* eslint-disable vue/one-component-per-file -- stand-ins for the pages the rows lead to, and the root */
const stub = (name: string) =>
  defineComponent({
    setup: () => () => h(IonPage, () => h('p', { class: 'stub-page' }, name)),
  })

const Root = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) })

/** Mounts `page` at `path` (matching `pattern`), with stub pages where its rows lead. */
export async function mountPage(page: Component, pattern: string, path: string, before: string[] = []) {
  const targets = [
    '/page/commesse/:id',
    '/page/clienti/:id',
    '/page/rapportini/:id',
    '/page/commesse',
    '/page/clienti',
  ]
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: pattern, component: page },
      ...targets.filter((t) => t !== pattern).map((t) => ({ path: t, component: stub(`stub ${t}`) })),
    ],
  })
  for (const earlier of before) await router.push(earlier)
  await router.push(path)
  await router.isReady()
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [IonicVue, router] } })
  await vi.waitFor(() => expect(wrapper.find('ion-content.hydrated').exists()).toBe(true))
  const visible = () => wrapper.find('.ion-page:not(.ion-page-hidden) ion-content')
  /** Waits until the page's own loading is over. */
  const settled = async () => {
    await vi.waitFor(() =>
      expect(wrapper.find('ion-loading').exists() && isLoading(wrapper.find('ion-loading').element)).toBe(
        false,
      ),
    )
    await flushPromises()
  }
  return { wrapper, router, visible, settled }
}

function isLoading(element: Element): boolean {
  return (element as HTMLIonLoadingElement).isOpen === true
}
