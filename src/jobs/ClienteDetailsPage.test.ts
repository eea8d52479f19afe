/*
 * Mounts the customer page against a mocked back end and checks both the requests it sends and the
 * rows it shows. The default handlers serve one customer with states, jobs and reports; a case
 * that needs another answer registers it after them, because the later handler wins. Mounting
 * waits until the page has settled and returns functions that read the rows when called, so they
 * can be used again after a reload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { recordRequests, rowsHandler, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import type { Cliente } from '@/model/records'
import { settings } from '@/settings'
import ClienteDetailsPage from './ClienteDetailsPage.vue'
import { mountPage } from '@/test/pages'
import { bodiesTo, failing, queriedEntities, refused } from '@/test/backend'
import { cliente, job, report, stato } from '@/test/records'
import { shownRows, useTallScreen } from '@/test/lists'

useHttpBoundary()
useTallScreen()

let errors: { mock: { calls: unknown[][] } }
beforeEach(() => {
  server.use(...tokenHandlers())
  // The empty implementation keeps expected errors out of the test output, while their arguments
  // stay readable for the failure cases.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

/**
 * Both addresses are set, so finding the complete one on the page shows that it takes precedence
 * over the short one.
 */
const CUSTOMER = cliente('5', {
  cliente_nome_completo: 'Rossi Mario',
  cliente_indirizzo: 'Via Roma 1',
  cliente_indirizzo_completo: "Via dell'Orto 3, Milano",
  cliente_telefono: '+39 02 1234',
  cliente_email: 'mario@example.it',
})
/**
 * The jobs cover three sources of the state text. State "1" is in the loaded list, so "Aperta"
 * replaces the job's own "vecchia"; state "7" is not, so "Propria" stays; the last job has neither
 * and shows no state line.
 */
const JOBS = [
  job('12', {
    commessa_descrizione: 'Bagno',
    commessa_data_inizio: '2024-03-05',
    commessa_stato: '1',
    commessa_stato_label: 'vecchia',
  }),
  job('11', { commessa_stato: '7', commessa_stato_label: 'Propria' }),
  job('10', {}),
]
/**
 * The two lengths sit on either side of the limit: 61 characters are cut to 60 plus "...", and 60
 * are shown whole.
 */
const REPORTS = [
  report('30', { rapportino_data: '2024-03-06', rapportino_descrizione: 'a'.repeat(61) }),
  report('29', { rapportino_descrizione: 'b'.repeat(60) }),
]

/**
 * Call this before mounting, since the page requests its data as it loads, and before any handler
 * that should override one of these.
 */
function backEnd(customer: Cliente[] = [CUSTOMER]) {
  server.use(
    rowsHandler('stati_commessa', [stato('1', 'Aperta'), stato('2', 'Sospesa')]),
    rowsHandler('clienti', customer),
    rowsHandler('commesse', JOBS),
    rowsHandler('rapportini', REPORTS),
  )
}

async function mountDetails(id = '5') {
  const mounted = await mountPage(ClienteDetailsPage, '/page/clienti/:id', `/page/clienti/${id}`)
  await mounted.settled()
  const { wrapper } = mounted
  const contacts = () =>
    wrapper.findAll('.contact-row').map((row) => {
      // Link and target are read as properties of the element, so a target that was not set comes
      // back as undefined, as the telephone and email rows expect.
      const item = row.element as HTMLIonItemElement
      return {
        label: row.find('p').text(),
        value: row.find('h3').text(),
        href: item.href,
        target: item.target,
      }
    })
  // Gives one list of texts for each row and leaves out hidden lines, so an element that is
  // rendered but not visible does not count as shown.
  const lines = (selector: string) =>
    shownRows(wrapper, selector).map((row) =>
      row
        .findAll('h2, p')
        .filter((line) => line.isVisible())
        .map((line) => line.text()),
    )
  const sections = () => shownRows(wrapper, '.section-heading, .section-empty').map((row) => row.text())
  return {
    ...mounted,
    contacts,
    jobs: () => lines('.job-row'),
    reports: () => lines('.report-row'),
    sections,
  }
}

