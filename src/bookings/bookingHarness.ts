// Mounts one booking page on the toolkit's router, the way its route shows it.
import { h, type Component } from 'vue'
import { expect, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonApp, IonicVue, IonPage, IonRouterOutlet } from '@ionic/vue'
import { createMemoryHistory, createRouter } from '@ionic/vue-router'

// Plain render objects: these stand-ins need no options of their own.
const stub = (text: string): Component => ({ render: () => h(IonPage, () => h('p', text)) })
const Root: Component = { render: () => h(IonApp, () => h(IonRouterOutlet)) }

export async function mountBookingPage(page: Component, path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: stub('start') },
      { path: '/prenotazioni/nuova', component: page },
      { path: '/prenotazioni/:id', component: page },
      { path: '/clienti/nuovo', name: 'NewClient', component: page },
    ],
  })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(page, {
    attachTo: document.body,
    global: { plugins: [[IonicVue, { innerHTMLTemplatesEnabled: true, animated: false }], router] },
  })
  await vi.waitFor(() => expect(wrapper.find('ion-toolbar.hydrated').exists()).toBe(true))
  return { wrapper, router }
}

/**
 * Mounts the app's outlet with the new-booking page and a stand-in customer form, so the
 * page is left and shown again as in the app.
 */
export async function mountInOutlet(page: Component, path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: stub('start') },
      { path: '/prenotazioni/nuova', component: page },
      { path: '/clienti/nuovo', name: 'NewClient', component: stub('customer form') },
    ],
  })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: { plugins: [[IonicVue, { innerHTMLTemplatesEnabled: true, animated: false }], router] },
  })
  await vi.waitFor(() => expect(wrapper.find('ion-toolbar.hydrated').exists()).toBe(true))
  return { wrapper, router }
}

/** Fires the toolkit's change event as a user's choice would. */
export async function choose(wrapper: VueWrapper, selector: string, value: unknown): Promise<void> {
  const element = wrapper.find(selector).element as HTMLElement & { value?: unknown }
  // The toolkit's v-model reads the element's own value; listeners read the event's.
  element.value = value
  element.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }))
  await flushPromises()
}

/** Types into the native input of a toolkit field. */
export async function typeInto(wrapper: VueWrapper, selector: string, value: string): Promise<void> {
  const input = wrapper.find(`${selector} input, ${selector} textarea`).element as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}

/** Submits the page's form, as the button or the keyboard does. */
export async function submit(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

/** Whether the page's submit button is disabled. */
export const submitDisabled = (wrapper: VueWrapper, selector = 'ion-button.booking-submit'): boolean =>
  (wrapper.find(selector).element as HTMLIonButtonElement).disabled

export function cleanDocument(wrapper?: VueWrapper): void {
  wrapper?.unmount()
  document.body.innerHTML = ''
}
