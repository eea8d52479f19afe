/*
 * Mounts the new booking page and checks its whole course: loading customers, taking the day and
 * the customer from the address, pricing the rooms, creating the booking and moving to and from
 * the customer form. beforeEach silences the console and registers a working customer answer; a
 * test that needs another one adds its own handler before open(), and msw tries the newest first.
 * After that, tests act on the elements and read the result from the form state, the recorded
 * requests, the logs and the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, rowsHandler, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import type { Cliente } from '@/model/records'
import NewBookingPage from './NewBookingPage.vue'
import { cleanDocument } from '@/test/mount'
import { mountBookingInOutlet, mountBookingPage } from '@/test/pages'
import { choose, submit, submitDisabled, typeInto } from '@/test/input'

useHttpBoundary()

const cliente = (id: string, nome: string, cognome: string): Cliente => ({
  cliente_id: id,
  cliente_nome: nome,
  cliente_cognome: cognome,
})
const CLIENTI = [cliente('5', 'Anna', 'Bianchi'), cliente('9', 'Luca', 'Verdi')]

let wrapper: VueWrapper | undefined
/**
 * The info entry is the spy on console.log, not on console.info; the page's progress messages are
 * checked through it.
 */
let log: {
  error: ReturnType<typeof vi.spyOn>
  warn: ReturnType<typeof vi.spyOn>
  info: ReturnType<typeof vi.spyOn>
}

beforeEach(() => {
  log = {
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    info: vi.spyOn(console, 'log').mockImplementation(() => undefined),
  }
  server.use(...tokenHandlers(), rowsHandler('clienti', CLIENTI))
})
afterEach(() => cleanDocument(wrapper))

type Exposed = {
  form: { customer: string | null; rooms: string[]; price: number | string; notes: string; date: string }
}
/**
 * The cast is unchecked: if the page renames the form or its fields, the compiler stays silent and
 * the tests fail at run time.
 */
const state = (w: VueWrapper) => (w.vm as unknown as Exposed).form

async function open(path = '/prenotazioni/nuova') {
  const mounted = await mountBookingPage(NewBookingPage, path)
  wrapper = mounted.wrapper
  // Ready once log calls and rendered options together reach three. Counting both lets the wait
  // end even when a test leaves the customer list empty, but the limit depends on how many options
  // and messages the page produces.
  await vi.waitFor(() =>
    expect(log.info.mock.calls.length + wrapper!.findAll('ion-select-option').length).toBeGreaterThan(2),
  )
  await flushPromises()
  return mounted
}

const requestsTo = (seen: ReturnType<typeof recordRequests>, path: string) =>
  seen
    .filter((request) => request.url === api(path))
    .map((request) => JSON.parse(request.body) as Record<string, unknown>)

