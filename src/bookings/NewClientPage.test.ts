/*
 * Mounts the customer form and checks that a saved customer leads back to the booking page with
 * the new id in the address, and that a failed save keeps the user on the filled form with a
 * toast. Tests register the create answer, call open(), which sets the shared wrapper, then fill
 * in and submit, and wait for the route or the toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import NewClientPage from './NewClientPage.vue'
import { cleanDocument } from '@/test/mount'
import { mountBookingPage } from '@/test/pages'
import { submit, submitDisabled, typeInto } from '@/test/input'

useHttpBoundary()

let wrapper: VueWrapper | undefined
let logError: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  logError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  server.use(...tokenHandlers())
})
afterEach(() => cleanDocument(wrapper))

/**
 * Encoded so that the path's own query travels inside a single value of the form's query.
 */
const RETURN_TO = encodeURIComponent('/prenotazioni/nuova?date=2024-05-10')

async function open(query = `?returnTo=${RETURN_TO}`) {
  const mounted = await mountBookingPage(NewClientPage, `/clienti/nuovo${query}`)
  wrapper = mounted.wrapper
  // The inner input appears once the toolkit has rendered the field, which can be later than
  // mounting.
  await vi.waitFor(() => expect(wrapper!.find('ion-input.client-nome input').exists()).toBe(true))
  return mounted
}

async function fillIn() {
  // The blanks around the name let the creation test show that it is trimmed before sending.
  await typeInto(wrapper!, 'ion-input.client-nome', ' Anna ')
  await typeInto(wrapper!, 'ion-input.client-cognome', 'Bianchi')
  await typeInto(wrapper!, 'ion-input.client-telefono', '333 1234567')
}

const answerCreate = (answer: () => Response) => server.use(http.post(api('rest/clienti/create'), answer))

const toastMessage = () =>
  vi.waitFor(() => {
    const toast = document.querySelector<HTMLIonToastElement>('ion-toast')
    if (!toast) throw new Error('no toast')
    return toast.message as string
  })

describe('NewClientPage', () => {
  it('creates the customer and returns to the booking with its id', async () => {
    answerCreate(() => HttpResponse.json({ ok: true, data: { cliente_id: '42' } }))
    const seen = recordRequests()
    const { router } = await open()
    expect(submitDisabled(wrapper!, 'ion-button.client-submit')).toBe(true)
    await fillIn()
    expect(submitDisabled(wrapper!, 'ion-button.client-submit')).toBe(false)
    await submit(wrapper!)
    // The return path already has a query, so the id is joined with an ampersand; a path without
    // one gets a question mark, as in the next test.
    await vi.waitFor(() =>
      expect(router.currentRoute.value.fullPath).toBe('/prenotazioni/nuova?date=2024-05-10&newClientId=42'),
    )
    const creates = seen.filter((request) => request.url === api('rest/clienti/create'))
    expect(creates.map((request) => JSON.parse(request.body))).toEqual([
      { cliente_nome: 'Anna', cliente_cognome: 'Bianchi', cliente_telefono: '333 1234567' },
    ])
  })

  it('returns to the new booking when "returnTo" leads off the app', async () => {
    answerCreate(() => HttpResponse.json({ ok: true, data: { id: 42 } }))
    // A path starting with two slashes looks like an in-app path but names another host, so the
    // page falls back to the plain booking address. The answer also carries its id as a number
    // under "id", which is accepted as well as cliente_id.
    const { router } = await open(`?returnTo=${encodeURIComponent('//example.com/x')}`)
    await fillIn()
    await submit(wrapper!)
    await vi.waitFor(() =>
      expect(router.currentRoute.value.fullPath).toBe('/prenotazioni/nuova?newClientId=42'),
    )
  })

  // The third answer has status 200: this form needs "ok" to be true, unlike the booking pages,
  // which accept a false one with a success status.
  it.each([
    [
      'a failed request with a reason',
      () => HttpResponse.json({ ok: false, message: '<b>Telefono</b> non valido' }, { status: 400 }),
      'Salvataggio non riuscito: &lt;b&gt;Telefono&lt;/b&gt; non valido',
    ],
    [
      'a failed request without a reason',
      () => new HttpResponse(null, { status: 500 }),
      'Salvataggio non riuscito: errore del server',
    ],
    [
      'an answer that is not "ok"',
      () => HttpResponse.json({ ok: false }),
      'Salvataggio non riuscito: il server non ha confermato il salvataggio',
    ],
  ])('shows a toast, as text, for %s and stays with the form filled', async (_case, answer, message) => {
    answerCreate(answer)
    const { router } = await open()
    await fillIn()
    await submit(wrapper!)
    // The toast shows that the failure has been handled; the checks below would otherwise run too
    // early.
    expect(await toastMessage()).toBe(message)
    expect(document.querySelector('ion-toast')!.getAttribute('color')).toBe('danger')
    expect(logError).toHaveBeenCalledWith('Errore durante la creazione del cliente:', expect.anything())
    expect(router.currentRoute.value.path).toBe('/clienti/nuovo')
    expect((wrapper!.find('ion-input.client-cognome').element as HTMLIonInputElement).value).toBe('Bianchi')
    expect(submitDisabled(wrapper!, 'ion-button.client-submit')).toBe(false)
  })

  it('returns without an id, and says so, when the answer does not carry the new id', async () => {
    // The customer has been created, so staying on the form would invite a second creation. The
    // page goes back without newClientId and asks the user to choose from the list.
    answerCreate(() => HttpResponse.json({ ok: true, data: {} }))
    const { router } = await open()
    await fillIn()
    await submit(wrapper!)
    await vi.waitFor(() =>
      expect(router.currentRoute.value.fullPath).toBe('/prenotazioni/nuova?date=2024-05-10'),
    )
    // The page's own text is escaped too, hence the entity in place of the apostrophe.
    expect(await toastMessage()).toBe('Cliente creato: selezionalo dall&#39;elenco.')
  })

  it('sends nothing without first and last name', async () => {
    const seen = recordRequests()
    await open()
    await typeInto(wrapper!, 'ion-input.client-nome', 'Anna')
    await submit(wrapper!)
    expect(seen.filter((request) => request.url === api('rest/clienti/create'))).toHaveLength(0)
  })
})
