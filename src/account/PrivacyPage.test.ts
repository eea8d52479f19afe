/*
 * Checks the password change at two levels: the pure functions that produce form errors and
 * failure messages, then the mounted page that uses the same texts. For the page, a test registers
 * the server's answer first, opens the page from the profile, types into the native inputs and
 * submits the form. Results are read back from the field errors, the toast, the button state and
 * the recorded requests. The mounted page is kept at module level so that cleanup runs after a
 * failed test too.
 */
import { inspect } from 'node:util'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import { settings } from '@/settings'
import { cleanDocument, type MountedPage } from '@/test/mount'
import { mountProfilePage } from '@/test/pages'
import { passwordFailureMessage, passwordFormErrors } from './passwordChange'
import { HttpFailure } from '@/api/http'

useHttpBoundary()

const CURRENT = 'velmora-attuale'
const NEXT = 'Nuova-Password-2025'
/**
 * Adds the token handlers to the given answer, because the password request carries a token header
 * that has to be obtained first.
 */
const answerChange = (resolver: () => Response | Promise<Response>) => [
  ...tokenHandlers(),
  http.post(api('auth/password'), resolver),
]

let mounted: MountedPage | undefined
// The tests of the pure functions mount nothing, so the wrapper may be undefined here. Resetting
// the variable keeps a later test from cleaning the same page twice.
afterEach(() => {
  cleanDocument(mounted?.wrapper)
  mounted = undefined
})

async function openPrivacy() {
  mounted = await mountProfilePage('/page/privacy', { history: ['/page/profile'] })
  const page = mounted.page()
  // Waits for the native input inside the hydrated ion-input, since the helpers below read and
  // write that element and throw when it is absent.
  await vi.waitFor(() => expect(page.querySelector('ion-input.hydrated input')).not.toBeNull())
  // Finds a field by its label property and throws with the label in the message, so a renamed
  // field fails by name and not as a null access further on.
  const input = (label: string) => {
    const field = [...page.querySelectorAll<HTMLIonInputElement>('ion-input')].find(
      (el) => el.label === label,
    )
    const native = field?.querySelector('input')
    if (!field || !native) throw new Error(`no input "${label}"`)
    return native
  }
  // Assigning a value fires no event, so the input event is dispatched by hand. It must bubble
  // from the native input for listeners on the elements around it to run.
  const type = async (label: string, value: string) => {
    input(label).value = value
    input(label).dispatchEvent(new Event('input', { bubbles: true }))
    await flushPromises()
  }
  const fill = async (current: string, next: string, repeat: string) => {
    await type('Password attuale', current)
    await type('Nuova password', next)
    await type('Ripeti la nuova password', repeat)
  }
  // Dispatching the event directly skips the browser's own check of required fields, so an empty
  // current password still reaches the page's validation. The event is cancelable so that a
  // handler can prevent the default submission.
  const submit = async () => {
    page.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
  }
  const button = () => page.querySelector<HTMLIonButtonElement>('ion-button.privacy-submit')!
  // Maps the data-field of an error element to its text, for example { repeat: 'Le due password
  // non coincidono' }. With no error shown the result is an empty object.
  const errors = () =>
    Object.fromEntries(
      [...page.querySelectorAll<HTMLElement>('.field-error')].map((p) => [p.dataset.field, p.textContent]),
    )
  const values = () =>
    ['Password attuale', 'Nuova password', 'Ripeti la nuova password'].map((label) => input(label).value)
  return { page, input, fill, submit, button, errors, values }
}

/**
 * Throwing makes waitFor try again until a toast with exactly this message exists; the promise
 * then resolves to that toast, so the caller can check its color and position.
 */
const toastShown = (message: string) =>
  vi.waitFor(() => {
    const toast = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find(
      (t) => t.message === message,
    )
    if (!toast) throw new Error(`no toast "${message}"`)
    return toast
  })

describe('passwordFormErrors', () => {
  // The rows fix the limits: ten characters pass and nine fail, a trailing space in the repeat
  // counts as a difference, and a form with several problems reports them together and not just
  // the first.
  it.each([
    [{ current: CURRENT, next: NEXT, repeat: NEXT }, {}],
    [{ current: CURRENT, next: 'abcdefghij', repeat: 'abcdefghij' }, {}],
    [{ current: '', next: NEXT, repeat: NEXT }, { current: 'Inserisci la password attuale' }],
    [
      { current: CURRENT, next: '123456789', repeat: '123456789' },
      { next: 'La nuova password deve avere almeno 10 caratteri' },
    ],
    // Nine characters, ten UTF-16 units.
    [
      { current: CURRENT, next: '12345678😀', repeat: '12345678😀' },
      { next: 'La nuova password deve avere almeno 10 caratteri' },
    ],
    [{ current: CURRENT, next: NEXT, repeat: `${NEXT} ` }, { repeat: 'Le due password non coincidono' }],
    [
      { current: '', next: '', repeat: 'x' },
      {
        current: 'Inserisci la password attuale',
        next: 'La nuova password deve avere almeno 10 caratteri',
        repeat: 'Le due password non coincidono',
      },
    ],
  ])('%j -> %j', (form, expected) => expect(passwordFormErrors(form)).toEqual(expected))
})