describe('ClienteDetailsPage', () => {
  it('asks for the states, then the customer, then its jobs and reports', async () => {
    backEnd()
    // Recording must start before the page is mounted, or the first requests would be missed.
    const seen = recordRequests()
    const { wrapper } = await mountDetails()
    const order = queriedEntities(seen)
    expect(order.slice(0, 2)).toEqual(['stati_commessa', 'clienti'])
    // The last two names are sorted before comparing because jobs and reports may be requested in
    // either order; only the first two have a fixed place.
    expect(order.slice(2).sort()).toEqual(['commesse', 'rapportini'])
    expect(bodiesTo(seen, 'stati_commessa')).toEqual([
      { limit: 1000, order_by: 'stato_commessa_label', order_dir: 'ASC' },
    ])
    expect(bodiesTo(seen, 'clienti')).toEqual([{ cliente_id: '5', depth: 1 }])
    expect(bodiesTo(seen, 'commesse')).toEqual([
      { commessa_cliente: '5', limit: 1000, order_by: 'commessa_created_at', order_dir: 'DESC', depth: 1 },
    ])
    expect(bodiesTo(seen, 'rapportini')).toEqual([
      { rapportino_cliente: '5', limit: 1000, order_by: 'rapportino_data', order_dir: 'DESC', depth: 1 },
    ])
    wrapper.unmount()
  })

  it('shows the name, the contact links, the jobs with their states and the reports', async () => {
    backEnd()
    const { wrapper, contacts, jobs, reports, sections } = await mountDetails()
    expect(wrapper.find('.customer-name').text()).toBe('Rossi Mario')
    // In the map link blanks become %20 and the comma %2C, while the apostrophe stays, as with
    // encodeURIComponent. The telephone number keeps its blanks in the link.
    expect(contacts()).toEqual([
      {
        label: 'Indirizzo',
        value: "Via dell'Orto 3, Milano",
        href: `${settings.mapsBaseUrl}/maps/search/?api=1&query=Via%20dell'Orto%203%2C%20Milano`,
        target: '_blank',
      },
      { label: 'Telefono', value: '+39 02 1234', href: 'tel:+39 02 1234', target: undefined },
      { label: 'Email', value: 'mario@example.it', href: 'mailto:mario@example.it', target: undefined },
    ])
    expect(sections()).toEqual(['Commesse', 'Rapportini'])
    // A job without a description is titled with its id, and a missing start date or state leaves
    // its line out altogether.
    expect(jobs()).toEqual([
      ['Bagno', 'Inizio: 05/03/2024', 'Stato: Aperta'],
      ['Commessa #11', 'Stato: Propria'],
      ['Commessa #10'],
    ])
    expect(reports()).toEqual([
      ['Rapportino #30', 'Data: 06/03/2024', `${'a'.repeat(60)}...`],
      ['Rapportino #29', 'b'.repeat(60)],
    ])
    wrapper.unmount()
  })

  it.each<[string, Partial<Cliente>, string[], string]>([
    ['only the short address', { cliente_indirizzo: 'Via Roma 1' }, ['Indirizzo'], 'Via%20Roma%201'],
    [
      'no telephone',
      { cliente_indirizzo: 'Via Roma 1', cliente_email: 'a@b.it' },
      ['Indirizzo', 'Email'],
      'Via%20Roma%201',
    ],
    ['no contact field', {}, [], ''],
  ])('with %s shows only the present contact rows', async (_label, fields, labels, query) => {
    backEnd([cliente('5', { cliente_ragione_sociale: 'Rossi Srl', ...fields })])
    const { wrapper, contacts } = await mountDetails()
    expect(wrapper.find('.customer-name').text()).toBe('Rossi Srl')
    expect(contacts().map((c) => c.label)).toEqual(labels)
    // An empty query marks the case without an address, where there is no first contact row to
    // read.
    if (query) expect(contacts()[0]!.href).toBe(`${settings.mapsBaseUrl}/maps/search/?api=1&query=${query}`)
    wrapper.unmount()
  })

  it('shows the empty texts of both sections', async () => {
    backEnd()
    server.use(rowsHandler('commesse', []), rowsHandler('rapportini', []))
    const { wrapper, sections } = await mountDetails()
    expect(sections()).toEqual([
      'Commesse',
      'Nessuna commessa associata',
      'Rapportini',
      'Nessun rapportino associato',
    ])
    wrapper.unmount()
  })

  it('keeps the labels the jobs came with when the state request fails', async () => {
    backEnd()
    server.use(failing('stati_commessa'))
    const { wrapper, jobs } = await mountDetails()
    // Only the first argument is compared, so the error logged after the message is free to vary.
    expect(errors.mock.calls.some((c) => c[0] === 'Errore nel recupero degli stati:')).toBe(true)
    // With no states loaded, the job's own label is all there is: "vecchia" here, "Aperta" when
    // the request succeeds.
    expect(jobs()[0]).toEqual(['Bagno', 'Inizio: 05/03/2024', 'Stato: vecchia'])
    wrapper.unmount()
  })

  it('logs a failed jobs request and shows its section empty', async () => {
    backEnd()
    server.use(failing('commesse'))
    const { wrapper, jobs, reports } = await mountDetails()
    expect(errors.mock.calls.some((c) => c[0] === 'Errore nel recupero delle commesse:')).toBe(true)
    expect(jobs()).toEqual([])
    // The reports still arrive, so a failed jobs request does not take the other section down with
    // it.
    expect(reports()).toHaveLength(2)
    wrapper.unmount()
  })

  // An empty result, a refusal and a failure must all end in the same message, whichever way the
  // customer is not obtained.
  it.each([
    ['no row', rowsHandler('clienti', [])],
    ['a refused answer', refused('clienti')],
    ['a failed request', failing('clienti')],
  ])('says "Cliente non trovato" for %s, without sections', async (_label, handler) => {
    backEnd()
    server.use(handler)
    const seen = recordRequests()
    const { wrapper, sections } = await mountDetails('999')
    expect(wrapper.text()).toContain('Cliente non trovato')
    expect(sections()).toEqual([])
    // Jobs and reports are never asked for when there is no customer, so the list of requests ends
    // after the second.
    expect(queriedEntities(seen)).toEqual(['stati_commessa', 'clienti'])
    wrapper.unmount()
  })

  it('reloads on pull-to-refresh, keeps a list that is then refused, and completes the gesture', async () => {
    backEnd()
    const { wrapper, jobs, reports, settled } = await mountDetails()
    // Both answers change after the first load. The shorter report list proves that the reload
    // took place, while the three jobs stay because a refusal does not clear rows already shown.
    server.use(refused('commesse'), rowsHandler('rapportini', REPORTS.slice(0, 1)))
    const complete = vi.fn(() => Promise.resolve())
    const refresher = wrapper.find('ion-refresher').element as HTMLIonRefresherElement
    // The gesture is simulated by dispatching the event by hand, so the element's complete method
    // is replaced by a spy that shows whether the page ended it.
    refresher.complete = complete
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }))
    await flushPromises()
    await settled()
    await vi.waitFor(() => expect(complete).toHaveBeenCalled())
    expect(jobs()).toHaveLength(3)
    expect(reports()).toHaveLength(1)
    wrapper.unmount()
  })

  // The index counts from 0 in the order served, so report row 1 is the second one, with id 29.
  it.each([
    ['.job-row', 0, '/page/commesse/12'],
    ['.report-row', 1, '/page/rapportini/29'],
  ])('opens the row %s #%i', async (selector, index, path) => {
    backEnd()
    const { wrapper, router } = await mountDetails()
    await shownRows(wrapper, selector)[index]!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
    wrapper.unmount()
  })
})
