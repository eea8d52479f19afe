/*
 * Drives the customers list page through its HTTP traffic and its rendered DOM: first load,
 * search, refresh and navigation. Each test registers a `clienti` handler before mounting, because
 * the page asks for its rows as it loads. mountList then waits for the page to settle and hands
 * back readers and actions. Handlers registered later win over earlier ones, which is how a
 * refresh gets a different answer from the first load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, rowsHandler, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import ClientiListPage from './ClientiListPage.vue'
import { mountPage } from '@/test/pages'
import { bodiesTo, failing, refused } from '@/test/backend'
import { cliente } from '@/test/records'
import { shownRows, useTallScreen } from '@/test/lists'

useHttpBoundary()
useTallScreen()

/**
 * Replaced by a new spy before each test, which also keeps expected error logs out of the output.
 * The type names only `mock.calls`, the part the tests read.
 */
let errors: { mock: { calls: unknown[][] } }
beforeEach(() => {
  server.use(...tokenHandlers())
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

/**
 * Customer 3 has only a company name, 4 has no name at all and 5 has no region. Tests rely on the
 * order as well: `slice(0, 2)` is the two Milano rows and index 3 is customer 4.
 */
const CUSTOMERS = [
  cliente('1', { cliente_nome_completo: 'Impianti Milano', regione_nome: 'Lombardia' }),
  cliente('2', { cliente_nome_completo: 'Milano Servizi', regione_nome: 'Lombardia' }),
  cliente('3', { cliente_ragione_sociale: 'Òasi Srl', regione_nome: 'Sardegna' }),
  cliente('4', { regione_nome: 'Emilia-Romagna' }),
  cliente('5', { cliente_nome_completo: 'Verdi Luca' }),
]

/**
 * The returned helpers are functions, not results, so each call reads the DOM as it is then and
 * can be used before and after a change.
 */
async function mountList() {
  const mounted = await mountPage(ClientiListPage, '/page/clienti', '/page/clienti')
  await mounted.settled()
  const rows = () => shownRows(mounted.wrapper, '.customer-row')
  const rowTexts = () =>
    rows().map((row) => {
      // A row without a region keeps its badge, hidden.
      const badge = row.find('.list-badge')
      // The hidden badge is still in the DOM, so its display style decides: "Verdi Luca" gives
      // `['Verdi Luca', undefined]`.
      return [
        row.find('h2').text(),
        (badge.element as HTMLElement).style.display === 'none' ? undefined : badge.text(),
      ]
    })
  const names = () => rows().map((row) => row.find('h2').text())
  const searchbar = () => mounted.wrapper.find('ion-searchbar')
  /** Types into the search bar's own input, as the user does; the bar passes it on after its pause. */
  const type = async (text: string) => {
    // The flush at the end settles promises only. It does not wait out the bar's pause, so callers
    // must poll or advance a fake clock before they read the rows.
    const input = searchbar().find('input').element as HTMLInputElement
    input.value = text
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await flushPromises()
  }
  const refresh = () => mounted.wrapper.find('ion-button.refresh-button').trigger('click')
  return { ...mounted, rows, rowTexts, names, searchbar, type, refresh }
}

describe('ClientiListPage', () => {
  it('asks for the customers by name and shows their display names and regions', async () => {
    server.use(rowsHandler('clienti', CUSTOMERS))
    // Recording starts before the mount; otherwise the load request would be missed.
    const seen = recordRequests()
    const { wrapper, rowTexts, searchbar } = await mountList()
    expect(bodiesTo(seen, 'clienti')).toEqual([
      { order_by: 'cliente_nome_completo', order_dir: 'ASC', limit: 1000, depth: 1 },
    ])
    expect(rowTexts()).toEqual([
      ['Impianti Milano', 'Lombardia'],
      ['Milano Servizi', 'Lombardia'],
      ['Òasi Srl', 'Sardegna'],
      ['Cliente #4', 'Emilia-Romagna'],
      ['Verdi Luca', undefined],
    ])
    expect(wrapper.find('.customer-row .list-badge').classes()).toContain('ion-color-primary')
    expect((searchbar().element as HTMLIonSearchbarElement).placeholder).toBe('Cerca cliente...')
    wrapper.unmount()
  })

  it('searches in memory 500 ms after the last keystroke, keeping a trailing blank', async () => {
    server.use(rowsHandler('clienti', CUSTOMERS))
    const seen = recordRequests()
    const { wrapper, names, type } = await mountList()
    // Counted after the load, so the comparison at the end proves that none of the searches sent a
    // request.
    const sent = seen.length
    // The search bar's own clock, faked: the wait is measured, not raced against the machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The `finally` brings the real timers back even when an expectation throws, so that later
    // tests do not hang on a stopped clock.
    try {
      await type('milano ')
      // At 499 ms all five rows must still be there; the one millisecond after it completes the
      // 500.
      await vi.advanceTimersByTimeAsync(499)
      await flushPromises()
      expect(names()).toHaveLength(5)
      await vi.advanceTimersByTimeAsync(1)
    } finally {
      vi.useRealTimers()
    }
    // From here on the clock is real, so the timeout of 1500 ms leaves room for the 500 ms pause.
    await vi.waitFor(() => expect(names()).toEqual(['Milano Servizi']), { timeout: 1500 })
    await type('òASI')
    await vi.waitFor(() => expect(names()).toEqual(['Òasi Srl']), { timeout: 1500 })
    // Customer 4 has no name and is found through its region, "Emilia-Romagna".
    await type('emilia')
    await vi.waitFor(() => expect(names()).toEqual(['Cliente #4']), { timeout: 1500 })
    await type('nessuno')
    await vi.waitFor(() => expect(wrapper.text()).toContain('Nessun cliente trovato.'), { timeout: 1500 })
    await type('   ')
    await vi.waitFor(() => expect(names()).toHaveLength(5), { timeout: 1500 })
    expect(seen.length).toBe(sent)
    wrapper.unmount()
  })

  // The boolean says whether the error must be logged: a failed request logs, a refused answer
  // does not. Both leave the five rows in place.
  it.each([
    ['fails', failing('clienti'), true],
    ['is refused', refused('clienti'), false],
  ])('keeps the list it has when a refresh %s', async (_label, handler, logged) => {
    server.use(rowsHandler('clienti', CUSTOMERS))
    const { wrapper, names, refresh, settled } = await mountList()
    server.use(handler)
    await refresh()
    await settled()
    expect(names()).toHaveLength(5)
    expect(errors.mock.calls.some((c) => c[0] === 'Errore nel recupero dei clienti:')).toBe(logged)
    wrapper.unmount()
  })

  it('shows "Nessun cliente trovato." when the first load fails', async () => {
    server.use(failing('clienti'))
    const { wrapper, rows } = await mountList()
    expect(rows()).toHaveLength(0)
    expect(wrapper.text()).toContain('Nessun cliente trovato.')
    wrapper.unmount()
  })

  it('empties the search before the refreshed list arrives', async () => {
    server.use(rowsHandler('clienti', CUSTOMERS))
    const { wrapper, names, type, refresh, settled, searchbar } = await mountList()
    await type('verdi')
    await vi.waitFor(() => expect(names()).toEqual(['Verdi Luca']), { timeout: 1500 })

    let release!: () => void
    // The handler below waits on this promise, so the test can look at the page between the click
    // and the answer.
    const held = new Promise<void>((resolve) => (release = resolve))
    server.use(
      http.post(api('rest/clienti'), async () => {
        await held
        return HttpResponse.json({ ok: true, data: { rows: CUSTOMERS.slice(0, 2) } })
      }),
    )
    await refresh()
    await flushPromises()
    expect((searchbar().element as HTMLIonSearchbarElement).value).toBe('')
    release()
    await settled()
    // Neither name contains "verdi", so seeing both rows shows that the old search no longer
    // filters.
    expect(names()).toEqual(['Impianti Milano', 'Milano Servizi'])
    wrapper.unmount()
  })

  it('opens the customer details when a row is tapped', async () => {
    server.use(rowsHandler('clienti', CUSTOMERS))
    const { wrapper, router, rows } = await mountList()
    // Index 3 is customer 4, and the path takes its id. Navigation is asynchronous, hence the
    // polling.
    await rows()[3]!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/page/clienti/4'))
    wrapper.unmount()
  })
})
