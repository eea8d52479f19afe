/*
 * Checks the page of one report against a fake back end kept in `db`: the order of its loading
 * calls, what a save sends, how failures are told, and how refresh and back treat unsaved edits.
 * `mountDetails` opens the page and waits for its first load, and its `submit` saves and waits for
 * the reload. Tests then compare the calls recorded in `seen`, the rows in `db` and what the form
 * shows. The calls run on from the load into the save, so tests note their count first and look
 * from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import RapportinoDetailsPage from './RapportinoDetailsPage.vue'
import { cleanDocument } from '@/test/mount'
import { mountPage } from '@/test/pages'
import { failing, type FakeBackend, fakeBackend, refused, restCalls } from '@/test/backend'
import { job, report } from '@/test/records'
import { addLine, typeIn } from '@/test/input'

useHttpBoundary()

let wrapper: VueWrapper | undefined
let errors: ReturnType<typeof vi.spyOn>
let seen: ReturnType<typeof recordRequests>
let db: FakeBackend
beforeEach(() => {
  // Built anew for each test, because saves write into it. Report 7 belongs to job 11, which has a
  // state set, and has one stored line, so a test can tell stored data from what it adds.
  db = fakeBackend({
    jobs: [
      job('12', { commessa_descrizione: 'Impianto', commessa_cliente: '40' }),
      job('11', { commessa_descrizione: 'Chiusa', commessa_stato: '4' }),
    ],
    users: [{ user_id: '1', user_name: 'Ada', user_last_name: 'Neri' }],
    products: [{ prodotto_id: '4', prodotto_nome: 'Cavo' }],
    reports: [
      report('7', {
        rapportino_data: '2024-02-05',
        rapportino_commessa: '11',
        rapportino_cliente: '41',
        rapportino_descrizione: 'Scavo',
        rapportino_utenti: [{ user_id: '1', user_name: 'Ada' }],
      }),
    ],
    lines: [
      { materiale_id: '31', materiale_rapportino: '7', materiale_prodotto: '4', materiale_quantita: '2.00' },
    ],
  })
  // Handlers that a test adds later are tried before these, so it can make one path fail and leave
  // the rest to `db`.
  server.use(...tokenHandlers(), ...db.handlers)
  seen = recordRequests()
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  cleanDocument(wrapper)
  wrapper = undefined
})

/**
 * `history` lists the paths visited before the page; left empty, the page is opened directly by
 * its address. A handler for the first load must be added before this call.
 */
