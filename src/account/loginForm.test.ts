/*
 * Submits the login page with credentials the mocked back end refuses, and checks that the
 * overlays module is requested at submit, ahead of the answer. The mocked module's factory and the
 * request handler push to one shared list, so its order is the order of the two events.
 */
import { describe, expect, it, vi } from 'vitest'
import { delay, http, HttpResponse } from 'msw'
import { api, server, storeTokens, useHttpBoundary } from '@/test/http'
import { mountLoginPage, shownToast } from '@/test/pages'

// What happened first: the toast's code asked for, or the sign-in's answer.
const events = vi.hoisted(() => [] as string[])
// The factory runs when the module is first imported and hands back the real one, so a real toast
// still appears.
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
    const { wrapper, fill } = await mountLoginPage()
    await fill('mario@example.it', 'sbagliata')
    // An import made while the page was mounting would already have left an entry here.
    expect(events).toEqual([])
    await wrapper.find('form').trigger('submit')

    const toast = await shownToast()
    expect(toast.message).toBe('Credenziali non valide')
    expect(events).toEqual(['toast code', 'answer'])
    wrapper.unmount()
    toast.remove()
  })
})
