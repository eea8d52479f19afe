import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { IonicVue, IonPage, IonRouterOutlet, IonApp } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import PageNotFound from './PageNotFound.vue'

const page = (text: string) => defineComponent({ render: () => h(IonPage, () => h('p', text)) })
const Root = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) })

async function mountAt(...paths: string[]) {
  const router = createRouter({
    // The toolkit tells whether there is a page to go back to from the history's positions,
    // which only the browser's history keeps.
    history: createWebHistory(),
    routes: [
      { path: '/page/clienti', component: page('clienti') },
      { path: '/page/home', component: page('home') },
      { path: '/:pathMatch(.*)*', component: PageNotFound },
    ],
  })
  const [first, ...later] = paths
  await router.push(first!)
  await router.isReady()
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [IonicVue, router] } })
  // The toolkit counts the history from the moment the app starts, as in the app itself.
  for (const path of later) await router.push(path)
  await vi.waitFor(() => expect(wrapper.text()).toContain('Pagina Non Trovata'))
  const button = (label: string) => wrapper.findAll('ion-button').find((b) => b.text().includes(label))
  return { wrapper, router, button }
}

describe('PageNotFound', () => {
  it.each(['/page/nowhere', '/altro/percorso'])('is shown for %s with its texts', async (path) => {
    const { wrapper } = await mountAt(path)
    expect(wrapper.text()).toContain('404')
    expect(wrapper.text()).toContain('La pagina che stai cercando non esiste o è stata spostata.')
    wrapper.unmount()
  })

  it('"Vai alla Home" opens the dashboard', async () => {
    const { wrapper, router, button } = await mountAt('/page/nowhere')
    await button('Vai alla Home')?.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/page/home'))
    wrapper.unmount()
  })

  it.each([
    ['returns to the page before it', ['/page/clienti', '/page/nowhere'], '/page/clienti'],
    ['opens the dashboard when opened directly, with no page before it', ['/page/nowhere'], '/page/home'],
  ])('"Torna Indietro" %s', async (_case, paths, expected) => {
    const { wrapper, router, button } = await mountAt(...paths)
    await button('Torna Indietro')?.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(expected))
    wrapper.unmount()
  })
})
