/*
 * Mounts the home page with its router over a fake back end and drives it as a user would: tapping
 * days, filling the report dialog, saving and going back. The setup fixes the date and the
 * records, `mountHome` hands out lookups that read the page as it is at that moment, and `seen`
 * records the requests, so a test can check what was sent as well as what is drawn. Tests that
 * need another answer replace a handler before the request concerned goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { deviceDrafts } from '@/model/drafts'
import { localStore } from '@/model/store'
import { api, recordRequests, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import HomePage from './HomePage.vue'
import { blankRapportinoDraft } from './draft'
import { draftKeyOf, type KeptReport } from './reportEditor'
import { noteReportSaved } from './reportSaves'
import { cleanDocument } from '@/test/mount'
import { mountPage } from '@/test/pages'
import { bodiesTo, failing, type FakeBackend, fakeBackend, restCalls } from '@/test/backend'
import { job, report } from '@/test/records'
import { addLine, chooseIn, typeIn } from '@/test/input'

useHttpBoundary()

/**
 * Held outside the tests so that the teardown can remove the page even when a test fails halfway.
 */
let wrapper: VueWrapper | undefined
let errors: ReturnType<typeof vi.spyOn>
let seen: ReturnType<typeof recordRequests>
let db: FakeBackend

/**
 * The first description is 120 characters, past the cut at 100. Jobs in state 3 and 4 are the ones
 * the open list leaves out, while 5 and 0 stay in it.
 */
const JOBS = [
  job('12', {
    commessa_descrizione: 'd'.repeat(120),
    cliente_nome_completo: 'Rossi Mario',
    commessa_cliente: '40',
  }),
  job('11', { commessa_descrizione: 'Chiusa tre', commessa_stato: '3' }),
  job('10', { commessa_descrizione: 'Chiusa quattro', commessa_stato: '4' }),
  job('9', { commessa_descrizione: 'Stato cinque', commessa_stato: '5' }),
  job('8', { cliente_nome_completo: 'Bianchi Srl', commessa_stato: '0' }),
  job('7'),
]

beforeEach(() => {
  // Monday 15 January 2024, half an hour after local midnight; only the date is faked.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Built from local parts, so it is the 15th in any zone. In Italian time this is 23:30 UTC on
  // the 14th, so a day key taken from UTC would be one day early.
  vi.setSystemTime(new Date(2024, 0, 15, 0, 30))
  // Friday the 12th has two reports and Saturday the 13th has one, which no cell can show. Report
  // 21 owns two lines, so an edit can remove one and leave the other.
  db = fakeBackend({
    jobs: JOBS,
    users: [{ user_id: '1', user_name: 'Ada', user_last_name: 'Neri' }],
    products: [
      { prodotto_id: '4', prodotto_nome: 'Cavo' },
      { prodotto_id: '5', prodotto_nome: 'Tubo' },
    ],
    reports: [
      report('21', {
        rapportino_data: '2024-01-12',
        rapportino_commessa: '12',
        rapportino_descrizione: 'x'.repeat(50),
        rapportino_utenti: ['1'],
      }),
      report('20', {
        rapportino_data: '2024-01-12',
        rapportino_commessa: '9',
        rapportino_descrizione: 'Seconda',
      }),
      report('19', { rapportino_data: '2024-01-13', rapportino_commessa: '12' }),
    ],
    lines: [
      { materiale_id: '31', materiale_rapportino: '21', materiale_prodotto: '4', materiale_quantita: '2.00' },
      { materiale_id: '32', materiale_rapportino: '21', materiale_prodotto: '5', materiale_quantita: '1.00' },
    ],
  })
  server.use(...tokenHandlers(), ...db.handlers)
  // Starts before the page is mounted, so the counts in the tests include the queries of the first
  // load.
  seen = recordRequests()
  // Kept in a variable because the tests of failing queries check what was logged.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  cleanDocument(wrapper)
  wrapper = undefined
})

/**
 * Mounts the page, waits for its first load and returns functions instead of elements: a redraw
 * may replace nodes, so each lookup starts again from the page or document.
 */