async function mountDetails(id = '7', history: string[] = []) {
  const mounted = await mountPage(
    RapportinoDetailsPage,
    '/page/rapportini/:id',
    `/page/rapportini/${id}`,
    history,
  )
  wrapper = mounted.wrapper
  await mounted.settled()
  const find = <T extends Element = HTMLElement>(test: string) =>
    mounted.page().querySelector<T>(`[data-test="${test}"]`)
  // Gives undefined when the form is not shown, so a missing form is not taken for an empty
  // description.
  const description = () => find<HTMLIonTextareaElement>('rapportino-descrizione')?.value ?? undefined
  const lineNames = () =>
    [...mounted.page().querySelectorAll('[data-test="line-name"]')].map((n) => n.textContent)
  /** Submits the form and waits for the save to end (and, when it completes, for the reload). */
  const submit = async (completes = true) => {
    // The lines are the last call of a load, so one more of them than now means that the reload
    // has got to its end.
    const loads = paths().filter((p) => p === 'materiali').length
    find('rapportino-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
    await vi.waitFor(() => expect(find<HTMLIonButtonElement>('rapportino-submit')?.disabled).toBe(false))
    // A save that fails does not reload, so with `completes` true this wait would time out.
    if (completes)
      await vi.waitFor(() => expect(paths().filter((p) => p === 'materiali').length).toBe(loads + 1))
    await mounted.settled()
  }
  return { ...mounted, find, description, lineNames, submit }
}

/**
 * Gives the same rows whatever the query asks for, which lets a test answer with a malformed row.
 */
const rowsHandlerOf = (rows: unknown[]) =>
  http.post(api('rest/rapportini'), () => HttpResponse.json({ ok: true, data: { rows } }))

const paths = () => restCalls(seen).map((c) => c.path)

/** The toasts shown so far, as [message, colour], once at least one is in the document. */
const toasts = () =>
  vi.waitFor(() => {
    const shown = [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')]
    // Throwing makes `waitFor` try again; an empty list would be returned at once as the result.
    if (shown.length === 0) throw new Error('no toast')
    return shown.map((toast) => [toast.message, toast.color])
  })

describe('RapportinoDetailsPage', () => {
  it('loads the pick lists, then the report at depth 2, then its lines, and shows the form in edit mode', async () => {
    const { find, description, lineNames } = await mountDetails()
    // The three pick lists have no fixed order among themselves, so they are sorted before
    // comparing. The two calls after them are compared in order: the lines are asked for once the
    // report has come.
    expect(paths().slice(0, 3).sort()).toEqual(['commesse', 'prodotti', 'users'])
    expect(paths().slice(3)).toEqual(['rapportini', 'materiali'])
    const calls = restCalls(seen)
    expect(JSON.parse(calls.find((c) => c.path === 'commesse')!.body)).toEqual({
      limit: 1000,
      order_by: 'commessa_created_at',
      order_dir: 'DESC',
      depth: 1,
    })
    // Index 3 is the report, the first call after the three pick lists.
    expect(JSON.parse(calls[3]!.body)).toEqual({ rapportino_id: '7', depth: 2 })
    expect(description()).toBe('Scavo')
    // A closed job is offered too, so the report's own job shows selected.
    expect(find<HTMLIonSelectElement>('rapportino-commessa')!.value).toBe('11')
    expect(
      [...find('rapportino-commessa')!.querySelectorAll('ion-select-option')].map((o) =>
        o.textContent?.trim(),
      ),
    ).toEqual(['Impianto', 'Chiusa'])
    expect(lineNames()).toEqual(['Cavo'])
    expect(find('rapportino-submit')!.textContent?.trim()).toBe('Aggiorna Rapportino')
    expect(find('not-found')).toBeNull()
  })

  // A row without a handler uses the fake back end, which has no report 999. The last column is
  // the number of errors logged: one for a failed query, none for the other cases.
  it.each([
    ['no report has the id', '999', undefined, 0],
    [
      'the answer brings a row without an id',
      '7',
      rowsHandlerOf([{ rapportino_descrizione: 'senza id' }]),
      0,
    ],
    ['the report is refused', '7', refused('rapportini'), 0],
    ['the report query fails', '7', failing('rapportini'), 1],
  ])('shows "Rapportino non trovato" when %s', async (_label, id, handler, logged) => {
    // Must come before mounting, because the page loads on entry.
    if (handler) server.use(handler)
    const { find } = await mountDetails(id)
    expect(find('not-found')!.textContent).toBe('Rapportino non trovato')
    expect(find('rapportino-form')).toBeNull()
    // With no report to show, its lines are not asked for.
    expect(paths()).not.toContain('materiali')
    expect(
      errors.mock.calls.filter((c: unknown[]) => c[0] === 'Errore nel recupero dei dettagli del rapportino:'),
    ).toHaveLength(logged)
  })

  it('saving without changes sends no photo and no line call, then loads the page again', async () => {
    const { submit } = await mountDetails()
    const before = restCalls(seen).length
    await submit()
    const after = restCalls(seen).slice(before)
    expect(after[0]!.path).toBe('rapportini/7/update')
    // The users were loaded as objects and go back as bare ids. The photo list is empty, as no
    // photo was added.
    expect(JSON.parse(after[0]!.body)).toEqual({
      rapportino_data: '2024-02-05',
      rapportino_commessa: '11',
      rapportino_cliente: '41',
      rapportino_descrizione: 'Scavo',
      rapportino_ora_inizio: '08:00',
      rapportino_ora_fine: '17:00',
      rapportino_utenti: ['1'],
      rapportino_allegati: [],
    })
    expect(
      after
        .map((c) => c.path)
        .slice(1, 4)
        .sort(),
    ).toEqual(['commesse', 'prodotti', 'users'])
    // Taken up to the end of the list: the update, three pick lists, the report and the lines are
    // all the calls there are, so a stray line call would fail here or just above.
    expect(after.map((c) => c.path).slice(4)).toEqual(['rapportini', 'materiali'])
  })

  it('a saved new line shows as a stored line after the reload; a saved description stays', async () => {
    const { find, page, lineNames, submit, description } = await mountDetails()
    await addLine(find('open-material')!, '4', '1.25')
    // The added line shows before any save, next to the stored one with the same product.
    expect(lineNames()).toEqual(['Cavo', 'Cavo'])
    await typeIn(find('rapportino-descrizione')!, 'Scavo e posa')
    await submit()

    expect(db.lines.map((l) => [l.materiale_id, l.materiale_quantita])).toEqual([
      ['31', '2.00'],
      ['100', '1.25'],
    ])
    expect(lineNames()).toEqual(['Cavo', 'Cavo'])
    expect([...page().querySelectorAll('[data-test="line-qty"]')].map((q) => q.textContent)).toEqual([
      'Qty: 2.00',
      'Qty: 1.25',
    ])
    expect(description()).toBe('Scavo e posa')
  })

  it('a stored photo removed in the form stays removed after the save and its reload', async () => {
    // Set before mounting, so the first load brings the photos into the form.
    db.reports[0]!.rapportino_allegati = [
      { name: 'foto-1.png', serverName: 'a1.png' },
      { name: 'foto-2.png', serverName: 'b2.png' },
    ]
    const { page, find, submit } = await mountDetails()
    const photoNames = () =>
      [...page().querySelectorAll('[data-test="photo-row"] ion-label')].map((n) => n.textContent)
    expect(photoNames()).toEqual(['foto-1.png', 'foto-2.png'])
    page().querySelectorAll<HTMLElement>('[data-test="photo-remove"]')[0]!.click()
    await flushPromises()
    // One photo of two was removed, so a row is still there.
    expect(find('photo-row')).not.toBeNull()
    const before = restCalls(seen).length
    await submit()
    // `before` calls were recorded before the save, so the call at that index is the update
    // itself.
    const sent = JSON.parse(restCalls(seen)[before]!.body) as Record<string, unknown>
    // A removed photo is named by its `serverName`, not by the name shown. The kept foto-2.png is
    // in neither list, and it is still there after the reload.
    expect([sent.rapportino_allegati, sent.rapportino_allegati_rimossi]).toEqual([[], ['a1.png']])
    expect(photoNames()).toEqual(['foto-2.png'])

    // The next editing starts afresh: saving again names nothing as removed.
    const again = restCalls(seen).length
    await submit()
    // The key must be missing altogether; an empty list would fail this check.
    expect(JSON.parse(restCalls(seen)[again]!.body)).not.toHaveProperty('rapportino_allegati_rimossi')
  })

  it('going back with the material dialog open closes it and keeps the page and what was typed', async () => {
    const { find, router, description } = await mountDetails('7', ['/page/rapportini'])
    await typeIn(find('rapportino-descrizione')!, 'non ancora salvato')
    find('open-material')!.click()
    // Opening the dialog adds a history entry with a query, so going back takes away that entry
    // and not the page.
    await vi.waitFor(() =>
      expect(router.currentRoute.value.fullPath).toBe('/page/rapportini/7?materialDialog=1'),
    )
    // Searched in the whole document, because Ionic moves an open modal out of the page. The test
    // goes back after the modal is shown, or it would not be closing anything.
    await vi.waitFor(() => expect(document.querySelector('ion-modal.show-modal')).not.toBeNull())
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/page/rapportini/7'))
    await vi.waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull())
    expect(description()).toBe('non ancora salvato')
  })

  it('a quantity typed with a decimal comma is sent as the number it reads', async () => {
    const { find, submit } = await mountDetails()
    await addLine(find('open-material')!, '4', '2,5')
    await submit()
    // The typed '2,5' must reach the back end as the number 2.5. A text value, or the null that
    // JSON makes of NaN, would fail the comparison.
    expect(
      restCalls(seen)
        .filter((c) => c.path === 'materiali/create')
        .map((c) => JSON.parse(c.body)),
    ).toEqual([{ materiale_rapportino: '7', materiale_prodotto: '4', materiale_quantita: 2.5 }])
  })

  it('pull-to-refresh drops unsaved edits and brings back the stored report', async () => {
    const { find, description, settled } = await mountDetails()
    await typeIn(find('rapportino-descrizione')!, 'non salvato')
    // Takes the line out of the form without saving, so the back end still has it for the refresh
    // to bring back.
    find('line-remove')!.click()
    await flushPromises()
    const refresher = find<HTMLIonRefresherElement>('refresher')!
    const completed = vi.spyOn(refresher, 'complete')
    // Stands in for the pull gesture. Its `complete` calls the element's own, so the spy sees the
    // end of the refresh whichever of the two the page uses.
    refresher.dispatchEvent(
      new CustomEvent('ionRefresh', { detail: { complete: () => refresher.complete() } }),
    )
    await flushPromises()
    await settled()
    // A refresher that is never told to complete would stay open after the load.
    await vi.waitFor(() => expect(completed).toHaveBeenCalled())
    expect(description()).toBe('Scavo')
    expect(find('line-name')?.textContent).toBe('Cavo')
  })

  it('a failed save keeps the form as the user left it', async () => {
    const { find, description, submit } = await mountDetails()
    // Added after the load, and for the update path alone, so the page opens normally and the save
    // fails.
    server.use(failing('rapportini/7/update'))
    await typeIn(find('rapportino-descrizione')!, 'da salvare')
    const before = restCalls(seen).length
    await submit(false)
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith("Errore nell'aggiornamento del rapportino:", expect.anything()),
    )
    await flushPromises()
    // The update is the one call made: a reload after the failure would replace the typed text
    // with the stored one.
    expect(
      restCalls(seen)
        .slice(before)
        .map((c) => c.path),
    ).toEqual(['rapportini/7/update'])
    expect(description()).toBe('da salvare')
    expect(find<HTMLIonButtonElement>('rapportino-submit')!.disabled).toBe(false)
    expect(await toasts()).toEqual([['Salvataggio non riuscito: errore del server', 'danger']])
  })

  // The first case is an answer with a reason, the second a network error with no answer at all.
  // The reason holds `<x>` and must come out as `&lt;x&gt;`, so that it is displayed and not read
  // as markup.
  it.each<[string, () => Response, string]>([
    [
      'the back end refuses it',
      () => HttpResponse.json({ ok: false, error: 'Campo sconosciuto: <x>' }, { status: 400 }),
      'Campo sconosciuto: &lt;x&gt;',
    ],
    ['the server cannot be reached', () => HttpResponse.error(), 'nessuna risposta dal server'],
  ])('a save that fails because %s says why in a danger toast, as text', async (_label, answer, reason) => {
    const { submit } = await mountDetails()
    server.use(http.post(api('rest/rapportini/7/update'), answer))
    await submit(false)
    expect(await toasts()).toEqual([[`Salvataggio non riuscito: ${reason}`, 'danger']])
  })

  it('a completed save shows a short success toast after the reload', async () => {
    const { submit } = await mountDetails()
    await submit()
    expect(await toasts()).toEqual([['Rapportino aggiornato', 'success']])
  })

  it('a saved report whose new line was refused says so instead of the success toast', async () => {
    const { find, submit } = await mountDetails()
    // Refuses the new line alone. The report's own update goes through, so `submit` still waits
    // for the reload.
    server.use(
      http.post(api('rest/materiali/create'), () =>
        HttpResponse.json({ ok: false, error: 'Prodotto inesistente' }, { status: 400 }),
      ),
    )
    await addLine(find('open-material')!, '4', '1')
    await submit()
    // The whole list of toasts is compared, so a success toast beside this one would fail the
    // test.
    expect(await toasts()).toEqual([['Salvataggio non riuscito: Prodotto inesistente', 'danger']])
  })

  it('shows the latest load when a pull-to-refresh overlaps an earlier one', async () => {
    const { find, description, settled } = await mountDetails()
    // The first load's answer waits until the test lets it arrive, after the second one.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let calls = 0
    let firstId: string | undefined
    // Added after the first load, so `calls` counts the refreshes: the first gets 'vecchio' and is
    // held, the second gets 'nuovo' at once.
    server.use(
      http.post(api('rest/rapportini'), async ({ requestId }) => {
        calls += 1
        const text = calls === 1 ? 'vecchio' : 'nuovo'
        if (calls === 1) {
          firstId = requestId
          await held
        }
        return HttpResponse.json({
          ok: true,
          data: { rows: [report('7', { rapportino_descrizione: text })] },
        })
      }),
    )
    let firstDelivered = false
    server.events.on('response:mocked', ({ requestId }) => {
      if (requestId === firstId) firstDelivered = true
    })
    const refresher = find('refresher')!
    refresher.dispatchEvent(new CustomEvent('ionRefresh'))
    // The first request must have reached the handler before the second refresh starts, or the two
    // could swap places.
    await vi.waitFor(() => expect(calls).toBe(1))
    refresher.dispatchEvent(new CustomEvent('ionRefresh'))
    await vi.waitFor(() => expect(calls).toBe(2))
    await vi.waitFor(() => expect(description()).toBe('nuovo'))
    release()
    // The old answer has to be delivered before the last check; until then 'nuovo' would show even
    // if a late answer could replace it.
    await vi.waitFor(() => expect(firstDelivered).toBe(true))
    await settled()
    expect(description()).toBe('nuovo')
  })

  // With no page before it, the button falls back to the report list; otherwise it returns to the
  // page the user came from.
  it.each([
    ['opened directly by its address', '/page/rapportini', []],
    ['reached from a job', '/page/commesse/12', ['/page/commesse/12']],
  ])('the back button of a page %s leads to %s', async (_label, target, history) => {
    const { router, find } = await mountDetails('7', history)
    expect(find('back')).not.toBeNull()
    find('back')!.click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(target))
  })
})
