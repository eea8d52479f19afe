/*
 * Covers the jobs list page, which loads the jobs first and the job states after them, then joins
 * the two to label, colour and filter the rows. The tests follow that path with both answers
 * present, with the states held back, failed or empty, and with a refused refresh. As state labels
 * can come from the states answer, from the job itself or from the state's id, the fixtures make
 * these sources disagree, so that a test can tell which one was used.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, rowsHandler, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import CommesseListPage from './CommesseListPage.vue'
import { mountPage } from '@/test/pages'
import { answer, bodiesTo, failing, queriedEntities, refused } from '@/test/backend'
import { job, stato } from '@/test/records'
import { shownRows, useTallScreen } from '@/test/lists'

useHttpBoundary()
useTallScreen()

/**
 * Typed down to the recorded calls. The spy is set anew before each test and silences the console.
 */
let errors: { mock: { calls: unknown[][] } }
beforeEach(() => {
  server.use(...tokenHandlers())
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

/**
 * Each job stands for one badge case: 11 has a label that differs from the one in STATES, 10 has a
 * state but no label, 9 has a label while its state's is empty, and 8 has no state. The titles
 * vary too: description and customer, customer only, neither, description only.
 */
const JOBS = [
  job('11', {
    commessa_descrizione: 'Impianto',
    cliente_nome_completo: 'Rossi Mario',
    commessa_data_inizio: '2024-03-05',
    commessa_stato: '5',
    commessa_stato_label: 'vecchia',
  }),
  job('10', { cliente_nome_completo: 'Bianchi Srl', commessa_stato: '1' }),
  job('9', { commessa_stato: '2', commessa_stato_label: 'Sospesa' }),
  job('8', { commessa_descrizione: 'Senza stato' }),
]
/**
 * State 2 has an empty label, which makes the page fall back to "Stato 2".
 */
const STATES = [stato('1', 'Aperta'), stato('5', 'Chiusa'), stato('2', '')]

async function mountList() {
  const mounted = await mountPage(CommesseListPage, '/page/commesse', '/page/commesse')
  await mounted.settled()
  const rows = () => shownRows(mounted.wrapper, '.job-row')
  // A start date line that is not visible is reported as undefined, so a hidden line and its
  // leftover text cannot pass for a date.
  const rowTexts = () =>
    rows().map((row) => ({
      title: row.find('h2').text(),
      start: row.find('p').isVisible() ? row.find('p').text() : undefined,
      badge: row.find('.list-badge').text(),
      color: colorOf(row.find('.list-badge')),
    }))
  const options = () => mounted.wrapper.findAll('ion-select-option').map((o) => o.text())
  // Sets the element's value and dispatches the change event with the same value, instead of
  // opening the select's popup. The flush lets the rows render again before the caller reads them.
  const choose = async (value: string) => {
    const select = mounted.wrapper.find('ion-select')
    ;(select.element as HTMLIonSelectElement).value = value
    select.element.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))
    await flushPromises()
  }
  const refresh = () => mounted.wrapper.find('ion-button.refresh-button').trigger('click')
  return { ...mounted, rows, rowTexts, options, choose, refresh }
}

/**
 * "ion-color-" is 10 characters long, so "ion-color-success" gives "success". Without such a class
 * the result is undefined.
 */
const colorOf = (badge: DOMWrapper<Element>) =>
  badge
    .classes()
    .find((c) => c.startsWith('ion-color-'))
    ?.slice(10)

