/*
 * Mounts the edit page of one booking and checks what it shows, what it posts on saving and how it
 * handles failures. Tests set the mocked back-end answers, mount the page through open() or
 * directly, act on the rendered Ionic elements, and poll until a request, a log entry or a route
 * change appears. The wrapper and the console spy are shared by the module: toggle() and flip()
 * read the wrapper, so they work after mounting. Saved bodies are read back from the recorded
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, rowsHandler, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import type { Prenotazione } from '@/model/records'
import FormEventPage from './FormEventPage.vue'
import { cleanDocument } from '@/test/mount'
import { mountBookingPage } from '@/test/pages'
import { choose, submit, submitDisabled, typeInto } from '@/test/input'

useHttpBoundary()

/**
 * A row as the back end lists it: flags and price are texts, and rooms are objects holding an id.
 * The spread comes last, so a field passed as undefined replaces the default instead of falling
 * back to it.
 */
const booking = (fields: Partial<Prenotazione> = {}): Prenotazione => ({
  prenotazione_id: '7',
  prenotazione_data: '2024-05-10T10:00:00.000Z',
  prenotazione_stanza: [{ stanza_id: '1' }],
  prenotazione_prezzo: '100.00',
  prenotazione_note: 'Festa',
  prenotazione_saldato: '1',
  prenotazione_contabilizzata: '0',
  cliente_nome: 'Anna',
  cliente_cognome: 'Bianchi',
  cliente_numero: '333 1234567',
  ...fields,
})

let wrapper: VueWrapper | undefined
let logError: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  logError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  server.use(...tokenHandlers())
})
afterEach(() => cleanDocument(wrapper))

async function open(row: Prenotazione | undefined = booking(), id = '7') {
  server.use(rowsHandler('prenotazioni', row ? [row] : []))
  const mounted = await mountBookingPage(FormEventPage, `/prenotazioni/${id}`)
  wrapper = mounted.wrapper
  // Only the page's own message counts: the toolkit's icons may log errors of their own here.
  const loadFailed = () =>
    logError.mock.calls.some((call: unknown[]) => call[0] === 'Errore nel caricamento della prenotazione:')
  // Ends on either outcome, so a load that fails shows up in the test's own checks instead of as a
  // timeout here.
  await vi.waitFor(() => expect(wrapper!.find('form').exists() || loadFailed()).toBe(true))
  await flushPromises()
  return mounted
}

const toggle = (name: 'paid' | 'accounted') =>
  wrapper!.find(`ion-toggle.booking-${name}`).element as HTMLIonToggleElement

/**
 * Changes the element and then sends the event by hand with the same value, so the page's handler
 * and later reads through toggle() agree.
 */
async function flip(name: 'paid' | 'accounted', checked: boolean) {
  const element = toggle(name)
  element.checked = checked
  element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked }, bubbles: true }))
  await flushPromises()
}

/**
 * Takes a function because a response body can be read once: each request gets a fresh one. The
 * path is fixed to booking 7, the id open() uses by default.
 */
function answerUpdate(answer: () => Response) {
  server.use(http.post(api('rest/prenotazioni/7/update'), answer))
}

/**
 * Filters by address before parsing, so the bodies of other requests, which need not be JSON, are
 * left alone.
 */
const updates = (seen: ReturnType<typeof recordRequests>) =>
  seen
    .filter((request) => request.url === api('rest/prenotazioni/7/update'))
    .map((request) => JSON.parse(request.body) as Record<string, unknown>)

