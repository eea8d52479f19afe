/*
 * Tests the login page together with the sign-in store, the router and the local store, while HTTP
 * answers come from msw and the toast is a mock. A typical test fills the two fields, sends the
 * form by the enter key or a submit event, and waits for what follows: a new route, a toast or the
 * button being enabled again. Failures are checked through the arguments given to `showToast`, so
 * no overlay has to be drawn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, server, storeTokens, useHttpBoundary } from '@/test/http'
import { mountLoginPage } from '@/test/pages'
import { localStore } from '@/model/store'
import { showToast } from '@/app/overlays'
import { useAuthState } from './AuthState'
import { isFilled } from './loginForm'

// Vitest moves this call above the imports, so the page also gets the mock although the import of
// `showToast` stands earlier in the text.
vi.mock('@/app/overlays', () => ({ showToast: vi.fn(() => Promise.resolve()) }))

useHttpBoundary()

const dangerTop = { duration: 2500, position: 'top', color: 'danger' }

beforeEach(async () => {
  // Clears the recorded calls, which several tests count, and any queued one-time result. A
  // resolved promise is then set again, so a page that awaits the toast can go on.
  vi.mocked(showToast)
    .mockReset()
    .mockResolvedValue(undefined as never)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // With a token pair already stored, the login is the first request sent; the test that reads
  // `seen[0]` as the login body depends on this.
  await storeTokens()
})

const answerLogin = (resolver: () => Response | Promise<Response>) => http.post(api('auth/login'), resolver)
const user = { user_id: '7', user_name: 'Mario' }

describe('isFilled', () => {
  // Blanks, tabs and line breaks alone count as empty. ' a ' counts as filled, and the blanks
  // around it are no reason to refuse it.
  it.each([
    ['', false],
    ['   ', false],
    ['\t \n', false],
    [' a ', true],
  ])('%j -> %s', (value, filled) => expect(isFilled(value)).toBe(filled))
})

describe('LoginPage', () => {
  it('shows the header, the two fields and the button', async () => {
    const { wrapper } = await mountLoginPage()
    expect(wrapper.find('h1').text()).toBe('Bentornato')
    expect(wrapper.text()).toContain('Accedi per continuare')
    expect(wrapper.find('svg.login-wave').exists()).toBe(true)
    // The order, email before password, matters beyond this test: the eye test takes the field at
    // index 1, and others compare the typed values by position.
    const fields = wrapper.findAll('ion-input').map((input) => input.element as HTMLIonInputElement)
    expect(fields.map((field) => [field.label, field.labelPlacement, field.required])).toEqual([
      ['Email', 'floating', true],
      ['Password', 'floating', true],
    ])
    expect(fields[0]!.inputmode).toBe('email')
    wrapper.unmount()
  })

  it.each([
    ['', ''],
    ['mario@example.it', ''],
    ['', 'velmora'],
    ['   ', 'velmora'],
    ['mario@example.it', '  '],
  ])('keeps "Accedi" disabled for %j / %j, also against the enter key', async (email, password) => {
    // Recording starts before the page is mounted, so the expected zero also covers requests sent
    // while it opens.
    const seen = recordRequests()
    const { wrapper, submit, fill, pressEnter } = await mountLoginPage()
    await fill(email, password)
    expect(submit().element.disabled).toBe(true)
    await pressEnter(1)
    expect(seen).toHaveLength(0)
    wrapper.unmount()
  })

  it('switches the password between hidden and plain text with the eye, and its picture', async () => {
    const { wrapper } = await mountLoginPage()
    const field = () => wrapper.findAll('ion-input')[1]!.element as HTMLIonInputElement
    const eyeIcon = () => wrapper.find('ion-button.login-eye ion-icon').element as HTMLIonIconElement
    expect(field().type).toBe('password')
    // The picture is compared with its own first value and not with a named icon: it must differ
    // after one press and be the same again after two.
    const hiddenPicture = eyeIcon().icon
    await wrapper.find('ion-button.login-eye').trigger('click')
    expect(field().type).toBe('text')
    expect(eyeIcon().icon).not.toBe(hiddenPicture)
    await wrapper.find('ion-button.login-eye').trigger('click')
    expect(field().type).toBe('password')
    expect(eyeIcon().icon).toBe(hiddenPicture)
    wrapper.unmount()
  })

  it('sends the texts as typed, shows a spinner meanwhile, and opens the dashboard', async () => {
    let release!: () => void
    // The answer waits for this promise, which keeps the request open long enough to see the
    // spinner and the disabled button.
    const held = new Promise<void>((resolve) => (release = resolve))
    server.use(
      answerLogin(async () => {
        await held
        return HttpResponse.json({ ok: true, data: user })
      }),
    )
    const seen = recordRequests()
    const { wrapper, router, inputs, submit, fill } = await mountLoginPage()
    await fill('  mario@example.it ', 'velmora')
    expect(submit().element.disabled).toBe(false)

    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(wrapper.find('ion-button.login-submit ion-spinner').exists()).toBe(true))
    expect(submit().element.disabled).toBe(true)
    release()

    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/page/home'))
    expect(JSON.parse(seen[0]!.body)).toEqual({ email: '  mario@example.it ', password: 'velmora' })
    // The password does not stay in the page the toolkit keeps in the DOM.
    expect(inputs().map((input) => (input.element as HTMLInputElement).value)).toEqual([
      '  mario@example.it ',
      '',
    ])
    // The sign-in replaced "/login": going back never shows the form again. The router reports
    // the step back once it has run, whether or not it moved.
    const wentBack = new Promise<void>((resolve) => {
      // `afterEach` returns the function that removes the hook. The hook first runs on a later
      // navigation, when `stop` is already assigned, and it removes itself before resolving. It
      // has to be registered before `router.back()`, which returns nothing to wait for.
      const stop = router.afterEach(() => (stop(), resolve()))
    })
    router.back()
    await wentBack
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/page/home')
    expect(await localStore.get('user')).toEqual(user)
    expect(showToast).not.toHaveBeenCalled()
    expect(wrapper.find('ion-button.login-submit ion-spinner').exists()).toBe(false)
    wrapper.unmount()
  })

  it('ignores a second sending while one runs', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    server.use(
      answerLogin(async () => {
        await held
        return HttpResponse.json({ ok: false, error: 'No' })
      }),
    )
    const seen = recordRequests()
    const { wrapper, fill, pressEnter } = await mountLoginPage()
    await fill('mario@example.it', 'velmora')
    // Three attempts are made while the first answer is held. The last is a submit event sent
    // straight to the form, which a disabled button cannot stop, so the single request shows that
    // the page itself ignores it.
    await pressEnter(0)
    await pressEnter(1)
    await wrapper.find('form').trigger('submit')
    release()
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledTimes(1))
    expect(seen.filter((r) => r.url.endsWith('auth/login'))).toHaveLength(1)
    wrapper.unmount()
  })

  // The texts come from `loginFailureMessage` and must reach the toast unchanged. The row with
  // status 429 has no "ok" in its body: for an error status only "error" is looked at. Without a
  // message, a plain refusal and an error status still differ by "dal server".
  it.each([
    [
      'a refusal',
      () => HttpResponse.json({ ok: false, error: '<b>Credenziali</b> non valide' }),
      '<b>Credenziali</b> non valide',
    ],
    ['a refusal without a message', () => HttpResponse.json({ ok: false }), 'Errore sconosciuto'],
    [
      'an error status',
      () => HttpResponse.json({ error: 'Troppi tentativi' }, { status: 429 }),
      'Troppi tentativi',
    ],
    [
      'an error status without a message',
      () => new HttpResponse(null, { status: 500 }),
      'Errore sconosciuto dal server',
    ],
    ['no answer', () => HttpResponse.error(), 'Nessuna connessione al server. Controlla la rete e riprova.'],
  ])(
    '%s: a danger toast at the top, the typed values kept, still on the login page',
    async (_case, answer, message) => {
      server.use(answerLogin(answer))
      const { wrapper, router, inputs, fill, pressEnter } = await mountLoginPage()
      await fill('mario@example.it', 'sbagliata')
      await pressEnter(1)

      await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith(message, dangerTop))
      expect(router.currentRoute.value.path).toBe('/login')
      // Both values stay so that the user can correct them; only a successful sign-in empties the
      // password.
      expect(inputs().map((input) => (input.element as HTMLInputElement).value)).toEqual([
        'mario@example.it',
        'sbagliata',
      ])
      expect(await localStore.get('user')).toBeUndefined()
      wrapper.unmount()
    },
  )

  it('no answer: the address stays in the console and off the screen', async () => {
    server.use(answerLogin(() => HttpResponse.error()))
    const { wrapper, fill, pressEnter } = await mountLoginPage()
    await fill('mario@example.it', 'velmora')
    await pressEnter(1)
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledTimes(1))
    const shown = String(vi.mocked(showToast).mock.calls[0]![0])
    expect(shown).not.toContain('auth/login')
    expect(shown).not.toContain('POST')
    // `String` turns an Error into its name and message, so the logged failures can be searched as
    // text along with the plain strings.
    const logged = vi.mocked(console.error).mock.calls.flat().map(String)
    expect(logged.some((line) => line.includes(`POST ${api('auth/login')}`))).toBe(true)
    wrapper.unmount()
  })

  it('an "ok" answer without "data": no toast, no navigation', async () => {
    // The store accepts this answer but ends with neither a user nor an error, so the page has no
    // success to act on and no failure to show.
    server.use(answerLogin(() => HttpResponse.json({ ok: true })))
    const { wrapper, router, submit, fill } = await mountLoginPage()
    await fill('mario@example.it', 'velmora')
    await wrapper.find('form').trigger('submit')
    // With no toast and no navigation to wait for, the enabled button is the sign that the request
    // is over.
    await vi.waitFor(() => expect(submit().element.disabled).toBe(false))
    expect(useAuthState().user).toBeUndefined()
    expect(showToast).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/login')
    wrapper.unmount()
  })

  it('an unexpected failure of the toast: "Login error:" in the log and the general toast', async () => {
    server.use(answerLogin(() => HttpResponse.json({ ok: false, error: 'No' })))
    // Only the first toast, the one for 'No', is rejected; the second call gets the resolved
    // promise from the setup again, so the general message can be shown.
    vi.mocked(showToast).mockRejectedValueOnce(new Error('overlay rotto'))
    const { wrapper, fill, submit } = await mountLoginPage()
    await fill('mario@example.it', 'velmora')
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(showToast).toHaveBeenLastCalledWith('Errore durante il login', dangerTop))
    expect(console.error).toHaveBeenCalledWith('Login error:', expect.any(Error))
    // Even after this failure the button has to come back, or the user could not try again.
    await vi.waitFor(() => expect(submit().element.disabled).toBe(false))
    wrapper.unmount()
  })
})
