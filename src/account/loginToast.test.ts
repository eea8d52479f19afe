import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { http, HttpResponse } from 'msw'
import { api, server, storeTokens, useHttpBoundary } from '@/test/http'
import { mountApp, stubPage } from '@/test/mount'
import LoginPage from './LoginPage.vue'

useHttpBoundary()

describe('LoginPage toast', () => {
  it("puts the back end's message in as text, never as markup", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await storeTokens()
    const hostile = '<img src=x onerror="alert(1)">Credenziali & co.'
    server.use(http.post(api('auth/login'), () => HttpResponse.json({ ok: false, error: hostile })))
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
    await wrapper.find('form').trigger('submit')

    const toast = await vi.waitFor(() => {
      const element = document.querySelector('ion-toast') as HTMLIonToastElement | null
      expect(element).not.toBeNull()
      return element!
    })
    expect(toast.message).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;Credenziali &amp; co.')
    expect([toast.color, toast.position, toast.duration]).toEqual(['danger', 'top', 2500])
    expect(document.querySelector('img[src="x"]')).toBeNull()
    wrapper.unmount()
    toast.remove()
  })
})