describe('FormEventPage', () => {
  describe('loading', () => {
    it('asks for the booking by its id, as text, and shows its customer and form', async () => {
      const seen = recordRequests()
      await open()
      const queries = () => seen.filter((request) => request.url === api('rest/prenotazioni'))
      // The exact list proves two things: a single query was sent, and the id stayed the text '7'
      // instead of becoming a number.
      await vi.waitFor(() =>
        expect(queries().map((request) => JSON.parse(request.body))).toEqual([{ prenotazione_id: '7' }]),
      )
      expect(wrapper!.find('ion-title').text()).toBe('Dettagli Prenotazione')
      expect(wrapper!.find('ion-card-title').text()).toBe('Anna Bianchi')
      expect(wrapper!.find('ion-card-subtitle').text()).toBe('Tel: 333 1234567')
      // 10:00 UTC falls on 10 May for offsets from UTC-10 up to just under UTC+14, so this text
      // holds without fixing the zone in these tests.
      expect(wrapper!.find('.booking-date-button').text()).toBe('ven 10 maggio')
      expect((wrapper!.find('ion-select.booking-rooms').element as HTMLIonSelectElement).value).toEqual(['1'])
      expect((wrapper!.find('ion-input.booking-price').element as HTMLIonInputElement).value).toBe('100.00')
    })

    // Of these values, the text '1' alone switches a toggle on; 'yes', an empty text and a missing
    // flag all read as off.
    it.each([
      ['1', '0', true, false],
      ['0', '1', false, true],
      ['yes', '', false, false],
      [undefined, '1', false, true],
    ])(
      'shows "Saldato" %j and "Contabilizzata" %j as %s and %s',
      async (saldato, contabilizzata, paid, accounted) => {
        await open(booking({ prenotazione_saldato: saldato, prenotazione_contabilizzata: contabilizzata }))
        expect([toggle('paid').checked, toggle('accounted').checked]).toEqual([paid, accounted])
      },
    )

    // Wait for this log entry before checking that elements are absent: without it, those checks
    // would also pass on a page still loading.
    const loadFailure = () =>
      vi.waitFor(() =>
        expect(logError).toHaveBeenCalledWith(
          'Errore nel caricamento della prenotazione:',
          expect.any(Error),
        ),
      )

    it('an id with no booking shows "Prenotazione non trovata"; "Torna Indietro" opens "/" when opened directly', async () => {
      server.use(rowsHandler('prenotazioni', []))
      const mounted = await mountBookingPage(FormEventPage, '/prenotazioni/999')
      wrapper = mounted.wrapper
      await loadFailure()
      await flushPromises()
      expect(wrapper.find('.booking-missing').text()).toContain('Prenotazione non trovata')
      expect(wrapper.find('form').exists()).toBe(false)
      const back = wrapper.findAll('ion-button').find((button) => button.text() === 'Torna Indietro')
      await back!.trigger('click')
      await vi.waitFor(() => expect(mounted.router.currentRoute.value.path).toBe('/'))
    })

    // Same log entry as for an empty answer, but another view: a 500 says nothing about whether
    // booking 999 exists, so the missing notice must stay away.
    it('a failed request shows only the title bar: it does not say the booking is missing', async () => {
      server.use(http.post(api('rest/prenotazioni'), () => new HttpResponse(null, { status: 500 })))
      wrapper = (await mountBookingPage(FormEventPage, '/prenotazioni/999')).wrapper
      await loadFailure()
      await flushPromises()
      expect(wrapper.find('ion-card').exists()).toBe(false)
      expect(wrapper.find('form').exists()).toBe(false)
      expect(wrapper.text()).not.toContain('Prenotazione non trovata')
    })
  })

  describe('saving', () => {
    // Both answers carry status 200, and the page leaves in both cases: here the status decides,
    // not the "ok" field.
    it.each([
      ['"ok" true', { ok: true }],
      ['"ok" false with a success status', { ok: false }],
    ])('sends the flags back unchanged and goes to "/" on %s', async (_case, answer) => {
      answerUpdate(() => HttpResponse.json(answer))
      const seen = recordRequests()
      const { router } = await open()
      await submit(wrapper!)
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
      await vi.waitFor(() => expect(updates(seen)).toHaveLength(1))
      // A full comparison, so an extra key would fail it. The room objects [{ stanza_id: '1' }] go
      // back as plain ids ['1'], and the customer fields are left out.
      expect(updates(seen)).toEqual([
        {
          prenotazione_data: '2024-05-10T10:00:00.000Z',
          prenotazione_stanza: ['1'],
          prenotazione_prezzo: '100.00',
          prenotazione_note: 'Festa',
          prenotazione_saldato: '1',
          prenotazione_contabilizzata: '0',
        },
      ])
    })

    it('sends the toggles as the user set them, and rooms chosen without touching the price', async () => {
      answerUpdate(() => HttpResponse.json({ ok: true }))
      const seen = recordRequests()
      await open()
      await flip('paid', false)
      await flip('accounted', true)
      await choose(wrapper!, 'ion-select.booking-rooms', ['1', '2'])
      // On this page choosing rooms leaves the stored price alone; the new booking page would set
      // 130 for the same two rooms.
      expect((wrapper!.find('ion-input.booking-price').element as HTMLIonInputElement).value).toBe('100.00')
      await submit(wrapper!)
      await vi.waitFor(() => expect(updates(seen)).toHaveLength(1))
      expect(updates(seen)[0]).toMatchObject({
        prenotazione_stanza: ['1', '2'],
        prenotazione_prezzo: '100.00',
        prenotazione_saldato: '0',
        prenotazione_contabilizzata: '1',
      })
      // toMatchObject ignores extra keys, so the absence of the customer needs its own check.
      expect(updates(seen)[0]).not.toHaveProperty('prenotazione_cliente')
    })

    it('sends the price and notes as the user typed them', async () => {
      answerUpdate(() => HttpResponse.json({ ok: true }))
      const seen = recordRequests()
      await open()
      await typeInto(wrapper!, 'ion-input.booking-price', '85.50')
      await typeInto(wrapper!, 'ion-textarea.booking-notes', 'Festa spostata')
      await submit(wrapper!)
      await vi.waitFor(() => expect(updates(seen)).toHaveLength(1))
      expect(updates(seen)[0]).toMatchObject({
        prenotazione_prezzo: '85.50',
        prenotazione_note: 'Festa spostata',
      })
    })

    it('saves an empty room list for a booking without rooms', async () => {
      answerUpdate(() => HttpResponse.json({ ok: true }))
      const seen = recordRequests()
      await open(booking({ prenotazione_stanza: undefined }))
      await submit(wrapper!)
      await vi.waitFor(() => expect(updates(seen)).toHaveLength(1))
      expect(updates(seen)[0]!.prenotazione_stanza).toEqual([])
    })

    it('logs a failed save, keeps the edits and stays', async () => {
      answerUpdate(() => new HttpResponse(null, { status: 500 }))
      const { router } = await open()
      await flip('accounted', true)
      await submit(wrapper!)
      await vi.waitFor(() =>
        expect(logError).toHaveBeenCalledWith('Errore durante il salvataggio:', expect.any(Error)),
      )
      expect(router.currentRoute.value.path).toBe('/prenotazioni/7')
      expect(toggle('accounted').checked).toBe(true)
      expect(submitDisabled(wrapper!)).toBe(false)
      // The toast is looked up in the whole document, as overlays are attached outside the page's
      // own markup. Throwing makes waitFor try again until it exists.
      const toast = await vi.waitFor(() => {
        const shown = document.querySelector<HTMLIonToastElement>('ion-toast')
        if (!shown) throw new Error('no toast')
        return shown
      })
      expect([toast.message, toast.color]).toEqual(['Salvataggio non riuscito: errore del server', 'danger'])
    })
  })
})
