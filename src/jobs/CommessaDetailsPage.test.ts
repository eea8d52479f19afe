/*
 * Checks the job details page: the order of its four queries, the cost summary computed from their
 * answers, and what remains on screen when one of them fails. backEnd registers working answers
 * for all four entities, and a test that needs a failure registers it afterwards so that it takes
 * precedence. mountDetails then loads the page and returns readers for the summary boxes, the
 * information rows and the reports. The expected amounts all follow from the shared fixtures, so
 * changing a rate, an hour or a quantity changes several tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { recordRequests, rowsHandler, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import type { Commessa, Materiale, Rapportino, User } from '@/model/records'
import CommessaDetailsPage from './CommessaDetailsPage.vue'
import { mountPage } from '@/test/pages'
import { bodiesTo, failing, queriedEntities, refused } from '@/test/backend'
import { job, materiale, report, utente } from '@/test/records'
import { shownRows, useTallScreen } from '@/test/lists'

useHttpBoundary()
useTallScreen()

let errors: { mock: { calls: unknown[][] } }
beforeEach(() => {
  server.use(...tokenHandlers())
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

/**
 * One character over the 60 that the page shows before it cuts a description.
 */
const LONG = 'x'.repeat(61)
/**
 * The end date is an empty string on purpose: the page must leave out its information row.
 */
const JOB = job('42', {
  commessa_descrizione: 'Ristrutturazione bagno',
  cliente_nome_completo: 'Rossi Mario',
  commessa_data_inizio: '2024-03-05',
  commessa_data_fine: '',
  commessa_importo_preventivato: '1000.00',
  commessa_indirizzo: 'Via Roma 1, Milano',
  categoria_commessa_label: 'Idraulica',
})
/**
 * The second argument is the hourly rate, so users 1 and 2 together cost 50 an hour. The reports
 * name them by id, once as a list and once as a single string, and the page has to find the rates
 * here.
 */
const USERS = [utente('1', '30'), utente('2', '20')]
// 8 hours of two users (8 × 50 = 400) and 2 hours of one (2 × 30 = 60); 0.5 × 20 = 10 of material.
const REPORTS = [
  report('7', {
    rapportino_data: '2024-03-06',
    rapportino_descrizione: 'y'.repeat(60),
    rapportino_ora_inizio: '08:00',
    rapportino_ora_fine: '16:00',
    rapportino_utenti: ['1', '2'],
  }),
  report('6', {
    rapportino_descrizione: LONG,
    rapportino_ora_inizio: '08:00',
    rapportino_ora_fine: '10:00',
    rapportino_utenti: '1',
  }),
]
const MATERIALS = [materiale('1', { materiale_quantita: '0.5', materiale_prezzo_unitario_vendita: '20' })]

/**
 * Defaults apply only to options left out. An empty array is kept, so `materials: []` means a job
 * without material lines, not the default one.
 */
function backEnd(
  options: { users?: User[]; job?: Commessa[]; reports?: Rapportino[]; materials?: Materiale[] } = {},
) {
  server.use(
    rowsHandler('users', options.users ?? USERS),
    rowsHandler('commesse', options.job ?? [JOB]),
    rowsHandler('rapportini', options.reports ?? REPORTS),
    rowsHandler('materiali', options.materials ?? MATERIALS),
  )
}

/**
 * The id fills the `:id` part of the route, from which the page knows which job to load.
 */
async function mountDetails(id = '42') {
  const mounted = await mountPage(CommessaDetailsPage, '/page/commesse/:id', `/page/commesse/${id}`)
  await mounted.settled()
  const { wrapper } = mounted
  // Keyed by label, so the order of the boxes is not checked, and a repeated label would keep only
  // its last figure.
  const boxes = () =>
    Object.fromEntries(
      wrapper
        .findAll('.riepilogo-box')
        .map((box) => [box.find('.riepilogo-label').text(), box.find('.riepilogo-figure').text()]),
    )
  const info = () =>
    wrapper.findAll('.info-row').map((row) => `${row.find('p').text()}: ${row.find('h3').text()}`)
  // Hidden lines are dropped, so a report without a date yields two texts instead of three.
  const reports = () =>
    shownRows(wrapper, '.report-row').map((row) =>
      row
        .findAll('h2, p')
        .filter((line) => line.isVisible())
        .map((line) => line.text()),
    )
  const difference = () => wrapper.find('.riepilogo-difference .riepilogo-figure')
  // The element may be absent, so callers test `exists()` before they read its text.
  const percent = () => wrapper.find('.riepilogo-percent')
  return { ...mounted, boxes, info, reports, difference, percent }
}

