/*
 * Checks the booking routes by navigating a real router with an in-memory history. The user kept
 * in localStore decides whether a page opens or the login does, so a case for a signed-in device
 * must store the user before it navigates. The store is shared between cases and cleared after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { localStore } from '@/model/store'
import { rootRoutes } from './routes'

const stub = defineComponent({ render: () => h('p') })

/**
 * The login is not among rootRoutes, so it is added here to give the redirect somewhere to land.
 */
function router() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [...rootRoutes, { path: '/login', component: stub }],
  })
}

afterEach(() => localStore.clear())

describe('booking routes', () => {
  // "/prenotazioni/nuova" also fits "/prenotazioni/:id"; the router ranks the fixed path higher,
  // so the name must be NewBooking.
  it.each([
    ['/prenotazioni/nuova?date=2024-05-10', 'NewBooking'],
    ['/prenotazioni/12', 'FormEvent'],
    ['/clienti/nuovo?returnTo=%2Fprenotazioni%2Fnuova', 'NewClient'],
  ])('%s opens on a signed-in device', async (path, name) => {
    await localStore.set('user', { user_id: '1' })
    const r = router()
    await r.push(path)
    expect(r.currentRoute.value.name).toBe(name)
    expect(r.currentRoute.value.fullPath).toBe(path)
  })

  it.each([['/prenotazioni/nuova'], ['/prenotazioni/12'], ['/clienti/nuovo']])(
    '%s leads to the login on a device with no one signed in',
    async (path) => {
      const r = router()
      await r.push(path)
      expect(r.currentRoute.value.path).toBe('/login')
    },
  )

  it('gives the edit page its id as text', async () => {
    await localStore.set('user', { user_id: '1' })
    const r = router()
    // The leading zeros would be lost if the id were turned into a number on the way.
    await r.push('/prenotazioni/0042')
    expect(r.currentRoute.value.params.id).toBe('0042')
  })
})
