/*
 * Sends a sign-in whose error message contains markup, and checks that the toast carries it
 * escaped with the login toast's colour, position and duration.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { api, server, storeTokens, useHttpBoundary } from '@/test/http'
import { mountLoginPage, shownToast } from '@/test/pages'

useHttpBoundary()

describe('LoginPage toast', () => {
  it("puts the back end's message in as text, never as markup", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await storeTokens()
    const hostile = '<img src=x onerror="alert(1)">Credenziali & co.'
    server.use(http.post(api('auth/login'), () => HttpResponse.json({ ok: false, error: hostile })))
    const { wrapper, fill } = await mountLoginPage()
    await fill('mario@example.it', 'sbagliata')
    await wrapper.find('form').trigger('submit')

    const toast = await shownToast()
    // The ampersand of the original text is escaped once; a second pass would also change the
    // ampersands that begin the other entities.
    expect(toast.message).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;Credenziali &amp; co.')
    expect([toast.color, toast.position, toast.duration]).toEqual(['danger', 'top', 2500])
    // Checked while the toast is still in the page, so an image parsed from the message could be
    // found.
    expect(document.querySelector('img[src="x"]')).toBeNull()
    wrapper.unmount()
    toast.remove()
  })
})
