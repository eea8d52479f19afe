/*
 * Opens the personal details page in the mounted app and checks how the form is filled, saved and
 * kept after a failure. The data starts as the user record in `localStore`, fills the form, leaves
 * as a POST for that user's customer, and ends as a rewritten record, a window event and a toast.
 * A test therefore has to store the record before it opens the page. `openInfo` combines the
 * mounted page with the form helpers of `formOf`; the test that arrives through the profile calls
 * `formOf` itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { http, HttpResponse, type HttpHandler } from 'msw'
import { api, recordRequests, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import { LocalStore, localStore } from '@/model/store'
import type { SignedInUser } from '@/model/records'
import { settings } from '@/settings'
import { cleanDocument, overlay, type MountedPage } from '@/test/mount'
import { mountProfilePage } from '@/test/pages'
import { USER_UPDATED_EVENT } from './accountEvents'

useHttpBoundary()

/**
 * The name is held twice, in the `user_` and the `cliente_` fields, and a save has to keep both in
 * step. `fields` is spread last, so even an explicit undefined, as for `cliente_id` further down,
 * replaces the default.
 */
const stored = (fields: Partial<SignedInUser> = {}): SignedInUser => ({
  user_id: '3',
  user_name: 'Giulia',
  user_last_name: 'Rossi',
  user_email: 'giulia@example.test',
  user_active: '1',
  avatar: 'https://example.test/giulia.png',
  cliente_id: '40',
  cliente_nome: 'Giulia',
  cliente_cognome: 'Rossi',
  cliente_email: 'giulia@example.test',
  cliente_telefono: '333 1111111',
  ...fields,
})

/**
 * The 40 is the `cliente_id` of `stored()`, not its `user_id` 3; the two must be changed together,
 * or the update finds no handler.
 */
const UPDATE_URL = api('rest/clienti/40/update')
/**
 * The tests here store no token pair themselves, so the answers for obtaining one are installed
 * along with the update.
 */
const updateAnswers = (answer: () => Response | Promise<Response>): HttpHandler[] => [
  ...tokenHandlers(),
  http.post(UPDATE_URL, answer),
]
const accepted = () => HttpResponse.json({ ok: true, data: {} })

let mounted: MountedPage | undefined
afterEach(() => {
  cleanDocument(mounted?.wrapper)
  mounted = undefined
})

function formOf(page: HTMLElement) {
  // Finds the field by its label on each call and returns the native input inside it, the part
  // that takes typing. Throwing when it is missing lets `filled` retry while the page is still
  // rendering.
  const input = (label: string) => {
    const field = [...page.querySelectorAll<HTMLIonInputElement>('ion-input')].find(
      (el) => el.label === label,
    )
    const native = field?.querySelector('input')
    if (!field || !native) throw new Error(`no input "${label}"`)
    return native
  }
  const type = async (label: string, value: string) => {
    const native = input(label)
    native.value = value
    native.dispatchEvent(new Event('input', { bubbles: true }))
    await flushPromises()
  }
  // Looked up once, when `formOf` is called, unlike the inputs; the page must already be rendered
  // by then.
  const save = [...page.querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
    (el) => el.type === 'submit',
  )!
  const values = () => ({
    nome: input('Nome').value,
    cognome: input('Cognome').value,
    telefono: input('Telefono').value,
  })
  // Relies on a stored first name that is not empty. Without a stored user it would run into its
  // time-out, which is why the test of the empty form does not call it.
  const filled = () => vi.waitFor(() => expect(input('Nome').value).not.toBe(''))
  return { page, input, type, save, values, filled }
}

async function openInfo(options: { storage?: LocalStore; history?: string[] } = {}) {
  // By default the profile lies beneath this page, so a save has somewhere to go back to;
  // `options` comes last and can replace that history.
  mounted = await mountProfilePage('/page/profile-info', { history: ['/page/profile'], ...options })
  return { ...mounted, ...formOf(mounted.page()) }
}

/**
 * Leaves out the token requests, so the counts in the tests speak of updates alone.
 */
const updates = (seen: ReturnType<typeof recordRequests>) =>
  seen.filter((r) => r.url.includes('/rest/clienti/'))
/**
 * Searches the whole document for a toast with exactly this message, and throws until it is there
 * so that `waitFor` keeps trying.
 */
const toastShown = (message: string) =>
  vi.waitFor(() => {
    const toast = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].find(
      (t) => t.message === message,
    )
    if (!toast) throw new Error(`no toast "${message}"`)
    return toast
  })

