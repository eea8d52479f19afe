/*
 * Mounts the registration page in a small router with msw answering the location lists and the
 * registration call, and checks validation, submission and navigation. The captcha client is
 * injected as a fake and the toast helper is mocked, so outcomes are read from the mock's calls,
 * the recorded requests and the error lines. The page helpers drive Ionic elements by setting
 * values and dispatching their events by hand. Handlers must be registered before mounting,
 * because the page requests nations and then regions as it opens. Tests unmount the page
 * themselves at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import { mountApp, stubPage } from '@/test/mount'
import { settings } from '@/settings'
import { CAPTCHA_KEY, type CaptchaClient } from '@/app/captcha'
import LocationTypeahead from './LocationTypeahead.vue'
import RegisterPage from './RegisterPage.vue'

/**
 * vi.mock is moved above the imports, so its factory would run before an ordinary constant was
 * initialised. vi.hoisted moves the mock function up with it.
 */
const { showToast } = vi.hoisted(() => ({ showToast: vi.fn(async () => undefined) }))
vi.mock('@/app/overlays', () => ({ showToast }))

useHttpBoundary()

/**
 * The double slash is part of the addresses the page requests, as the pathnames expected below
 * show, so the handlers have to carry it to match.
 */
const istat = (path: string) => `${settings.istatBaseUrl}//istat/${path}`
const ok = (data: unknown[]) => HttpResponse.json({ ok: true, data })
const nations = [
  { nazione_id: '101', nazione_nome: 'Italia' },
  { nazione_id: '203', nazione_nome: 'Francia' },
]
/**
 * The lists form a single chain: region 8 leads to province 37, that to municipality 5016, and
 * that to postcode row 1200. The parent's id is in the path, so a request with a wrong id finds no
 * handler here.
 */
const lists = () => [
  http.get(istat('getNazioni'), () => ok(nations)),
  http.get(istat('getRegioni'), () => ok([{ regione_id: '8', regione_nome: 'Emilia-Romagna' }])),
  http.get(istat('getProvinceByRegioneId/8'), () => ok([{ provincia_id: '37', provincia_nome: 'Bologna' }])),
  http.get(istat('getComuniByProvinciaId/37'), () => ok([{ comune_id: '5016', comune_nome: 'Bologna' }])),
  http.get(istat('getCapByComuneId/5016'), () => ok([{ cap_id: '1200', cap_nome: '40121' }])),
]

/**
 * The counter belongs to one fake, so its first token is "token-1" and a second call would give
 * "token-2". Overrides are spread last and can replace either function, as the load failure test
 * does.
 */
function fakeCaptcha(overrides: Partial<CaptchaClient> = {}): CaptchaClient {
  let n = 0
  return { waitUntilLoaded: async () => true, execute: async () => `token-${++n}`, ...overrides }
}

async function mountPage(captcha: CaptchaClient = fakeCaptcha()) {
  const { wrapper, router } = await mountApp({
    path: '/registrazione',
    routes: [
      { path: '/registrazione', component: RegisterPage },
      { path: '/login', component: stubPage('login page') },
      { path: '/recupero-tessera', component: stubPage('recovery page') },
    ],
    provide: { [CAPTCHA_KEY as symbol]: captcha },
  })
  // Waits until Ionic has set up the card, so that the helpers don't work on elements that are not
  // ready yet.
  await vi.waitFor(() => expect(wrapper.find('ion-card').classes()).toContain('hydrated'))

  // Empty lines are dropped, so the result holds only the messages that are visible, in page
  // order.
  const errorLines = () =>
    wrapper
      .findAll('.field-error')
      .map((line) => line.text())
      .filter(Boolean)
  // Gives undefined when the level isn't rendered; the test of the nation change relies on this to
  // see the Italian rows disappear.
  const row = (label: string) =>
    wrapper.findAll('ion-item.picker-row').find((item) => item.find('ion-label').text() === label)
  const shown = (label: string) => row(label)?.find('ion-note').text()
  const button = (label: string) =>
    wrapper
      .findAll('ion-button')
      .find((b) => b.text().trim() === label || b.attributes('aria-label') === label)
  const input = (label: string) =>
    wrapper.findAll('ion-input').find((i) => (i.element as HTMLIonInputElement).label === label)
  // Ionic emits ionInput when a person types, not when code sets the value, so both steps are
  // needed: the value for the element and the event for the page's form.
  async function type(label: string, value: string) {
    const el = input(label)?.element as HTMLIonInputElement
    el.value = value
    el.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
    await flushPromises()
  }
  // As with typing, the checked state is set on the element and the event is sent separately,
  // because the assignment alone would not tell the page.
  async function tick(checked: boolean) {
    const el = wrapper.find('ion-checkbox').element as HTMLIonCheckboxElement
    el.checked = checked
    el.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }))
    await flushPromises()
  }
  /** Opens a level's picker and taps the entry with this text. */
  async function choose(label: string, text: string) {
    await row(label)?.trigger('click')
    await flushPromises()
    // The page has several pickers of the same component, so the right one is found by its title,
    // for example "Seleziona Regione".
    const picker = wrapper
      .findAllComponents(LocationTypeahead)
      .find((p) => p.props('title') === `Seleziona ${label}`)
    expect(picker, `picker ${label}`).toBeDefined()
    const entry = picker!.props('items').find((item) => item.text === text)
    expect(entry, `entry ${text}`).toBeDefined()
    // Emits the event in place of a real tap. The item's value is converted to a number first, so
    // choosing "Bologna" as province sends 37.
    picker!.vm.$emit('selection-change', Number(entry!.value))
    await flushPromises()
  }
  async function submit() {
    await button('Registrati')?.trigger('click')
    await flushPromises()
  }
  return { wrapper, router, errorLines, row, shown, button, input, type, tick, choose, submit }
}