describe('CommessaDetailsPage', () => {
  it('asks for the users, then the job, then its reports and material lines', async () => {
    backEnd()
    const seen = recordRequests()
    const { wrapper } = await mountDetails()
    const order = queriedEntities(seen)
    // Users and job must come in this order. The other two may come in either order, so they are
    // sorted before comparing, and the exact match also rules out a fifth request.
    expect(order.slice(0, 2)).toEqual(['users', 'commesse'])
    expect(order.slice(2).sort()).toEqual(['materiali', 'rapportini'])
    expect(bodiesTo(seen, 'users')).toEqual([{ limit: 1000, order_by: 'user_name', order_dir: 'ASC' }])
    expect(bodiesTo(seen, 'commesse')).toEqual([{ commessa_id: '42', depth: 2 }])
    expect(bodiesTo(seen, 'rapportini')).toEqual([
      { rapportino_commessa: '42', limit: 1000, order_by: 'rapportino_data', order_dir: 'DESC', depth: 2 },
    ])
    expect(bodiesTo(seen, 'materiali')).toEqual([{ materiale_commessa: '42', limit: 1000, depth: 1 }])
    wrapper.unmount()
  })

  it('shows the header, the present information, the summary and the reports', async () => {
    backEnd()
    const { wrapper, info, boxes, reports, difference, percent } = await mountDetails()
    expect(wrapper.find('.job-header h1').text()).toBe('Ristrutturazione bagno')
    expect(wrapper.find('.job-header p').text()).toBe('Cliente: Rossi Mario')
    // The order counts here, and the list is complete: the empty end date has no row.
    expect(info()).toEqual([
      'Data Inizio: 05/03/2024',
      'Importo Preventivato: € 1000,00',
      'Indirizzo: Via Roma 1, Milano',
      'Categoria: Idraulica',
    ])
    // Hours count once per report, not per person: 8 + 2 = 10. The costs are 400 + 60 = 460 for
    // hours and 10 for material, 470 in total. The difference is total minus estimate, 470 - 1000
    // = -530, and the percentage is taken of the estimate: -530 / 1000 = -53%.
    expect(boxes()).toEqual({
      'Totale Ore': '10,00 h',
      'Costo Ore': '€ 460,00',
      'Costo Materiali': '€ 10,00',
      'TOTALE GENERALE': '€ 470,00',
      'Importo Preventivato': '€ 1000,00',
      Differenza: '€ -530,00',
    })
    // A negative difference means that the job costs less than estimated, so it is shown as a
    // success.
    expect(difference().classes()).toContain('text-success')
    expect(percent().text()).toBe('(-53,00%)')
    // Exactly 60 characters stay whole; 61 are cut to 60 and followed by three dots.
    expect(reports()).toEqual([
      ['Rapportino #7', 'Data: 06/03/2024', 'y'.repeat(60)],
      ['Rapportino #6', `${'x'.repeat(60)}...`],
    ])
    wrapper.unmount()
  })

  // Four forms of "no estimate" that must act alike. The difference becomes 470 - 0 = 470, shown
  // as danger, and there is no percentage because it would divide by zero. This job also lacks a
  // description and a customer, so the title falls back to the id and the customer line
  // disappears.
  it.each(['0', '0.00', '', undefined])(
    'without an estimate (%j) hides its information row, shows 0,00 and no percentage',
    async (estimate) => {
      backEnd({ job: [job('42', { commessa_importo_preventivato: estimate })] })
      const { wrapper, info, boxes, difference, percent } = await mountDetails()
      expect(wrapper.find('.job-header h1').text()).toBe('Commessa #42')
      expect(wrapper.find('.job-header p').exists()).toBe(false)
      expect(info()).toEqual([])
      expect(boxes()['Importo Preventivato']).toBe('€ 0,00')
      expect(boxes().Differenza).toBe('€ 470,00')
      expect(difference().classes()).toContain('text-danger')
      expect(percent().exists()).toBe(false)
      wrapper.unmount()
    },
  )

  it('shows the difference in grey when the total equals the estimate', async () => {
    // 470 is the total of the default fixtures, 460 + 10. With an estimate present, the percentage
    // is shown even when it is zero.
    backEnd({ job: [job('42', { commessa_importo_preventivato: '470' })] })
    const { wrapper, difference, percent } = await mountDetails()
    expect(difference().text()).toBe('€ 0,00')
    expect(difference().classes()).toContain('text-muted')
    expect(percent().text()).toBe('(0,00%)')
    wrapper.unmount()
  })

  // An empty answer, a refusal and a failure all end in the same message.
  it.each([
    ['no row', rowsHandler('commesse', [])],
    ['a refused answer', refused('commesse')],
    ['a failed request', failing('commesse')],
  ])('says "Commessa non trovata" for %s, without a summary or the lists', async (_label, handler) => {
    server.use(rowsHandler('users', USERS), handler)
    const seen = recordRequests()
    const { wrapper } = await mountDetails('999')
    expect(wrapper.text()).toContain('Commessa non trovata')
    expect(wrapper.find('.riepilogo').exists()).toBe(false)
    // Without a job the page stops: neither reports nor materials are requested.
    expect(queriedEntities(seen)).toEqual(['users', 'commesse'])
    wrapper.unmount()
  })

  it('when the users request fails, charges only the reports that carry their users', async () => {
    // Report 1 names its user by id only, and without the users list that id has no rate, so its 2
    // hours cost nothing. Report 2 carries the whole user record: 1 hour × 40 = 40. The hours of
    // both still count, 2 + 1 = 3.
    const reports = [
      report('1', {
        rapportino_ora_inizio: '08:00',
        rapportino_ora_fine: '10:00',
        rapportino_utenti: ['1'],
      }),
      report('2', {
        rapportino_ora_inizio: '08:00',
        rapportino_ora_fine: '09:00',
        rapportino_utenti: [utente('3', '40')],
      }),
    ]
    backEnd({ reports, materials: [] })
    // Must come after backEnd, whose own `users` handler would otherwise answer.
    server.use(failing('users'))
    const { wrapper, boxes } = await mountDetails()
    expect(errors.mock.calls.some((c) => c[0] === 'Errore nel recupero degli utenti:')).toBe(true)
    expect(boxes()['Totale Ore']).toBe('3,00 h')
    expect(boxes()['Costo Ore']).toBe('€ 40,00')
    wrapper.unmount()
  })

  it('logs a failed report request, shows no reports and still sums the materials', async () => {
    backEnd()
    server.use(failing('rapportini'))
    const { wrapper, boxes, reports } = await mountDetails()
    expect(errors.mock.calls.some((c) => c[0] === 'Errore nel recupero dei rapportini:')).toBe(true)
    expect(reports()).toEqual([])
    expect(wrapper.text()).toContain('Nessun rapportino associato')
    // Materials do not depend on the reports, so 0.5 × 20 = 10 survives while the hours drop to
    // zero.
    expect(boxes()['Costo Materiali']).toBe('€ 10,00')
    expect(boxes()['Totale Ore']).toBe('0,00 h')
    wrapper.unmount()
  })

  it('reloads on pull-to-refresh, keeps a list that is then refused, and completes the gesture', async () => {
    backEnd()
    const { wrapper, boxes, reports, settled } = await mountDetails()
    // Registered after the first load, so only the reload meets these answers. `users` keeps its
    // earlier handler.
    server.use(
      rowsHandler('commesse', [{ ...JOB, commessa_importo_preventivato: '470' }]),
      refused('rapportini'),
      rowsHandler('materiali', []),
    )
    const seen = recordRequests()
    // Stands in for the element's own method, so that the test can see the page end the gesture.
    // The event is then dispatched by hand, without a real pull.
    const complete = vi.fn(() => Promise.resolve())
    const refresher = wrapper.find('ion-refresher').element as HTMLIonRefresherElement
    refresher.complete = complete
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }))
    await flushPromises()
    await settled()
    await vi.waitFor(() => expect(complete).toHaveBeenCalled())
    expect(queriedEntities(seen).slice(0, 2)).toEqual(['users', 'commesse'])
    // The refused reports keep their two rows, while the empty materials answer is a valid one and
    // replaces the old line.
    expect(reports()).toHaveLength(2)
    expect(boxes()['Costo Materiali']).toBe('€ 0,00')
    // The kept reports still cost 460, the materials now 0 and the new estimate is 470: 460 - 470
    // = -10.
    expect(boxes().Differenza).toBe('€ -10,00')
    wrapper.unmount()
  })

  it('opens a report when its row is tapped', async () => {
    backEnd()
    const { wrapper, router } = await mountDetails()
    // Index 1 is report 6, the second in the order the back end gave.
    await shownRows(wrapper, '.report-row')[1]!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/page/rapportini/6'))
    wrapper.unmount()
  })
})