describe('PersonalInfoPage', () => {
  describe('the form', () => {
    it('is filled from the stored user, shows the e-mail, and "Salva" follows real changes only', async () => {
      await localStore.set('user', stored())
      const { page, type, save, values, filled } = await openInfo()
      await filled()
      expect(values()).toEqual({ nome: 'Giulia', cognome: 'Rossi', telefono: '333 1111111' })
      expect(page.querySelector('.info-email-value')?.textContent).toBe('giulia@example.test')
      expect(save.disabled).toBe(true)

      await type('Telefono', '333 2222222')
      expect(save.disabled).toBe(false)
      // Typing the old number again disables the button, so it depends on a comparison with the
      // loaded values and not on whether a field was touched.
      await type('Telefono', '333 1111111')
      expect(save.disabled).toBe(true)
    })

    it('stays empty without a stored user, and a save then ends with the error toast', async () => {
      server.use(...updateAnswers(accepted))
      const seen = recordRequests()
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      const { type, save, values } = await openInfo()
      await flushPromises()
      expect(values()).toEqual({ nome: '', cognome: '', telefono: '' })

      // Both names are needed, since an empty one would stop the form before it reaches the
      // failure tested here.
      await type('Nome', 'Anna')
      await type('Cognome', 'Neri')
      save.click()
      const toast = await toastShown('Errore nel salvataggio delle modifiche')
      expect([toast.color, toast.duration, toast.position]).toEqual(['danger', 2000, 'bottom'])
      expect(error).toHaveBeenCalledWith('Errore durante il salvataggio:', expect.any(Error))
      // The save fails before any update is sent: without a stored user there is no customer id
      // for the address.
      expect(updates(seen)).toEqual([])
    })
  })

  describe('saving', () => {
    it('sends the four customer fields, rewrites the stored user, raises the event after the write and goes back', async () => {
      await localStore.set('user', stored())
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      // The comma expression first waits for `held` and then yields the accepted answer, so the
      // checks on the loading overlay run while the save is still open.
      server.use(...updateAnswers(async () => (await held, accepted())))
      const seen = recordRequests()
      const readOnEvent: (SignedInUser | undefined)[] = []
      // Reads the store at the moment the event arrives. If the event were raised before the
      // write, this would collect the old record and the last check would fail.
      const listener = () => void localStore.get('user').then((user) => readOnEvent.push(user))
      window.addEventListener(USER_UPDATED_EVENT, listener)
      try {
        const { type, save, input, filled, shown } = await openInfo()
        await filled()
        await type('Nome', 'Anna')
        save.click()

        const loading = await overlay<HTMLIonLoadingElement>('ion-loading')
        expect(loading.message).toBe('Salvataggio in corso...')
        expect(input('Nome').disabled).toBe(true)
        expect(save.disabled).toBe(true)
        release()

        const toast = await toastShown('Modifiche salvate con successo')
        expect([toast.color, toast.duration, toast.position]).toEqual(['success', 2000, 'bottom'])
        await shown('/page/profile')
        await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull())

        const [request] = updates(seen)
        expect(request.url).toBe(UPDATE_URL)
        expect(request.headers.get('X-Api-Key')).toBe(settings.apiKey)
        expect(request.headers.get('X-Api-Token')).toMatch(/^access-/)
        // All four fields are sent although only the first name was changed; the e-mail comes
        // along even though the form does not edit it.
        expect(JSON.parse(request.body)).toEqual({
          cliente_nome: 'Anna',
          cliente_cognome: 'Rossi',
          cliente_email: 'giulia@example.test',
          cliente_telefono: '333 1111111',
        })

        // The answer's "data" is empty, so the new record has to come from the old one and the
        // typed values: 'Anna' lands in both `cliente_nome` and `user_name`, and the other fields
        // stay.
        const expected = { ...stored(), cliente_nome: 'Anna', user_name: 'Anna', user_last_name: 'Rossi' }
        expect(await localStore.get('user')).toEqual(expected)
        await vi.waitFor(() => expect(readOnEvent).toEqual([expected]))
      } finally {
        // The listener hangs on the window, which outlives the page; left there, it would also run
        // for the saves of later tests.
        window.removeEventListener(USER_UPDATED_EVENT, listener)
      }
    })

    it('goes to the profile when the page was opened with no history', async () => {
      await localStore.set('user', stored())
      server.use(...updateAnswers(accepted))
      // With an empty history there is nothing to go back to, so the page has to open the profile
      // itself.
      const { type, save, filled, shown } = await openInfo({ history: [] })
      await filled()
      await type('Cognome', 'Verdi')
      save.click()
      await shown('/page/profile')
    })

    it('shows the new name on the profile that stayed open, as soon as the save has finished', async () => {
      await localStore.set('user', stored())
      server.use(...updateAnswers(accepted))
      mounted = await mountProfilePage('/page/profile')
      const profile = mounted.page()
      // Reads from the profile element found at the start, so the new name must appear in that
      // element and not in a freshly mounted page.
      const nameLine = () => profile.querySelector('.profile-name')?.textContent
      await vi.waitFor(() => expect(nameLine()).toBe('Giulia Rossi'))

      await mounted.router.push('/page/profile-info')
      const { type, save, filled } = formOf(await mounted.shown('/page/profile-info'))
      await filled()
      await type('Nome', 'Anna')
      await type('Cognome', 'Verdi')
      save.click()
      await mounted.shown('/page/profile')
      // The same page instance as before: only the event can have brought the new name in.
      // The route changes before the toolkit's page transition ends: wait for the page itself.
      await vi.waitFor(() => expect(mounted?.page()).toBe(profile))
      await vi.waitFor(() => expect(nameLine()).toBe('Anna Verdi'))
    })

    // The last column is the number of updates expected. '' is refused by the form, while three
    // blanks count as a value and are sent without trimming.
    it.each([
      ['an empty first name sends nothing', 'Nome', '', 0],
      ['an empty surname sends nothing', 'Cognome', '', 0],
      ['a first name of blanks is sent unchanged', 'Nome', '   ', 1],
    ])('%s', async (_label, field, value, sent) => {
      await localStore.set('user', stored())
      server.use(...updateAnswers(accepted))
      const seen = recordRequests()
      const { type, save, filled } = await openInfo()
      await filled()
      await type(field, value)
      // The step is over once the form refused the empty field ("invalid") or the page's own
      // submit handler, which runs before these listeners, has decided.
      const form = save.closest('form')!
      const decided = new Promise<void>((resolve) => {
        // An "invalid" event does not bubble from the field to the form, so it can only be caught
        // here in the capture phase.
        form.addEventListener('invalid', () => resolve(), { capture: true, once: true })
        form.addEventListener('submit', () => resolve(), { once: true })
      })
      save.click()
      await decided
      // Only a form that was sent ends in a toast; waiting for one in the other rows would time
      // out.
      if (sent) await toastShown('Modifiche salvate con successo')
      await flushPromises()
      expect(document.querySelector('ion-loading')).toBeNull()
      const sentNow = updates(seen)
      expect(sentNow).toHaveLength(sent)
      if (sent) expect(JSON.parse(sentNow[0].body).cliente_nome).toBe(value)
    })
  })

  describe('a failed save', () => {
    // The page gets this separate store through the `storage` option, while the test goes on using
    // the working `localStore` to prepare the record and compare it afterwards.
    const failingStore = () => {
      const store = new LocalStore()
      // Every write of this store fails; reads still see the shared database.
      vi.spyOn(store, 'set').mockRejectedValue(new DOMException('Spazio esaurito', 'QuotaExceededError'))
      return store
    }

    // `store` is a function, so the failing store is created inside its own test and not while the
    // table is built. `toast` is given only where the text differs from the general error message.
    interface FailureCase {
      label: string
      answer: () => Response
      store?: () => LocalStore
      sent: number
      fields?: Partial<SignedInUser>
      toast?: string
    }
    const cases: FailureCase[] = [
      { label: 'an error status', answer: () => HttpResponse.json({ ok: false }, { status: 500 }), sent: 1 },
      {
        label: 'no answer',
        // The one row whose own message reaches the user; the status 500, the failed write and the
        // missing customer all show the general text.
        answer: () => HttpResponse.error(),
        sent: 1,
        toast: 'Nessuna connessione al server. Controlla la rete e riprova.',
      },
      { label: 'a failing store after the update', answer: accepted, store: failingStore, sent: 1 },
      {
        label: 'a stored user without its customer',
        answer: accepted,
        sent: 0,
        fields: { cliente_id: undefined },
      },
    ]

    it.each(cases)(
      '$label: error toast, typed values kept, "Salva" still enabled',
      async ({ answer, store, sent, fields, toast }) => {
        const before = stored(fields)
        await localStore.set('user', before)
        server.use(...updateAnswers(answer))
        const seen = recordRequests()
        const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
        const { type, save, values, filled, router } = await openInfo({ storage: store?.() })
        await filled()
        await type('Nome', 'Anna')
        save.click()

        await toastShown(toast ?? 'Errore nel salvataggio delle modifiche')
        // The button is disabled during the save, so this waits for its end and also shows that
        // the user can try again with the values still in the form.
        await vi.waitFor(() => expect(save.disabled).toBe(false))
        expect(error).toHaveBeenCalledWith('Errore durante il salvataggio:', expect.anything())
        expect(updates(seen)).toHaveLength(sent)
        expect(values().nome).toBe('Anna')
        expect(router.currentRoute.value.path).toBe('/page/profile-info')
        // The stored record must be the old one in each row, even where the server has accepted
        // the update and only the local write failed.
        expect(await localStore.get('user')).toEqual(before)
        expect(document.querySelector('ion-toast[message="Modifiche salvate con successo"]')).toBeNull()
      },
    )
  })
})