async function mountHome() {
  const mounted = await mountPage(HomePage, '/page/home', '/page/home')
  wrapper = mounted.wrapper
  await mounted.settled()
  // Accepts a missing root and gives null, so looking inside a dialog that is not there does not
  // throw.
  const within = (root: ParentNode | null | undefined, test: string) =>
    root?.querySelector<HTMLElement>(`[data-test="${test}"]`) ?? null
  const find = (test: string) => within(mounted.page(), test)
  const cells = () => [...mounted.page().querySelectorAll<HTMLElement>('.day-cell')]
  // The `!` hides a missing cell from the compiler; tapping a day that is not drawn then throws,
  // which fails the test.
  const cell = (key: string) => mounted.page().querySelector<HTMLElement>(`.day-cell[data-day="${key}"]`)!
  const tap = async (key: string) => {
    cell(key).click()
    await flushPromises()
  }
  // Searched in the whole document, since Ionic may move an overlay out of the page element that
  // contains it.
  const dialog = () => document.querySelector<HTMLIonModalElement>('[data-test="report-dialog"]')
  // The open flag can be set before the content is rendered, so the form must be there too before
  // a test reaches for its fields.
  const dialogShown = () => dialog()?.isOpen === true && !!within(dialog(), 'rapportino-form')
  const dialogTitle = () => dialog()?.querySelector('ion-title')?.textContent?.trim()
  const inDialog = (test: string) => within(dialog(), test)
  const dayRows = () =>
    [...mounted.page().querySelectorAll('[data-test="day-report"]')].map(
      (r) => r.querySelector('h3')?.textContent,
    )
  /** Submits the dialog's form and waits until the save and its reload have ended. */
  const submitDialog = async () => {
    // The lower date bound tells the recent-reports query from the query for one report by id,
    // which goes to the same path. The count is taken before the submit, or a quick reload would
    // already be in it.
    const reloads = bodiesTo(seen, 'rapportini').filter((b) => b?.['rapportino_data:gte']).length
    // The event is cancelable so that the form's handler can stop the browser's own submit.
    inDialog('rapportino-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
    await vi.waitFor(() =>
      expect(bodiesTo(seen, 'rapportini').filter((b) => b?.['rapportino_data:gte']).length).toBe(reloads + 1),
    )
    // The reload going out does not mean the dialog has closed yet, so this is waited for
    // separately.
    await vi.waitFor(() => expect(dialogShown()).toBe(false))
    await flushPromises()
  }
  return {
    ...mounted,
    find,
    cells,
    cell,
    tap,
    dialog,
    dialogShown,
    dialogTitle,
    inDialog,
    dayRows,
    submitDialog,
  }
}

describe('HomePage', () => {
  describe('entry', () => {
    it('starts the four loads together and shows the overlay until all have ended', async () => {
      // A promise the test resolves by hand, which keeps the products query unanswered for as long
      // as needed.
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      // Handlers added later take precedence in msw, so this one answers instead of the fake back
      // end's.
      server.use(
        http.post(
          api('rest/prodotti'),
          async () => (await held, HttpResponse.json({ ok: true, data: { rows: [] } })),
        ),
      )
      // Mounted directly because `mountHome` waits for the page to settle, and here it must be
      // seen while one load is still held.
      const mounted = await mountPage(HomePage, '/page/home', '/page/home')
      wrapper = mounted.wrapper
      // The fourth request is recorded although the products answer is held back, so the other
      // three loads do not wait for it.
      await vi.waitFor(() => expect(restCalls(seen)).toHaveLength(4))
      const loading = mounted.wrapper.find('ion-loading').element as HTMLIonLoadingElement
      expect([loading.isOpen, loading.message]).toEqual([true, 'Caricamento commesse...'])
      // With the loads unfinished, an empty list does not yet mean that there are no open jobs.
      expect(mounted.page().querySelector('[data-test="no-jobs"]')).toBeNull()
      release()
      await mounted.settled()
      // The order of the requests does not matter, so both sides are sorted. The default sort
      // compares the pairs as text, where the path comes first and decides. The report range
      // starts on 1 January, earlier than the first day drawn, the 5th.
      expect(
        restCalls(seen)
          .map((c) => [c.path, JSON.parse(c.body)])
          .sort(),
      ).toEqual(
        [
          ['commesse', { depth: 1, limit: 1000, order_by: 'commessa_created_at', order_dir: 'DESC' }],
          [
            'rapportini',
            {
              'rapportino_data:gte': '2024-01-01',
              'rapportino_data:lte': '2024-01-15',
              limit: 1000,
              order_by: 'rapportino_data',
              order_dir: 'DESC',
            },
          ],
          ['users', { limit: 1000, order_by: 'user_name', order_dir: 'ASC' }],
          ['prodotti', { limit: 1000, order_by: 'prodotto_nome', order_dir: 'ASC' }],
        ].sort(),
      )
    })

    // Counting back from Monday the 15th and skipping 13-14 and 6-7 January gives 15, 12, 11, 10,
    // 9, 8 and 5, drawn oldest first.
    it('draws the seven working days up to today with present and missing days', async () => {
      const { cells } = await mountHome()
      expect(
        cells().map((c) => [
          c.querySelector('.day-label')?.textContent,
          c.querySelector('.day-date')?.textContent,
        ]),
      ).toEqual([
        ['Ven', '05/01'],
        ['Lun', '08/01'],
        ['Mar', '09/01'],
        ['Mer', '10/01'],
        ['Gio', '11/01'],
        ['Ven', '12/01'],
        ['Lun', '15/01'],
      ])
      // The Saturday report (13/01) marks no cell.
      expect(cells().map((c) => c.classList.contains('missing'))).toEqual([
        true,
        true,
        true,
        true,
        true,
        false,
        true,
      ])
      // Checked apart from the missing class, so a cell that carries both marks, or neither,
      // fails.
      expect(cells().map((c) => !!c.querySelector('[data-test="day-present"]'))).toEqual([
        false,
        false,
        false,
        false,
        false,
        true,
        false,
      ])
    })

    it('lists the open jobs only, truncated, and opens a job when its card is tapped', async () => {
      const { page, router } = await mountHome()
      const cards = [...page().querySelectorAll<HTMLElement>('[data-test="open-job"]')]
      // Jobs 11 and 10 are gone. Job 12 shows its client and the first 100 of 120 characters, job
      // 9 has just a description, job 8 just a client and job 7 neither, so its card has no
      // paragraph.
      expect(cards.map((c) => [...c.querySelectorAll('p')].map((p) => p.textContent?.trim()))).toEqual([
        ['Rossi Mario', `${'d'.repeat(100)}...`],
        ['Stato cinque'],
        ['Bianchi Srl'],
        [],
      ])
      cards[0]!.click()
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/page/commesse/12'))
    })

    it.each([
      ['jobs', 'commesse', 'Errore nel recupero delle commesse:'],
      ['reports', 'rapportini', 'Errore nel recupero dei rapportini:'],
    ])('a failed %s query logs and leaves that list empty', async (_label, entity, message) => {
      // Must come before the mount, because the queries go out as the page enters.
      server.use(failing(entity))
      const { find, cells } = await mountHome()
      expect(errors).toHaveBeenCalledWith(message, expect.anything())
      // An empty list shows differently in the two cases: no jobs gives a message, while no
      // reports leaves the cells marked as missing.
      if (entity === 'commesse')
        expect(find('no-jobs')?.textContent).toBe('Nessuna commessa non chiusa trovata')
      else expect(cells().every((c) => c.classList.contains('missing'))).toBe(true)
    })
  })

  describe('day selection', () => {
    it('a missing day opens "Nuovo Rapportino" with its date; closing keeps it selected; taps toggle it', async () => {
      const { tap, cell, find, dialogShown, dialogTitle, inDialog } = await mountHome()
      await tap('2024-01-15')
      await vi.waitFor(() => expect(dialogShown()).toBe(true))
      expect(dialogTitle()).toBe('Nuovo Rapportino')
      // Ionic fields hold their value as a property of the element, so it is read there and not
      // from an attribute.
      expect((inDialog('rapportino-data') as unknown as HTMLIonInputElement).value).toBe('2024-01-15')
      expect(inDialog('rapportino-submit')?.textContent?.trim()).toBe('Crea Rapportino')

      // Closing the dialog leaves the selection alone: the day's section stays on the page under
      // its date.
      inDialog('dialog-close')!.click()
      await vi.waitFor(() => expect(dialogShown()).toBe(false))
      expect(cell('2024-01-15').classList.contains('selected')).toBe(true)
      expect(find('day-section')?.querySelector('h2')?.textContent).toBe(
        'Rapportini del lunedì 15 gennaio 2024',
      )
      expect(find('day-empty')?.textContent).toBe('Nessun rapportino trovato per questa data')

      // The day is still selected, so this tap clears it and must not open the dialog although the
      // day is missing. The tap after that selects it again and does open it.
      await tap('2024-01-15')
      expect(find('day-section')).toBeNull()
      expect(dialogShown()).toBe(false)
      await tap('2024-01-15')
      await vi.waitFor(() => expect(dialogShown()).toBe(true))
    })

    it('a present day opens no dialog and lists its reports under "Crea Nuovo Rapportino"', async () => {
      const { tap, find, page, dialogShown, dayRows } = await mountHome()
      await tap('2024-01-12')
      expect(dialogShown()).toBe(false)
      expect(find('day-create')?.textContent?.trim()).toBe('Crea Nuovo Rapportino')
      // Both reports of the 12th are listed; number 19, of the Saturday, is not.
      expect(dayRows()).toEqual(['Rapportino #21', 'Rapportino #20'])
      // A description of exactly 50 characters is shown whole, with no dots added.
      expect([...page().querySelectorAll('[data-test="day-report"] p')].map((p) => p.textContent)).toEqual([
        'x'.repeat(50),
        'Seconda',
      ])
      // The section's own close button clears the selection, as a second tap on the day would.
      find('day-close')!.click()
      await flushPromises()
      expect(find('day-section')).toBeNull()
    })
  })

  describe('writing reports', () => {
    it('creates a report for a missing day: the day turns present and lists it', async () => {
      const { tap, cell, inDialog, submitDialog, dayRows } = await mountHome()
      await tap('2024-01-15')
      await vi.waitFor(() => expect(inDialog('rapportino-commessa')).not.toBeNull())
      // Job 12 brings its client with it: the 40 expected in the request below is not chosen
      // anywhere in the form.
      await chooseIn(inDialog('rapportino-commessa')!, '12')
      await chooseIn(inDialog('rapportino-utenti')!, ['1'])
      await addLine(inDialog('open-material')!, '5', '3')
      await submitDialog()
      const created = bodiesTo(seen, 'rapportini/create')
      expect(created).toEqual([
        expect.objectContaining({
          rapportino_data: '2024-01-15',
          rapportino_commessa: '12',
          rapportino_cliente: '40',
        }),
      ])
      // 100 is the id the fake back end gave the new report, so the line can go out only after the
      // create was answered. The quantity typed as text is sent as a number.
      expect(bodiesTo(seen, 'materiali/create')).toEqual([
        { materiale_rapportino: '100', materiale_prodotto: '5', materiale_quantita: 3 },
      ])
      // `submitDialog` has already waited for the reload, so the cell can be read straight away.
      expect(cell('2024-01-15').classList.contains('missing')).toBe(false)
      expect(cell('2024-01-15').classList.contains('selected')).toBe(true)
      expect(dayRows()).toEqual(['Rapportino #100'])
    })

    it('"Crea Nuovo Rapportino" on a present day opens a blank dialog for that day', async () => {
      const { tap, find, dialogShown, inDialog } = await mountHome()
      await tap('2024-01-12')
      find('day-create')!.click()
      await vi.waitFor(() => expect(dialogShown()).toBe(true))
      // The date comes from the selected day, while the rest starts blank although that day
      // already has reports.
      expect((inDialog('rapportino-data') as unknown as HTMLIonInputElement).value).toBe('2024-01-12')
      expect(inDialog('line-row')).toBeNull()
    })

    it('edits a stored report: its lines load, a removed line is deleted and a new one created', async () => {
      const { tap, page, dialogShown, dialogTitle, inDialog, submitDialog } = await mountHome()
      await tap('2024-01-12')
      // Marks where the requests stood, so the comparison below sees just what opening the report
      // asked for.
      const before = restCalls(seen).length
      page().querySelector<HTMLElement>('[data-test="day-report"]')!.click()
      await vi.waitFor(() => expect(dialogShown()).toBe(true))
      // Opening reads the report again by its id and then its lines, instead of using the row
      // already in the list. The comparison keeps the order of the two calls.
      expect(
        restCalls(seen)
          .slice(before)
          .map((c) => [c.path, JSON.parse(c.body)]),
      ).toEqual([
        ['rapportini', { rapportino_id: '21', depth: 1 }],
        ['materiali', { materiale_rapportino: '21', limit: 1000, depth: 1 }],
      ])
      expect(dialogTitle()).toBe('Modifica Rapportino')
      expect(inDialog('rapportino-submit')?.textContent?.trim()).toBe('Aggiorna Rapportino')
      expect([...dialogLines()]).toEqual(['Cavo', 'Tubo'])

      inDialog('line-remove')!.click()
      await flushPromises()
      await addLine(inDialog('open-material')!, '4', '1.5')
      await typeIn(inDialog('rapportino-descrizione')!, 'Aggiornato')
      await submitDialog()
      expect(
        restCalls(seen)
          .filter((c) => c.path.startsWith('materiali/'))
          .map((c) => c.path),
      ).toEqual(['materiali/31/delete', 'materiali/create'])
      // Checks the outcome in the back end's records as well: the untouched line keeps its "1.00"
      // and the new one has the quantity typed.
      expect(
        db.lines
          .filter((l) => l.materiale_rapportino === '21')
          .map((l) => [l.materiale_prodotto, l.materiale_quantita]),
      ).toEqual([
        ['5', '1.00'],
        ['4', '1.5'],
      ])
      expect(db.reports.find((r) => r.rapportino_id === '21')?.rapportino_descrizione).toBe('Aggiornato')

      // Declared after its use, which works because function declarations are hoisted; it reads
      // the names from the document at each call.
      function dialogLines() {
        return [...document.querySelectorAll('[data-test="report-dialog"] [data-test="line-name"]')].map(
          (n) => n.textContent,
        )
      }
    })

    it('a refused create says why in a danger toast and keeps the dialog open with the input', async () => {
      // This is an answer, though a refusal: the reason reaches the user and nothing is queued,
      // unlike a request that gets no answer.
      server.use(
        http.post(api('rest/rapportini/create'), () =>
          HttpResponse.json(
            { ok: false, error: 'rapportino_data: attesa una data AAAA-MM-GG' },
            { status: 400 },
          ),
        ),
      )
      const { tap, inDialog, dialogShown } = await mountHome()
      await tap('2024-01-15')
      await vi.waitFor(() => expect(inDialog('rapportino-commessa')).not.toBeNull())
      await chooseIn(inDialog('rapportino-commessa')!, '12')
      await chooseIn(inDialog('rapportino-utenti')!, ['1'])
      await typeIn(inDialog('rapportino-descrizione')!, 'da non perdere')
      inDialog('rapportino-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
      // `waitFor` tries again as long as its callback throws, so the throw means "not yet" and the
      // toast found is handed back.
      const toast = await vi.waitFor(() => {
        const shown = document.querySelector<HTMLIonToastElement>('ion-toast')
        if (!shown) throw new Error('no toast')
        return shown
      })
      expect([toast.message, toast.color]).toEqual([
        'Salvataggio non riuscito: rapportino_data: attesa una data AAAA-MM-GG',
        'danger',
      ])
      // The dialog must survive the refusal, or the user would have to type everything again.
      expect(dialogShown()).toBe(true)
      expect((inDialog('rapportino-descrizione') as unknown as HTMLIonTextareaElement).value).toBe(
        'da non perdere',
      )
    })

    it('a create that gets no answer is kept on the device: the dialog closes with a toast and the day turns pending', async () => {
      await localStore.set('user', { user_id: '1', user_name: 'Ada' })
      // A network error leaves it open whether the back end stored the report, which is why this
      // case is treated apart from a refusal.
      server.use(http.post(api('rest/rapportini/create'), () => HttpResponse.error()))
      const { tap, inDialog, dialogShown, cell, find } = await mountHome()
      await tap('2024-01-15')
      await vi.waitFor(() => expect(inDialog('rapportino-commessa')).not.toBeNull())
      await chooseIn(inDialog('rapportino-commessa')!, '12')
      await chooseIn(inDialog('rapportino-utenti')!, ['1'])
      await addLine(inDialog('open-material')!, '5', '3')
      await typeIn(inDialog('rapportino-descrizione')!, 'senza campo')
      inDialog('rapportino-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
      const toast = await vi.waitFor(() => {
        const shown = document.querySelector<HTMLIonToastElement>('ion-toast')
        if (!shown) throw new Error('no toast')
        return shown
      })
      expect(toast.message).toBe('Salvato sul dispositivo: verrà inviato appena possibile')
      await vi.waitFor(() => expect(dialogShown()).toBe(false))
      // The cell has a state of its own for a day whose report is still waiting on the device,
      // next to present and missing.
      await vi.waitFor(() => expect(cell('2024-01-15').classList.contains('pending')).toBe(true))
      expect(cell('2024-01-15').textContent).toContain('Da inviare')
      expect(find('outbox-open')?.textContent).toContain('Da inviare (1)')
      // No line call went out for a report not known to be stored.
      expect(bodiesTo(seen, 'materiali/create')).toEqual([])
      // The queue lives in a module and outlasts the page, so the item is removed here to keep it
      // out of the tests that follow.
      const { deleteQueued, outboxItems } = await import('@/offline/outbox')
      await deleteQueued(outboxItems.value[0]!.id)
    })

    it('a blank dialog names its missing fields and sends nothing', async () => {
      const { tap, inDialog, dialogShown } = await mountHome()
      await tap('2024-01-15')
      await vi.waitFor(() => expect(inDialog('rapportino-form')).not.toBeNull())
      inDialog('rapportino-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
      // The job and the workers are the fields marked. Once the marks are there the validation has
      // run, so the check that nothing was sent does not come too early.
      await vi.waitFor(() =>
        expect(inDialog('rapportino-commessa')!.classList.contains('ion-invalid')).toBe(true),
      )
      expect(inDialog('rapportino-utenti')!.classList.contains('ion-invalid')).toBe(true)
      expect(bodiesTo(seen, 'rapportini/create')).toEqual([])
      expect(dialogShown()).toBe(true)
    })

    it('going back closes the dialog and stays on the dashboard; closing it takes its history entry away', async () => {
      const { tap, inDialog, dialogShown, router, find } = await mountHome()
      await tap('2024-01-15')
      // An open dialog has a history entry of its own, visible in the query, so the back button
      // can close it without leaving the page.
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/page/home?reportDialog=1'))
      await vi.waitFor(() => expect(dialogShown()).toBe(true))
      router.back()
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/page/home'))
      await vi.waitFor(() => expect(dialogShown()).toBe(false))
      // Going back closes the dialog but keeps the day selected.
      expect(find('day-section')).not.toBeNull()

      // The day is still selected, so the first tap clears it and the second selects it and opens
      // the dialog again.
      await tap('2024-01-15')
      await tap('2024-01-15')
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/page/home?reportDialog=1'))
      await vi.waitFor(() => expect(inDialog('dialog-close')).not.toBeNull())
      inDialog('dialog-close')!.click()
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/page/home'))
      expect(dialogShown()).toBe(false)
      // If closing by the button had left the entry behind, going back from here could bring the
      // dialog's address up again.
      router.back()
      await flushPromises()
      // The entry was the dialog's own: going back from the dashboard leaves it, as before.
      expect(router.currentRoute.value.fullPath).not.toBe('/page/home?reportDialog=1')
    })

    it('going back with the material dialog open closes only that one, keeping what was typed', async () => {
      const { tap, inDialog, dialogShown, router } = await mountHome()
      await tap('2024-01-15')
      await vi.waitFor(() => expect(inDialog('rapportino-descrizione')).not.toBeNull())
      await typeIn(inDialog('rapportino-descrizione')!, 'scritto a mano')
      inDialog('open-material')!.click()
      // The second dialog adds its entry on top of the first, so one step back takes away just the
      // inner one.
      await vi.waitFor(() =>
        expect(router.currentRoute.value.fullPath).toBe('/page/home?reportDialog=1&materialDialog=1'),
      )
      // Ionic sets `show-modal` on a modal that is presented, so a form that merely exists in the
      // document does not match.
      await vi.waitFor(() =>
        expect(document.querySelector('ion-modal.show-modal [data-test="material-form"]')).not.toBeNull(),
      )
      router.back()
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/page/home?reportDialog=1'))
      await vi.waitFor(() =>
        expect(document.querySelector('ion-modal.show-modal [data-test="material-form"]')).toBeNull(),
      )
      expect(dialogShown()).toBe(true)
      // The text must still be in the field, since the report dialog stayed open behind the other
      // one.
      expect((inDialog('rapportino-descrizione') as unknown as HTMLIonTextareaElement).value).toBe(
        'scritto a mano',
      )
    })

    it('a report that cannot be read again is logged and opens no dialog', async () => {
      const { tap, page, dialogShown } = await mountHome()
      await tap('2024-01-12')
      // Replaced after the mount, so the day's list has loaded and just the second reading of the
      // report fails.
      server.use(failing('rapportini'))
      page().querySelector<HTMLElement>('[data-test="day-report"]')!.click()
      await vi.waitFor(() =>
        expect(errors).toHaveBeenCalledWith('Errore nel caricamento del rapportino:', expect.anything()),
      )
      // Lets pending work finish first; otherwise a dialog about to open would go unnoticed.
      await flushPromises()
      expect(dialogShown()).toBe(false)
    })
  })

  describe('after a report was saved elsewhere', () => {
    // Counts the reloads of the recent reports by their lower date bound, which the query for a
    // single report lacks.
    const recentQueries = () => bodiesTo(seen, 'rapportini').filter((b) => b?.['rapportino_data:gte']).length

    it('reloads the recent reports once back in view; coming back with nothing saved asks for nothing', async () => {
      const { router, page, tap, dayRows } = await mountHome()
      await router.push('/page/elsewhere')
      // Waits until the other page is the one in view, so that the home page has really been left
      // before going back.
      await vi.waitFor(() => expect(page().querySelector('.stub-page')).not.toBeNull())
      router.back()
      await vi.waitFor(() => expect(page().querySelector('.day-cell')).not.toBeNull())
      await flushPromises()
      // The one query is that of the first load; the return added none.
      expect(recentQueries()).toBe(1)

      await router.push('/page/elsewhere')
      await vi.waitFor(() => expect(page().querySelector('.stub-page')).not.toBeNull())
      // Put straight into the back end's records, as if saved from another page; the page can
      // learn of it only through the note below.
      db.reports.push(report('30', { rapportino_data: '2024-01-11', rapportino_commessa: '12' }))
      noteReportSaved()
      await flushPromises()
      // The note alone asks for nothing while the page is out of view; the reload waits for the
      // return.
      expect(recentQueries()).toBe(1)
      router.back()
      await vi.waitFor(() => expect(recentQueries()).toBe(2))
      // A cell not drawn gives undefined and not false, so this goes on waiting until the day is
      // there and no longer missing.
      await vi.waitFor(() =>
        expect(page().querySelector('.day-cell[data-day="2024-01-11"]')?.classList.contains('missing')).toBe(
          false,
        ),
      )
      await tap('2024-01-11')
      expect(dayRows()).toEqual(['Rapportino #30'])
    })
  })

  describe('drafts kept on the device', () => {
    beforeEach(() => localStore.set('user', { user_id: '1', user_name: 'Ada' }))

    /** The draft kept for the 15th's create dialog: its description and photo count, or undefined. */
    const keptDraft = async () => {
      // The key comes from the same kind of blank draft for that date, so it finds what the dialog
      // keeps for the 15th. The `!` is there because the key's type allows for none.
      const kept = await deviceDrafts.load<KeptReport>(
        draftKeyOf('create', blankRapportinoDraft('2024-01-15'))!,
      )
      // Gives undefined when nothing is kept, which the tests use to see that a draft is gone. The
      // photos are held apart from the record, so they are counted separately.
      return kept && { descrizione: kept.record.draft.rapportino_descrizione, photos: kept.photos.size }
    }
    const descriptionIn = (home: Awaited<ReturnType<typeof mountHome>>) =>
      (home.inDialog('rapportino-descrizione') as unknown as HTMLIonTextareaElement | null)?.value
    const photoNamesIn = (home: Awaited<ReturnType<typeof mountHome>>) =>
      [...(home.dialog()?.querySelectorAll('[data-test="photo-row"] ion-label') ?? [])].map(
        (n) => n.textContent,
      )

    /** Opens the create dialog of the 15th and types a job, a description and a photo into it. */
    async function typeDraft(home: Awaited<ReturnType<typeof mountHome>>) {
      await home.tap('2024-01-15')
      await vi.waitFor(() => expect(home.inDialog('rapportino-commessa')).not.toBeNull())
      await chooseIn(home.inDialog('rapportino-commessa')!, '12')
      await typeIn(home.inDialog('rapportino-descrizione')!, 'scritto a metà')
      const input = home.inDialog('file-input') as HTMLInputElement
      const photo = new File(['bytes'], 'quadro.jpg', { type: 'image/jpeg' })
      // A script cannot put a plain array in a file input's `files`, so a property on the element
      // itself covers the built-in one; the change event then makes the page read it.
      Object.defineProperty(input, 'files', { value: [photo], configurable: true })
      input.dispatchEvent(new Event('change'))
      // The draft is stored some time after the typing, so a test that reloads at once would get
      // ahead of the write.
      await vi.waitFor(async () =>
        expect(await keptDraft()).toEqual({ descrizione: 'scritto a metà', photos: 1 }),
      )
    }

    /** The page made again from nothing, as after a reload: only the device store is left. */
    async function reloadHome() {
      // The old page is removed entirely, so whatever the new one shows must come from the device
      // store or the back end.
      cleanDocument(wrapper)
      wrapper = undefined
      return mountHome()
    }

    it('what was typed, photo included, comes back in that day’s dialog after a reload; another day starts blank', async () => {
      await typeDraft(await mountHome())
      const home = await reloadHome()
      await home.tap('2024-01-15')
      await vi.waitFor(() => expect(descriptionIn(home)).toBe('scritto a metà'))
      expect((home.inDialog('rapportino-commessa') as unknown as HTMLIonSelectElement).value).toBe('12')
      expect(photoNamesIn(home)).toEqual(['quadro.jpg'])
      // The address of a blob is made anew for each page, so only its prefix can be checked.
      expect(home.dialog()?.querySelector('[data-test="photo-row"] img')?.getAttribute('src')).toMatch(
        /^blob:/,
      )

      home.inDialog('dialog-close')!.click()
      await vi.waitFor(() => expect(home.dialogShown()).toBe(false))
      // The 11th is also a missing day, so a tap opens its create dialog; the blank fields show
      // that a draft belongs to its own day.
      await home.tap('2024-01-11')
      await vi.waitFor(() => expect(home.dialogShown()).toBe(true))
      expect(descriptionIn(home)).toBe('')
      expect(photoNamesIn(home)).toEqual([])
    })

    it('a saved report drops its draft', async () => {
      const home = await mountHome()
      await typeDraft(home)
      // `typeDraft` leaves the workers out, and without them the form would refuse the submit.
      await chooseIn(home.inDialog('rapportino-utenti')!, ['1'])
      await home.submitDialog()
      expect(bodiesTo(seen, 'rapportini/create')).toHaveLength(1)
      await vi.waitFor(async () => expect(await keptDraft()).toBeUndefined())
      // The 15th is still selected and a tap on it would clear it, so the selection goes to the
      // 12th first. The 15th now has a report, so its tap opens no dialog and the create button is
      // needed.
      await home.tap('2024-01-12')
      await home.tap('2024-01-15')
      home.find('day-create')!.click()
      await vi.waitFor(() => expect(home.dialogShown()).toBe(true))
      expect(descriptionIn(home)).toBe('')
    })

    const alertButton = (text: string) =>
      vi.waitFor(() => {
        // Matched by its whole trimmed text, because one button's label, "Annulla modifiche",
        // begins with the word on the button that opened the alert.
        const button = [...document.querySelectorAll<HTMLElement>('ion-alert button')].find(
          (b) => b.textContent?.trim() === text,
        )
        if (!button) throw new Error(`no "${text}" button`)
        return button
      })

    it('"Annulla" asks first when something was typed: going on keeps the dialog, confirming forgets the draft', async () => {
      const home = await mountHome()
      await typeDraft(home)
      home.inDialog('dialog-cancel')!.click()
      await vi.waitFor(() =>
        expect(document.querySelector('ion-alert')?.textContent).toContain(
          'Le modifiche non salvate a questo rapportino andranno perse.',
        ),
      )
      ;(await alertButton('Continua a modificare')).click()
      // Waits until the alert has left the document, so the next search for a button cannot find
      // this one's.
      await vi.waitFor(() => expect(document.querySelector('ion-alert.overlay-hidden, ion-alert')).toBeNull())
      expect(home.dialogShown()).toBe(true)
      expect(descriptionIn(home)).toBe('scritto a metà')

      home.inDialog('dialog-cancel')!.click()
      ;(await alertButton('Annulla modifiche')).click()
      await vi.waitFor(() => expect(home.dialogShown()).toBe(false))
      await vi.waitFor(async () => expect(await keptDraft()).toBeUndefined())
      // Confirming closed the dialog but left the day selected, so it takes two taps to open it
      // again.
      await home.tap('2024-01-15')
      await home.tap('2024-01-15')
      await vi.waitFor(() => expect(home.dialogShown()).toBe(true))
      expect(descriptionIn(home)).toBe('')
    })

    it('"Annulla" with nothing typed closes at once', async () => {
      const home = await mountHome()
      await home.tap('2024-01-15')
      await vi.waitFor(() => expect(home.inDialog('dialog-cancel')).not.toBeNull())
      home.inDialog('dialog-cancel')!.click()
      await vi.waitFor(() => expect(home.dialogShown()).toBe(false))
      // With nothing typed there is nothing to lose, so no question is asked.
      expect(document.querySelector('ion-alert')).toBeNull()
    })
  })

  describe('overlapping actions', () => {
    /**
     * Answers the one-report query for `slowId` only once released, every other one at once;
     * `delivered` tells when that late answer has reached the page.
     */
    const slowReport = (slowId: string) => {
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      // The id of the held request, noted when it arrives, so the listener below can tell its
      // response from the others.
      let slowRequest: string | undefined
      let delivered = false
      server.events.on('response:mocked', ({ requestId }) => {
        if (requestId === slowRequest) delivered = true
      })
      // Also catches the query for recent reports, which has no `rapportino_id` and would get no
      // rows, so this is installed after the page has loaded its list.
      server.use(
        http.post(api('rest/rapportini'), async ({ request, requestId }) => {
          const body = (await request.json()) as Record<string, unknown>
          if (body.rapportino_id === slowId) {
            slowRequest = requestId
            await held
          }
          const rows = db.reports.filter((r) => r.rapportino_id === String(body.rapportino_id))
          return HttpResponse.json({ ok: true, data: { rows } })
        }),
      )
      // `delivered` is handed out as a function because its value would be copied here, while it
      // is still false.
      return { release, delivered: () => delivered }
    }

    it('the last report opened fills the dialog, even when an earlier one loads later', async () => {
      const { tap, page, dialogShown, inDialog } = await mountHome()
      await tap('2024-01-12')
      const slow = slowReport('21')
      const [first, second] = [...page().querySelectorAll<HTMLElement>('[data-test="day-report"]')]
      // Both taps come before any answer: report 21 is held and report 20 is answered at once, so
      // the replies arrive in the opposite order to the taps.
      first!.click()
      second!.click()
      await vi.waitFor(() => expect(dialogShown()).toBe(true))
      const description = () =>
        (inDialog('rapportino-descrizione') as unknown as HTMLIonTextareaElement | null)?.value
      await vi.waitFor(() => expect(description()).toBe('Seconda'))
      slow.release()
      // Without waiting for the late answer and the work after it, the last check would pass
      // before that answer had a chance to overwrite the dialog.
      await vi.waitFor(() => expect(slow.delivered()).toBe(true))
      await flushPromises()
      expect(description()).toBe('Seconda')
    })

    it('a report still loading when the user opens a new one for a day does not replace it', async () => {
      const { tap, find, page, dialogShown, dialogTitle } = await mountHome()
      await tap('2024-01-12')
      const slow = slowReport('21')
      page().querySelector<HTMLElement>('[data-test="day-report"]')!.click()
      // Opening a new report must make the load still under way void, although no second report is
      // being loaded.
      find('day-create')!.click()
      await vi.waitFor(() => expect(dialogShown()).toBe(true))
      await vi.waitFor(() => expect(dialogTitle()).toBe('Nuovo Rapportino'))
      slow.release()
      await vi.waitFor(() => expect(slow.delivered()).toBe(true))
      await flushPromises()
      expect(dialogTitle()).toBe('Nuovo Rapportino')
    })

    it('a save that completes after its dialog was closed leaves the newer dialog open with its input', async () => {
      const { tap, inDialog, dialogShown, cell } = await mountHome()
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      server.use(
        http.post(api('rest/rapportini/create'), async () => {
          // Holds the create open, so its dialog can be closed and another opened before the
          // answer arrives.
          await held
          return HttpResponse.json({ ok: true, data: { id: '300' } })
        }),
      )
      await tap('2024-01-15')
      await vi.waitFor(() => expect(inDialog('rapportino-commessa')).not.toBeNull())
      await chooseIn(inDialog('rapportino-commessa')!, '12')
      await chooseIn(inDialog('rapportino-utenti')!, ['1'])
      inDialog('rapportino-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
      // The save must be on its way before the dialog closes, or nothing would be left to finish
      // late.
      await vi.waitFor(() => expect(bodiesTo(seen, 'rapportini/create')).toHaveLength(1))
      inDialog('dialog-close')!.click()
      await vi.waitFor(() => expect(dialogShown()).toBe(false))

      // Another missing day, so the tap opens a new dialog that the earlier save has no claim on.
      await tap('2024-01-11')
      await vi.waitFor(() => expect(dialogShown()).toBe(true))
      await typeIn(inDialog('rapportino-descrizione')!, 'in corso')
      release()
      // The second query, after that of the first load, shows that the late save has completed and
      // reloaded the list.
      await vi.waitFor(() =>
        expect(bodiesTo(seen, 'rapportini').filter((b) => b?.['rapportino_data:gte'])).toHaveLength(2),
      )
      await flushPromises()
      expect(dialogShown()).toBe(true)
      // Date, text and selection are checked together, since the late save could close the dialog,
      // blank it or move it back to the 15th.
      expect((inDialog('rapportino-data') as unknown as HTMLIonInputElement).value).toBe('2024-01-11')
      expect((inDialog('rapportino-descrizione') as unknown as HTMLIonTextareaElement).value).toBe('in corso')
      expect(cell('2024-01-11').classList.contains('selected')).toBe(true)
    })
  })
})
