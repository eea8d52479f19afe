import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { IonicVue, IonPage, IonRouterOutlet, IonApp } from '@ionic/vue'
import { createMemoryHistory, createRouter } from '@ionic/vue-router'
import PageNotFound from './PageNotFound.vue'

const page = (text: string) => defineComponent({ render: () => h(IonPage, () => h('p', text)) })
const Root = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) })

async function mountAt(...paths: string[]) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/page/clienti', component: page('clienti') },
      { path: '/page/home', component: page('home') },
      { path: '/:pathMatch(.*)*', component: PageNotFound },
    ],
  })
  for (const path of paths) await router.push(path)
  await router.isReady()
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [IonicVue, router] } })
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

  it('"Torna Indietro" returns to the page before it', async () => {
    const { wrapper, router, button } = await mountAt('/page/clienti', '/page/nowhere')
    await button('Torna Indietro')?.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/page/clienti'))
    wrapper.unmount()
  })
})