type Page = Awaited<ReturnType<typeof mountPage>>

/**
 * The order from region to postcode matters: the entries of a level are requested with the id
 * chosen one level above, and choose fails when its entry isn't there yet. Waiting for "Italia"
 * first makes sure the nations have loaded and the Italian rows apply.
 */
async function fillItalian(p: Page) {
  await vi.waitFor(() => expect(p.shown('Nazione')).toBe('Italia'))
  await p.type('Nome', 'Giulia')
  await p.type('Cognome', 'Ferri')
  await p.choose('Regione', 'Emilia-Romagna')
  await p.choose('Provincia', 'Bologna')
  await p.choose('Comune', 'Bologna')
  await p.choose('CAP', '40121')
  await p.type('Indirizzo', 'Via Emilia 12')
  await p.type('Email', 'giulia@example.it')
  await p.type('Telefono', '051 123456')
  await p.tick(true)
}

// The mock is shared by the whole module and its calls add up, so without this a test expecting no
// toast yet would see those of an earlier one.
beforeEach(() => showToast.mockClear())

describe('RegisterPage', () => {
  it('at entry loads nations then regions and shows Italy, with no error line', async () => {
    // Leaves out the ready nations handler and puts a held one in its place, so the page can be
    // checked before the nations arrive.
    const [, ...rest] = lists()
    let answerNations = () => {}
    const nationsHeld = new Promise<void>((resolve) => (answerNations = resolve))
    server.use(
      http.get(istat('getNazioni'), async () => {
        await nationsHeld
        return ok(nations)
      }),
      ...rest,
    )
    const seen = recordRequests()
    const p = await mountPage()
    expect(p.shown('Nazione')).toBe('Seleziona')
    answerNations()
    await vi.waitFor(() => expect(p.shown('Nazione')).toBe('Italia'))
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    // The order shows that the regions follow the nations, and the length of two that no province,
    // municipality or postcode list is requested before a choice.
    expect(seen.map((r) => new URL(r.url).pathname)).toEqual(['//istat/getNazioni', '//istat/getRegioni'])
    // The rows stay on "Seleziona" even though the regions list has a single entry: a lone option
    // is not chosen automatically.
    expect(['Regione', 'Provincia', 'Comune', 'CAP'].map(p.shown)).toEqual([
      'Seleziona',
      'Seleziona',
      'Seleziona',
      'Seleziona',
    ])
    expect(p.input('Città Estera')).toBeUndefined()
    expect(p.errorLines()).toEqual([])
    p.wrapper.unmount()
  })

  it('submitting the untouched form shows the ten messages and sends nothing', async () => {
    server.use(...lists())
    const p = await mountPage()
    await vi.waitFor(() => expect(p.shown('Nazione')).toBe('Italia'))
    // Recording starts once the nations have arrived, so that request is not counted against the
    // submission.
    const seen = recordRequests()
    await p.submit()
    expect(p.errorLines()).toEqual([
      'Inserisci il nome',
      'Inserisci il cognome',
      'Seleziona la regione',
      'Seleziona la provincia',
      'Seleziona il comune',
      'Seleziona il CAP',
      "Inserisci l'indirizzo",
      "Inserisci l'email",
      'Inserisci il telefono',
      'Devi accettare i termini e condizioni',
    ])
    expect(seen).toEqual([])
    expect(p.input('Nome')?.classes()).toContain('ion-invalid')
    // Error lines follow the values from now on.
    await p.type('Nome', 'Giulia')
    await p.type('Email', 'giulia@')
    expect(p.errorLines()).not.toContain('Inserisci il nome')
    expect(p.errorLines()).toContain("Inserisci un'email valida")
    expect(p.errorLines()).not.toContain("Inserisci l'email")
    // A name made only of spaces counts as missing, so its message comes back.
    await p.type('Nome', '  ')
    expect(p.errorLines()).toContain('Inserisci il nome')
    p.wrapper.unmount()
  })

  it('a nation change hides every error line and switches to the foreign fields', async () => {
    server.use(...lists())
    const p = await mountPage()
    await vi.waitFor(() => expect(p.shown('Nazione')).toBe('Italia'))
    await p.submit()
    expect(p.errorLines()).toHaveLength(10)
    await p.choose('Nazione', 'Francia')
    // The form had been submitted and the foreign fields are empty, yet no message shows: the
    // change of nation hides them until the next submission, which then reports the foreign fields
    // in place of the Italian ones.
    expect(p.errorLines()).toEqual([])
    expect(p.row('Regione')).toBeUndefined()
    expect(p.input('Città Estera')).toBeDefined()
    expect(p.input('CAP Estero')).toBeDefined()
    await p.submit()
    expect(p.errorLines()).toContain('Inserisci la città')
    expect(p.errorLines()).toContain('Inserisci il CAP')
    expect(p.errorLines()).not.toContain('Seleziona la regione')
    p.wrapper.unmount()
  })

  it('registers an Italian address with the postcode row id and shows the success toast', async () => {
    server.use(
      ...lists(),
      ...tokenHandlers(),
      http.post(api('app/registrazione'), () => HttpResponse.json({ ok: true })),
    )
    const p = await mountPage()
    await fillItalian(p)
    expect(['Regione', 'Provincia', 'Comune', 'CAP'].map(p.shown)).toEqual([
      'Emilia-Romagna',
      'Bologna',
      'Bologna',
      '40121',
    ])
    // Recording starts after the form is filled, which leaves the requests for the location lists
    // out.
    const seen = recordRequests()
    await p.submit()
    await vi.waitFor(() => expect(showToast).toHaveBeenCalled())
    expect(showToast).toHaveBeenCalledWith('Registrazione completata con successo!', {
      duration: 3000,
      position: 'top',
      color: 'success',
    })
    // If the request was never sent, the fallback gives an empty object and the test fails on the
    // comparison below, not on parsing undefined.
    const body = JSON.parse(seen.find((r) => r.url.endsWith('app/registrazione'))?.body ?? '{}')
    // Location ids go out as numbers although the lists hold them as strings, so '101' becomes
    // 101. The postcode is sent as its row id 1200, not as the shown 40121, and the foreign fields
    // stay in the body as empty strings.
    expect(body).toEqual({
      cliente_nome: 'Giulia',
      cliente_cognome: 'Ferri',
      cliente_nazione: 101,
      cliente_regione: 8,
      cliente_provincia: 37,
      cliente_comune: 5016,
      cliente_cap: 1200,
      cliente_citta_estera: '',
      cliente_cap_estero: '',
      cliente_indirizzo: 'Via Emilia 12',
      cliente_email: 'giulia@example.it',
      cliente_telefono: '051 123456',
      privacy: true,
      cliente_created_from: 'app',
      'g-recaptcha-response': 'token-1',
    })
    // The page stays with the filled form.
    expect(p.router.currentRoute.value.path).toBe('/registrazione')
    expect((p.input('Nome')?.element as HTMLIonInputElement).value).toBe('Giulia')
    p.wrapper.unmount()
  })

  it('disables "Registrati" while submitting and enables it again after a refusal, keeping the form', async () => {
    // Holds the server's answer until release is called, so the disabled button and the spinner
    // can be observed while the request is pending.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    server.use(
      ...lists(),
      ...tokenHandlers(),
      http.post(api('app/registrazione'), async () => {
        await held
        return HttpResponse.json({ ok: false, message: '<img src=x> Email già registrata' }, { status: 409 })
      }),
    )
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const p = await mountPage()
    await fillItalian(p)
    void p.button('Registrati')?.trigger('click')
    const registrati = () => p.wrapper.find('ion-button.register-submit').element as HTMLIonButtonElement
    await vi.waitFor(() => expect(registrati().disabled).toBe(true))
    expect(p.wrapper.find('ion-button.register-submit ion-spinner').exists()).toBe(true)
    expect(showToast).not.toHaveBeenCalled()
    release()
    await vi.waitFor(() => expect(showToast).toHaveBeenCalled())
    // The message goes to the toast helper, which puts it in as text.
    expect(showToast).toHaveBeenCalledWith('<img src=x> Email già registrata', {
      duration: 3000,
      position: 'top',
      color: 'danger',
      buttons: [{ text: 'Chiudi', role: 'cancel' }],
    })
    // The button must come back after a refusal as well, or the user could not correct the form
    // and try again.
    await vi.waitFor(() => expect(registrati().disabled).toBe(false))
    expect(p.shown('CAP')).toBe('40121')
    p.wrapper.unmount()
  })

  it('a captcha that failed to load shows its text and sends nothing', async () => {
    server.use(...lists())
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The load failure is simulated by a rejected wait, whose message has to reach the toast
    // unchanged.
    const p = await mountPage(
      fakeCaptcha({
        waitUntilLoaded: () => Promise.reject(new Error('Impossibile caricare il servizio captcha.')),
      }),
    )
    await fillItalian(p)
    const seen = recordRequests()
    await p.submit()
    await vi.waitFor(() =>
      expect(showToast).toHaveBeenCalledWith('Impossibile caricare il servizio captcha.', expect.anything()),
    )
    // Not even a token request may go out: the captcha has to be ready before anything is sent to
    // the server.
    expect(seen).toEqual([])
    p.wrapper.unmount()
  })

  // Both starting states are needed. The terms link sits in the checkbox row, and a click that
  // also ticked the box would go unnoticed if the box were already ticked, just as one that
  // cleared it would if it were empty.
  it.each([true, false])(
    'opening and closing the terms with the box ticked=%s leaves the box as it was',
    async (ticked) => {
      server.use(...lists())
      const p = await mountPage()
      await p.tick(ticked)
      await p.wrapper.find('.terms-row a').trigger('click')
      const terms = () =>
        [...document.querySelectorAll('ion-modal')].find((m) =>
          m.textContent?.includes('Termini e Condizioni'),
        )
      await vi.waitFor(() => expect(terms()?.isOpen).toBe(true))
      // Keeps the element itself, so the wait for closing does not depend on the modal's text
      // still being there to find it.
      const modal = terms() as HTMLIonModalElement
      ;([...modal.querySelectorAll('ion-button')] as HTMLElement[])
        .find((b) => b.textContent?.trim() === 'Chiudi')
        ?.click()
      await vi.waitFor(() => expect(modal.isOpen).toBe(false))
      expect((p.wrapper.find('ion-checkbox').element as HTMLIonCheckboxElement).checked).toBe(ticked)
      // Submitting checks the form's own value as well as the element's state: the terms message
      // must appear exactly when the box was left unticked.
      await p.submit()
      expect(p.errorLines().includes('Devi accettare i termini e condizioni')).toBe(!ticked)
      p.wrapper.unmount()
    },
  )

  it('"Recupera" is disabled for everyone; "Effettua l\'accesso" goes to the login', async () => {
    server.use(...lists())
    const p = await mountPage()
    const recupera = p.button('Recupera')
    // The state is checked both as the element's property and as the aria attribute, which is what
    // assistive technology reads.
    expect((recupera?.element as HTMLIonButtonElement).disabled).toBe(true)
    expect(recupera?.attributes('aria-disabled')).toBe('true')
    await p.button("Effettua l'accesso")?.trigger('click')
    await vi.waitFor(() => expect(p.router.currentRoute.value.path).toBe('/login'))
    p.wrapper.unmount()
  })
})