describe('CommesseListPage', () => {
  it('asks for the jobs, then the states, and shows each row with its title, start date and badge', async () => {
    server.use(rowsHandler('commesse', JOBS), rowsHandler('stati_commessa', STATES))
    const seen = recordRequests()
    const { wrapper, rowTexts, options } = await mountList()

    // Exact order: the states are requested after the jobs.
    expect(queriedEntities(seen)).toEqual(['commesse', 'stati_commessa'])
    expect(bodiesTo(seen, 'commesse')).toEqual([
      { depth: 1, limit: 1000, order_by: 'commessa_created_at', order_dir: 'DESC' },
    ])
    expect(bodiesTo(seen, 'stati_commessa')).toEqual([
      { limit: 1000, order_by: 'stato_commessa_label', order_dir: 'ASC' },
    ])
    // Once loaded, the states win over the job's own label: job 11 shows "Chiusa", not "vecchia",
    // and job 9 shows "Stato 2" although it carries "Sospesa".
    expect(rowTexts()).toEqual([
      { title: 'Impianto (Rossi Mario)', start: 'Inizio: 05/03/2024', badge: 'Chiusa', color: 'success' },
      { title: '(Bianchi Srl)', start: undefined, badge: 'Aperta', color: 'primary' },
      { title: 'Commessa #9', start: undefined, badge: 'Stato 2', color: 'warning' },
      { title: 'Senza stato', start: undefined, badge: 'N/A', color: 'medium' },
    ])
    // The fixed first option is followed by the states in the order of the answer, here 1, 5, 2,
    // without sorting them again.
    expect(options()).toEqual(['Tutti gli stati', 'Aperta', 'Chiusa', 'Stato 2'])
    wrapper.unmount()
  })

  it("shows the jobs with their own labels while the states are on the way, then the states' labels", async () => {
    let release!: () => void
    // Keeps the states answer open until `release()`, so that the page can be seen with jobs only.
    const statesHeld = new Promise<void>((resolve) => (release = resolve))
    server.use(
      rowsHandler('commesse', JOBS),
      http.post(api('rest/stati_commessa'), async () => {
        await statesHeld
        return HttpResponse.json({ ok: true, data: { rows: STATES } })
      }),
    )
    // Mounted directly because mountList waits for the page to settle, and here one answer is
    // still held.
    const { wrapper } = await mountPage(CommesseListPage, '/page/commesse', '/page/commesse')
    const badges = () => shownRows(wrapper, '.job-row').map((row) => row.find('.list-badge').text())
    // Before the states arrive, job 10 has an id but no label to show, so it reads "N/A" like job
    // 8, which has no state at all.
    await vi.waitFor(() => expect(badges()).toEqual(['vecchia', 'N/A', 'Sospesa', 'N/A']))
    release()
    await vi.waitFor(() => expect(badges()).toEqual(['Chiusa', 'Aperta', 'Stato 2', 'N/A']))
    wrapper.unmount()
  })

  it('filters in memory by the chosen state, and says when no job is in it', async () => {
    // No job is in the added state 3, so choosing it must empty the list.
    server.use(
      rowsHandler('commesse', JOBS),
      rowsHandler('stati_commessa', [...STATES, stato('3', 'Annullata')]),
    )
    const seen = recordRequests()
    const { wrapper, rowTexts, choose } = await mountList()
    const before = seen.length

    await choose('1')
    expect(rowTexts().map((r) => r.title)).toEqual(['(Bianchi Srl)'])
    await choose('3')
    expect(rowTexts()).toEqual([])
    expect(wrapper.text()).toContain('Nessuna commessa trovata.')
    // The empty value stands for every state and also brings back job 8, which no single state
    // would show.
    await choose('')
    expect(rowTexts()).toHaveLength(4)
    // No request was added by the three choices, so the filter works on the rows already loaded.
    expect(seen.length).toBe(before)
    wrapper.unmount()
  })

  // The last value tells whether the error is logged: yes for a failure, no for a refusal. The
  // derived states are the same.
  it.each([
    ['fails', failing('stati_commessa'), true],
    ['is refused', refused('stati_commessa'), false],
  ])(
    'derives the states from the jobs, by id, when the state request %s',
    async (_label, handler, logged) => {
      // The states come in the order 5, 1, 2, and the options must come out as 1, 2, 5. Job 2 has
      // no label, so its state is named after its id, "Stato 1".
      const jobs = [
        job('1', { commessa_stato: '5', commessa_stato_label: 'Chiusa' }),
        job('2', { commessa_stato: '1' }),
        job('3', { commessa_stato: '2', commessa_stato_label: 'Sospesa' }),
      ]
      server.use(rowsHandler('commesse', jobs), handler)
      const { wrapper, options, rowTexts } = await mountList()
      expect(options()).toEqual(['Tutti gli stati', 'Stato 1', 'Sospesa', 'Chiusa'])
      expect(rowTexts().map((r) => r.badge)).toEqual(['Chiusa', 'Stato 1', 'Sospesa'])
      expect(errors.mock.calls.some((c) => c[0] === 'Errore nel recupero degli stati delle commesse:')).toBe(
        logged,
      )
      wrapper.unmount()
    },
  )

  // An empty answer is still a valid one, so no states are derived from the jobs as they are after
  // a failure. The badges fall back to the jobs' own labels.
  it('offers only "Tutti gli stati" when the states answer has no rows', async () => {
    server.use(rowsHandler('commesse', JOBS), rowsHandler('stati_commessa', []))
    const { wrapper, options, rowTexts } = await mountList()
    expect(options()).toEqual(['Tutti gli stati'])
    expect(rowTexts()[0]!.badge).toBe('vecchia')
    wrapper.unmount()
  })

  it('logs a failed jobs request and shows the empty text without asking for the states', async () => {
    server.use(failing('commesse'))
    const seen = recordRequests()
    const { wrapper, rows } = await mountList()
    expect(rows()).toHaveLength(0)
    expect(wrapper.text()).toContain('Nessuna commessa trovata.')
    expect(errors).toHaveBeenCalledWith('Errore nel recupero delle commesse:', expect.any(Error))
    // The states request depends on the jobs having loaded, so a failure ends the sequence here.
    expect(queriedEntities(seen)).toEqual(['commesse'])
    wrapper.unmount()
  })

  it('empties the list but keeps the state options when a refresh is refused', async () => {
    server.use(rowsHandler('commesse', JOBS), rowsHandler('stati_commessa', STATES))
    const { wrapper, rows, options, refresh, settled } = await mountList()
    // Only the jobs answer is replaced. The rows go, but the options from the first load stay.
    server.use(refused('commesse'))
    await refresh()
    await settled()
    expect(rows()).toHaveLength(0)
    expect(wrapper.text()).toContain('Nessuna commessa trovata.')
    expect(options()).toEqual(['Tutti gli stati', 'Aperta', 'Chiusa', 'Stato 2'])
    wrapper.unmount()
  })

  it('resets the filter to every state before the refreshed list arrives', async () => {
    server.use(rowsHandler('commesse', JOBS), rowsHandler('stati_commessa', STATES))
    const { wrapper, rowTexts, choose, refresh, settled } = await mountList()
    await choose('5')
    expect(rowTexts()).toHaveLength(1)

    let release!: () => void
    // Holds the refreshed jobs back, so the select can be read while the request is still open.
    const held = new Promise<void>((resolve) => (release = resolve))
    server.use(
      http.post(api('rest/commesse'), async () => {
        await held
        return HttpResponse.json({ ok: true, data: { rows: JOBS.slice(0, 2) } })
      }),
    )
    await refresh()
    await flushPromises()
    expect((wrapper.find('ion-select').element as HTMLIonSelectElement).value).toBe('')
    release()
    await settled()
    // Jobs 11 and 10 are in states 5 and 1. Were the filter still on 5, only one row would show.
    expect(rowTexts()).toHaveLength(2)
    wrapper.unmount()
  })

  it('opens the job details when a row is tapped', async () => {
    server.use(rowsHandler('commesse', JOBS), answer('stati_commessa', { ok: true, data: { rows: STATES } }))
    const { wrapper, router, rows } = await mountList()
    // Index 1 is job 10, whose id ends the path.
    await rows()[1]!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/page/commesse/10'))
    wrapper.unmount()
  })
})
