/*
 * Mounts the not-found page in a small app with two known pages and a catch-all route, then checks
 * its texts and where its two buttons lead. Each test walks a list of paths that ends on an
 * unknown one, clicks, and waits for the router to settle on the expected path.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebHistory } from '@ionic/vue-router'
import { mountApp, stubPage } from '@/test/mount'
import PageNotFound from './PageNotFound.vue'

/**
 * The app starts on the first path and pushes the others in order. The last one must match no
 * known page, or the wait for the page's title times out.
 */
async function mountAt(...paths: string[]) {
  const [first, ...later] = paths
  const { wrapper, router } = await mountApp({
    // The toolkit tells whether there is a page to go back to from the history's positions,
    // which only the browser's history keeps.
    routerHistory: createWebHistory(),
    routes: [
      { path: '/page/clienti', component: stubPage('clienti') },
      { path: '/page/home', component: stubPage('home') },
      { path: '/:pathMatch(.*)*', component: PageNotFound },
    ],
    path: first,
  })
  // The toolkit counts the history from the moment the app starts, as in the app itself.
  for (const path of later) await router.push(path)
  await vi.waitFor(() => expect(wrapper.text()).toContain('Pagina Non Trovata'))
  // Looks the button up at each call. A label that isn't found gives undefined, the click is
  // skipped, and the wait for the new path then fails the test.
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
    // With two paths there is an entry to return to, /page/clienti; with one there is none, so the
    // button has to fall back to /page/home.
    const { wrapper, router, button } = await mountAt(...paths)
    await button('Torna Indietro')?.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(expected))
    wrapper.unmount()
  })
})