describe('passwordFailureMessage', () => {
  // The server's own reason wins, whether it comes as "error" or "message". A response without
  // data gives the generic text, a failure with no response at all gives the connection text, and
  // an error of another type gives the generic one again.
  it.each([
    [
      new HttpFailure('x', { status: 401, data: { ok: false, error: 'Email o password non corretti' } }),
      'Email o password non corretti',
    ],
    [
      new HttpFailure('x', { status: 429, data: { ok: false, message: 'Troppi tentativi di accesso.' } }),
      'Troppi tentativi di accesso.',
    ],
    [new HttpFailure('x', { status: 502, data: undefined }), 'Cambio password non riuscito'],
    [
      new HttpFailure('x', undefined, { method: 'POST', url: 'http://h//api/auth/password' }),
      'Nessuna connessione al server. Controlla la rete e riprova.',
    ],
    [new Error('altro'), 'Cambio password non riuscito'],
  ])('%s -> %s', (failure, message) => expect(passwordFailureMessage(failure)).toBe(message))
})

describe('PrivacyPage', () => {
  it('shows "Cambia password" with its three fields, and no placeholder promise', async () => {
    const { page } = await openPrivacy()
    expect(page.querySelector('ion-title')?.textContent).toBe('Privacy e Sicurezza')
    expect(page.querySelector('h2')?.textContent?.trim()).toBe('Cambia password')
    const fields = [...page.querySelectorAll<HTMLIonInputElement>('ion-input')]
    expect(fields.map((f) => [f.label, f.type, f.required])).toEqual([
      ['Password attuale', 'password', true],
      ['Nuova password', 'password', true],
      ['Ripeti la nuova password', 'password', true],
    ])
    expect(page.textContent).toContain("L'autenticazione a due fattori non è ancora disponibile.")
  })

  it.each([
    [
      'a short new password',
      [CURRENT, 'corta', 'corta'],
      { next: 'La nuova password deve avere almeno 10 caratteri' },
    ],
    [
      'two different new passwords',
      [CURRENT, NEXT, 'Altra-Password-2025'],
      { repeat: 'Le due password non coincidono' },
    ],
    ['no current password', ['', NEXT, NEXT], { current: 'Inserisci la password attuale' }],
  ])('%s: the message beside the field, nothing sent', async (_case, [current, next, repeat], expected) => {
    const seen = recordRequests()
    const { fill, submit, errors } = await openPrivacy()
    expect(errors()).toEqual({})
    await fill(current!, next!, repeat!)
    await submit()
    expect(errors()).toEqual(expected)
    // The filter leaves requests to other endpoints out, so the check concerns the password change
    // alone.
    expect(seen.filter((r) => r.url.includes('auth/password'))).toEqual([])
  })

  it('sends the two passwords with the app headers, disables the button meanwhile, then clears the fields', async () => {
    // The answer waits on this promise until release is called, which keeps the request pending
    // long enough to see the button disabled. Without it the response could arrive before the
    // check.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    server.use(
      ...answerChange(async () => {
        await held
        return HttpResponse.json({ ok: true, data: { message: 'Password aggiornata' } })
      }),
    )
    const seen = recordRequests()
    const { fill, submit, button, values } = await openPrivacy()
    await fill(CURRENT, NEXT, NEXT)
    await submit()
    await vi.waitFor(() => expect(button().disabled).toBe(true))
    release()

    const toast = await toastShown('Password aggiornata')
    expect([toast.color, toast.position]).toEqual(['success', 'top'])
    await vi.waitFor(() => expect(button().disabled).toBe(false))
    expect(values()).toEqual(['', '', ''])
    const [request] = seen.filter((r) => r.url.includes('auth/password'))
    expect(request!.method).toBe('POST')
    expect(request!.url).toBe(api('auth/password'))
    // The repeated password stays out of the body; it serves only the comparison in the form.
    expect(JSON.parse(request!.body)).toEqual({ current_password: CURRENT, new_password: NEXT })
    expect(request!.headers.get('X-Api-Key')).toBe(settings.apiKey)
    expect(request!.headers.get('X-Api-Token')).toBeTruthy()
  })

  it.each([
    [
      'a wrong current password',
      () => HttpResponse.json({ ok: false, error: 'Email o password non corretti' }, { status: 401 }),
      'Email o password non corretti',
    ],
    ['"ok" false without a reason', () => HttpResponse.json({ ok: false }), 'Cambio password non riuscito'],
    ['no answer', () => HttpResponse.error(), 'Nessuna connessione al server. Controlla la rete e riprova.'],
  ])(
    '%s: a danger toast with the reason, the typed values kept, no password in the log',
    async (_case, answer, message) => {
      server.use(...answerChange(answer))
      // Collects the arguments of five console levels before the page is mounted, so that output
      // from opening, typing and failing is all searched for the passwords.
      const lines: unknown[][] = []
      for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args))
      }
      const { fill, submit, button, values } = await openPrivacy()
      await fill(CURRENT, NEXT, NEXT)
      await submit()
      const toast = await toastShown(message)
      expect(toast.color).toBe('danger')
      await vi.waitFor(() => expect(button().disabled).toBe(false))
      // After a failure the fields keep what was typed, unlike the success case, which empties
      // them.
      expect(values()).toEqual([CURRENT, NEXT, NEXT])
      // By default inspect stops at a shallow depth and prints nested objects as a placeholder.
      // The greater depth makes a password buried in a logged error or request visible to the two
      // checks below.
      const printed = inspect(lines, { depth: 10 })
      expect(printed).not.toContain(CURRENT)
      expect(printed).not.toContain(NEXT)
    },
  )
})
