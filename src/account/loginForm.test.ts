import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { delay, http, HttpResponse } from 'msw'
import { api, server, storeTokens, useHttpBoundary } from '@/test/http'
import { mountApp, stubPage } from '@/test/mount'
import LoginPage from './LoginPage.vue'

// What happened first: the toast's code asked for, or the sign-in's answer.
const events = vi.hoisted(() => [] as string[])
vi.mock('@/app/overlays', async (original) => {
  events.push('toast code')
  return original()
})

useHttpBoundary()

describe('a sign-in that fails', () => {
  it("has the toast's code asked for with its request, before the answer comes", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await storeTokens()
    server.use(
      http.post(api('auth/login'), async () => {
        await delay(50)
        events.push('answer')
        return HttpResponse.json({ ok: false, error: 'Credenziali non valide' })
      }),
    )
    const { wrapper } = await mountApp({
      root: LoginPage,
      path: '/login',
      routes: [
        { path: '/login', component: LoginPage },
        { path: '/page/home', component: stubPage('home page') },
      ],
      plugins: [createPinia()],
    })
    await vi.waitFor(() => expect(wrapper.find('ion-input.hydrated input').exists()).toBe(true))
    for (const [index, value] of ['mario@example.it', 'sbagliata'].entries()) {
      const input = wrapper.findAll('ion-input input')[index]!.element as HTMLInputElement
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
    }
    await flushPromises()
    expect(events).toEqual([])
    await wrapper.find('form').trigger('submit')

    const toast = await vi.waitFor(() => {
      const element = document.querySelector('ion-toast') as HTMLIonToastElement | null
      expect(element).not.toBeNull()
      return element!
    })
    expect(toast.message).toBe('Credenziali non valide')
    expect(events).toEqual(['toast code', 'answer'])
    wrapper.unmount()
    toast.remove()
  })
})