describe('NewBookingPage', () => {
  describe('on entering', () => {
    it('asks for 100 customers, with no order or depth, and offers them as received', async () => {
      const seen = recordRequests()
      await open()
      // The exact body proves that the limit is the sole key and that the customers are asked for
      // once.
      await vi.waitFor(() => expect(requestsTo(seen, 'rest/clienti')).toEqual([{ limit: 100 }]))
      const options = wrapper!.findAll('ion-select.booking-customer ion-select-option')
      expect(
        options.map((option) => [(option.element as HTMLIonSelectOptionElement).value, option.text()]),
      ).toEqual([
        ['5', 'Bianchi Anna'],
        ['9', 'Verdi Luca'],
      ])
      expect(wrapper!.find('ion-title').text()).toBe('Nuova Prenotazione')
      expect(wrapper!.find('.booking-date-button').text()).not.toBe('')
    })

    it('starts on the day of the "date" query at noon local time', async () => {
      await open('/prenotazioni/nuova?date=2024-05-10')
      // Month 4 is May. The expected value is built in the machine's own zone, so the test holds
      // anywhere; in Italy it is 2024-05-10T10:00:00.000Z.
      expect(state(wrapper!).date).toBe(new Date(2024, 4, 10, 12).toISOString())
    })

    // Customer 77 is not in CLIENTI, so the page must leave the choice at null and warn, instead
    // of keeping an id that no option offers.
    it.each([
      ['a loaded customer', '9', '9', true],
      ['one outside the loaded customers', '77', null, false],
    ])('preselects %s from "newClientId"', async (_case, id, customer, found) => {
      await open(`/prenotazioni/nuova?newClientId=${id}`)
      expect(state(wrapper!).customer).toBe(customer)
      expect(log.info).toHaveBeenCalledWith('ID cliente da selezionare:', id)
      expect(log.info).toHaveBeenCalledWith('Cliente trovato?', found)
      if (found) expect(log.warn).not.toHaveBeenCalled()
      else expect(log.warn).toHaveBeenCalledWith('Cliente non trovato nella lista')
    })

    it.each([
      ['empty', '/prenotazioni/nuova?newClientId='],
      ['missing', '/prenotazioni/nuova'],
    ])('selects no customer when "newClientId" is %s', async (_case, path) => {
      await open(path)
      expect(state(wrapper!).customer).toBeNull()
      expect(log.info).not.toHaveBeenCalledWith('ID cliente da selezionare:', expect.anything())
    })

    // A 500 and a 200 without rows must end alike: same log entry, no selection. Customer 5 is in
    // CLIENTI, but this answer takes the place of that list, so the id cannot be matched.
    it.each([
      ['fails', () => new HttpResponse(null, { status: 500 })],
      ['has no rows', () => HttpResponse.json({ ok: false })],
    ])('logs a customer load that %s and drops the preselection', async (_case, answer) => {
      server.use(http.post(api('rest/clienti'), answer))
      await open('/prenotazioni/nuova?newClientId=5')
      expect(log.error).toHaveBeenCalledWith('Errore nel caricamento dei clienti:', expect.any(Error))
      expect(wrapper!.findAll('ion-select-option.booking-customer')).toHaveLength(0)
      expect(state(wrapper!).customer).toBeNull()
    })
  })

  describe('the price', () => {
    it('follows every change of rooms, replacing a price typed by hand', async () => {
      await open()
      const prices: unknown[] = []
      // Room 1 costs 100 and room 2 costs 80, yet both together cost 130, not 180, so the price
      // goes by the combination. No rooms give 0. Typing 55 before each choice shows that the
      // change of rooms overwrites a price typed by hand.
      for (const rooms of [['1'], ['1', '2'], ['2'], []]) {
        await typeInto(wrapper!, 'ion-input.booking-price', '55')
        expect(state(wrapper!).price).toBe('55')
        await choose(wrapper!, 'ion-select.booking-rooms', rooms)
        prices.push(state(wrapper!).price)
      }
      expect(prices).toEqual([100, 130, 80, 0])
    })
  })

  describe('creating', () => {
    // Leaves the price alone: choosing both rooms sets it to 130. A test that wants its own price
    // must type it after this call, or the rooms would replace it.
    async function fillIn() {
      await choose(wrapper!, 'ion-select.booking-customer', '5')
      await choose(wrapper!, 'ion-select.booking-rooms', ['1', '2'])
      await typeInto(wrapper!, 'ion-textarea.booking-notes', 'Compleanno')
    }

    it.each([
      ['"ok" true', { ok: true, data: { prenotazione_id: '3' } }],
      ['"ok" false with a success status', { ok: false }],
    ])('sends the booking and goes to "/" on %s', async (_case, answer) => {
      server.use(http.post(api('rest/prenotazioni/create'), () => HttpResponse.json(answer)))
      const seen = recordRequests()
      const { router } = await open('/prenotazioni/nuova?date=2024-05-10')
      await fillIn()
      await submit(wrapper!)
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
      await vi.waitFor(() => expect(requestsTo(seen, 'rest/prenotazioni/create')).toHaveLength(1))
      // The price goes out as the number 130, since it was computed and not typed. Both flags
      // start at '0' and, unlike an update, the body names the customer.
      expect(requestsTo(seen, 'rest/prenotazioni/create')).toEqual([
        {
          prenotazione_data: new Date(2024, 4, 10, 12).toISOString(),
          prenotazione_stanza: ['1', '2'],
          prenotazione_prezzo: 130,
          prenotazione_note: 'Compleanno',
          prenotazione_saldato: '0',
          prenotazione_contabilizzata: '0',
          prenotazione_cliente: '5',
        },
      ])
      // Reset before leaving, so the page is clean if shown again.
      expect(state(wrapper!)).toMatchObject({ customer: null, rooms: [], price: 0, notes: '' })
    })

    it('sends a null customer when none was chosen', async () => {
      server.use(http.post(api('rest/prenotazioni/create'), () => HttpResponse.json({ ok: true })))
      const seen = recordRequests()
      await open()
      await submit(wrapper!)
      await vi.waitFor(() => expect(requestsTo(seen, 'rest/prenotazioni/create')).toHaveLength(1))
      // The null must be sent explicitly: this comparison would fail if the key were left out.
      expect(requestsTo(seen, 'rest/prenotazioni/create')[0]).toMatchObject({
        prenotazione_cliente: null,
        prenotazione_stanza: [],
      })
    })

    it('creates one booking when the button is tapped again while the first creation is pending', async () => {
      let release!: () => void
      // A promise runs its executor at once, so release is set before the handler can wait on it.
      // Until release is called, the creation stays pending.
      const pending = new Promise<void>((resolve) => (release = resolve))
      server.use(
        http.post(api('rest/prenotazioni/create'), async () => {
          await pending
          return HttpResponse.json({ ok: true })
        }),
      )
      const seen = recordRequests()
      const { router } = await open()
      await fillIn()
      await submit(wrapper!)
      // The first request must have arrived before the next taps, or they would not meet a pending
      // creation.
      await vi.waitFor(() => expect(requestsTo(seen, 'rest/prenotazioni/create')).toHaveLength(1))
      expect(submitDisabled(wrapper!)).toBe(true)
      await submit(wrapper!)
      await submit(wrapper!)
      release()
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
      expect(requestsTo(seen, 'rest/prenotazioni/create')).toHaveLength(1)
    })

    it("a refused booking shows the back end's reason, as text, and keeps the form", async () => {
      server.use(
        http.post(api('rest/prenotazioni/create'), () =>
          HttpResponse.json(
            { ok: false, error: 'prenotazione_data: <i>attesa</i> una data' },
            { status: 400 },
          ),
        ),
      )
      const { router } = await open()
      await fillIn()
      await submit(wrapper!)
      const toast = await vi.waitFor(() => {
        const shown = document.querySelector<HTMLIonToastElement>('ion-toast')
        if (!shown) throw new Error('no toast')
        return shown
      })
      // The reason comes from the "error" field of the answer. The toolkit renders toast texts as
      // markup, so the angle brackets must arrive escaped to be shown as written.
      expect(toast.message).toBe(
        'Salvataggio non riuscito: prenotazione_data: &lt;i&gt;attesa&lt;/i&gt; una data',
      )
      expect(toast.color).toBe('danger')
      expect(router.currentRoute.value.path).toBe('/prenotazioni/nuova')
      expect(state(wrapper!).notes).toBe('Compleanno')
    })

    it('logs a failed creation, keeps the form and stays', async () => {
      server.use(http.post(api('rest/prenotazioni/create'), () => new HttpResponse(null, { status: 500 })))
      const { router } = await open()
      await fillIn()
      await submit(wrapper!)
      await vi.waitFor(() =>
        expect(log.error).toHaveBeenCalledWith('Errore durante la creazione:', expect.any(Error)),
      )
      expect(router.currentRoute.value.path).toBe('/prenotazioni/nuova')
      expect(state(wrapper!)).toMatchObject({
        customer: '5',
        rooms: ['1', '2'],
        price: 130,
        notes: 'Compleanno',
      })
      expect(submitDisabled(wrapper!)).toBe(false)
    })
  })

  it('preselects the customer when the customer form brings the user back with its id', async () => {
    // The outlet keeps the booking page mounted while the customer form is on top, so this covers
    // an existing page entered again with a changed query, not a new mount.
    const mounted = await mountBookingInOutlet(NewBookingPage, '/prenotazioni/nuova?date=2024-05-10')
    wrapper = mounted.wrapper
    const page = () => wrapper!.findComponent(NewBookingPage)
    await vi.waitFor(() => expect(page().findAll('ion-select-option')).not.toHaveLength(0))
    await mounted.router.push({
      name: 'NewClient',
      query: { returnTo: '/prenotazioni/nuova?date=2024-05-10' },
    })
    // Waits until the booking page is really hidden, so that the way back is a new entry into it.
    await vi.waitFor(() => expect(page().find('.ion-page').classes()).toContain('ion-page-hidden'))
    // Plays the part of the customer form, which returns to the same path with the new id added.
    await mounted.router.replace('/prenotazioni/nuova?date=2024-05-10&newClientId=9')
    await vi.waitFor(() => expect(log.info).toHaveBeenCalledWith('Cliente trovato?', true))
    expect(state(page() as unknown as VueWrapper).customer).toBe('9')
  })

  it('opens the customer form with this page as the way back', async () => {
    const { router } = await open('/prenotazioni/nuova?date=2024-05-10')
    await wrapper!.find('ion-button.booking-add-customer').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('NewClient'))
    // The whole path with its query is handed over, so the chosen day survives the detour.
    expect(router.currentRoute.value.query.returnTo).toBe('/prenotazioni/nuova?date=2024-05-10')
  })
})
