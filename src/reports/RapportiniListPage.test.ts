/*
 * Checks the report list page from the outside: which date range it asks for in a given period,
 * what it shows from the answer, and when it asks again. A test sets its answers with
 * `server.use`, mounts the page through `mountList`, works its elements, then compares the
 * recorded requests and the visible rows. `wrapper`, `errors` and `seen` are shared by the tests
 * and set afresh around each one. msw tries the handler added last first, so a handler added after
 * mounting changes later answers and leaves the entry query as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, rowsHandler, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import RapportiniListPage from './RapportiniListPage.vue'
import { noteReportSaved } from './reportSaves'
import { cleanDocument } from '@/test/mount'
import { mountPage } from '@/test/pages'
import { bodiesTo, failing, refused, restCalls } from '@/test/backend'
import { report } from '@/test/records'
import { chooseIn, typeIn } from '@/test/input'
import { shownRows, useTallScreen } from '@/test/lists'

useHttpBoundary()
useTallScreen()

let wrapper: VueWrapper | undefined
let errors: ReturnType<typeof vi.spyOn>
let seen: ReturnType<typeof recordRequests>
beforeEach(() => {
  // Only the date is fixed: msw and the toolkit keep their real timers.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from zero, so this is 15 May 2024 at 00:30 local time. Just after midnight, a
  // zone ahead of UTC still has 14 May as its UTC date, so a range worked out in UTC would end a
  // day early there and fail the expected '2024-05-15'.
  vi.setSystemTime(new Date(2024, 4, 15, 0, 30))
  server.use(...tokenHandlers())
  // Recording starts before the page is mounted, so the query sent on entry is counted too.
  seen = recordRequests()
  // Keeps expected errors out of the test output and records them, so the failure test can count
  // what was logged.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  cleanDocument(wrapper)
  wrapper = undefined
})

/** Answers each query with the reports of its range, by its first day. */
const byRange = (answers: Record<string, ReturnType<typeof report>[]>) =>
  rowsHandler('rapportini', (body) => answers[String(body['rapportino_data:gte'])] ?? [])

/**
 * Returns after the entry query has been answered, so the first item of `ranges()` is that query,
 * and its handler must be in place before this call.
 */
async function mountList() {
  const mounted = await mountPage(RapportiniListPage, '/page/rapportini', '/page/rapportini')
  wrapper = mounted.wrapper
  await mounted.settled()
  // Looks the element up again at every call, because the page adds and removes elements as the
  // period changes.
  const find = (test: string) => mounted.page().querySelector(`[data-test="${test}"]`)
  const rows = () => shownRows(mounted.page(), '[data-test="report-row"]')
  const ids = () => rows().map((row) => row.querySelector('h2')?.textContent)
  // Waits for the page to settle after the choice. A test that needs the query still running calls
  // `chooseIn` itself or does not await this.
  const choose = async (key: string) => {
    await chooseIn(find('period')!, key)
    await mounted.settled()
  }
  // The [first day, last day] pairs of the list queries recorded so far, oldest first.
  const ranges = () =>
    bodiesTo(seen, 'rapportini').map((b) => [b?.['rapportino_data:gte'], b?.['rapportino_data:lte']])
  return { ...mounted, find, rows, ids, choose, ranges }
}

describe('RapportiniListPage', () => {
  describe('after a report was saved elsewhere', () => {
    /** The list shows `text` for report 7; the answer changes as the back end does. */
    let stored = 'prima'
    beforeEach(() => {
      stored = 'prima'
      // The rows come from a function that reads `stored`, so a test can change the stored text
      // after the page has loaded.
      server.use(
        rowsHandler('rapportini', () => [
          report('7', { rapportino_data: '2024-05-14', rapportino_descrizione: stored }),
        ]),
      )
    })
    const descriptions = (page: () => HTMLElement) =>
      shownRows(page(), '[data-test="row-descrizione"]').map((p) => p.textContent?.trim())

    it('reloads in the chosen period once it is back in view, and not before', async () => {
      const { router, page, settled, choose } = await mountList()
      await choose('thisYear')
      await router.push('/page/rapportini/7')
      await vi.waitFor(() => expect(page().querySelector('.stub-page')).not.toBeNull())
      // The baseline is taken after leaving the page; it holds the entry query and the one for
      // 'thisYear'.
      const queries = bodiesTo(seen, 'rapportini').length
      stored = 'dopo'
      noteReportSaved()
      // Gives a reload that wrongly starts out of view the chance to show before the count is
      // compared.
      await flushPromises()
      expect(bodiesTo(seen, 'rapportini')).toHaveLength(queries)
      router.back()
      await vi.waitFor(() => expect(bodiesTo(seen, 'rapportini')).toHaveLength(queries + 1))
      await vi.waitFor(() => expect(page().querySelector('.stub-page')).toBeNull())
      await settled()
      // The first of January shows that the chosen period outlived the visit to the other page;
      // this month would start on 2024-05-01.
      expect(bodiesTo(seen, 'rapportini').at(-1)?.['rapportino_data:gte']).toBe('2024-01-01')
      expect(descriptions(page)).toEqual(['dopo'])
    })

    it('asks for nothing when it comes back into view and nothing was saved', async () => {
      const { router, settled, page } = await mountList()
      await router.push('/page/rapportini/7')
      await vi.waitFor(() => expect(page().querySelector('.stub-page')).not.toBeNull())
      router.back()
      await vi.waitFor(() => expect(page().querySelector('[data-test="period"]')).not.toBeNull())
      await settled()
      // The one query is that of the entry; coming back added none.
      expect(bodiesTo(seen, 'rapportini')).toHaveLength(1)
    })

    it('reloads at once when a save completes while it is in view', async () => {
      const { page, settled } = await mountList()
      stored = 'dopo'
      noteReportSaved()
      // The entry query and the reload make two, with no navigation in between.
      await vi.waitFor(() => expect(bodiesTo(seen, 'rapportini')).toHaveLength(2))
      await settled()
      expect(descriptions(page)).toEqual(['dopo'])
    })
  })

  it('asks for this month on entry, keys in order, and shows each row with what it has', async () => {
    // One character over the 60 that are shown: this text is cut and gets "...", while the 60
    // characters of report 8 stay whole.
    const long = 'x'.repeat(61)
    server.use(
      rowsHandler('rapportini', [
        report('9', {
          rapportino_data: '2024-05-14',
          rapportino_descrizione: long,
          cliente_nome_completo: 'Rossi Mario',
        }),
        report('8', { rapportino_data: '2024-05-02', rapportino_descrizione: 'y'.repeat(60) }),
        report('7'),
        null,
        { rapportino_data: '2024-05-03' },
      ]),
    )
    const { rows, page } = await mountList()
    // The body is compared as a string, not parsed, so a change in the order of its keys fails
    // here as well.
    expect(restCalls(seen).map((c) => [c.path, c.body])).toEqual([
      [
        'rapportini',
        '{"rapportino_data:gte":"2024-05-01","rapportino_data:lte":"2024-05-15","limit":1000,"order_by":"rapportino_data","order_dir":"DESC","depth":1}',
      ],
    ])
    const shown = rows().map((row) => ({
      heading: row.querySelector('h2')?.textContent,
      lines: [...row.querySelectorAll('p')].map((p) => p.textContent),
      badge: row.querySelector('.list-badge')?.textContent,
    }))
    // Five rows are answered and three are shown: the null and the row without an id are dropped.
    // Report 7 has nothing to fill its lines, so it shows its heading alone with an empty badge.
    expect(shown).toEqual([
      {
        heading: 'Rapportino #9',
        lines: ['Data: 14/05/2024', `${'x'.repeat(60)}...`, 'Cliente: Rossi Mario'],
        badge: '14/05/2024',
      },
      { heading: 'Rapportino #8', lines: ['Data: 02/05/2024', 'y'.repeat(60)], badge: '02/05/2024' },
      { heading: 'Rapportino #7', lines: [], badge: '' },
    ])
    expect(page().textContent).not.toContain('Nessun rapportino trovato')
  })

  // Counted from 15 May 2024: last month ends on its own last day, 30 April, while the other
  // ranges end today. Three months back starts on 1 February, and six months back crosses the year
  // to 1 November 2023.
  it.each([
    ['lastMonth', ['2024-04-01', '2024-04-30']],
    ['last3Months', ['2024-02-01', '2024-05-15']],
    ['last6Months', ['2023-11-01', '2024-05-15']],
    ['thisYear', ['2024-01-01', '2024-05-15']],
  ])('choosing %s asks for %j', async (key, range) => {
    server.use(rowsHandler('rapportini', []))
    const { choose, ranges } = await mountList()
    await choose(key)
    expect(ranges()).toEqual([['2024-05-01', '2024-05-15'], range])
  })

  it('custom: starts on this month, queries on each filled date change, never on a cleared one', async () => {
    server.use(byRange({ '2024-05-01': [report('9')], '2024-03-01': [report('5')] }))
    const { choose, find, ranges, ids, settled } = await mountList()
    expect(find('custom-start')).toBeNull()

    await choose('custom')
    expect([
      (find('custom-start') as HTMLIonInputElement).value,
      (find('custom-end') as HTMLIonInputElement).value,
    ]).toEqual(['2024-05-01', '2024-05-15'])
    // Choosing custom sends a second query with the same dates as the entry, so the same report
    // shows.
    expect(ids()).toEqual(['Rapportino #9'])

    await typeIn(find('custom-end')!, '')
    await settled()
    // Still two queries: clearing the end date sent none, and the rows stay as they were.
    expect(ranges()).toHaveLength(2)
    expect(ids()).toEqual(['Rapportino #9'])

    // The end is still empty here, so the new start sends nothing. The end typed next completes
    // the pair, and the two edits together give one query.
    await typeIn(find('custom-start')!, '2024-03-01')
    await typeIn(find('custom-end')!, '2024-02-01')
    await settled()
    // A start after the end is sent as typed.
    expect(ranges().slice(2)).toEqual([['2024-03-01', '2024-02-01']])
    expect(ids()).toEqual(['Rapportino #5'])

    // Leaving custom drops the typed dates; coming back starts on this month again, not on
    // 2024-03-01.
    await choose('thisYear')
    await choose('custom')
    expect(ranges().at(-1)).toEqual(['2024-05-01', '2024-05-15'])
  })

  it('the refresh button goes back to "Questo mese" and clears the custom dates', async () => {
    server.use(byRange({ '2024-05-01': [report('9')], '2024-04-01': [report('4')] }))
    const { choose, find, ids, ranges, settled } = await mountList()
    await choose('custom')
    await choose('lastMonth')
    expect(ids()).toEqual(['Rapportino #4'])
    ;(find('refresh') as HTMLElement).click()
    await settled()
    expect((find('period') as HTMLIonSelectElement).value).toBe('thisMonth')
    expect(ids()).toEqual(['Rapportino #9'])
    expect(ranges().at(-1)).toEqual(['2024-05-01', '2024-05-15'])
    // Custom is opened again to show that its dates were reset along with the period.
    await choose('custom')
    expect(ranges().at(-1)).toEqual(['2024-05-01', '2024-05-15'])
  })

  it('shows the answer for the latest period when an earlier answer comes late', async () => {
    server.use(byRange({ '2024-05-01': [report('9')] }))
    const { choose, ids, find, ranges, settled } = await mountList()
    // The earlier answer waits until the test lets it arrive, after the latest one.
    let release!: () => void
    // The promise runs its callback at once, so `release` is set before the test uses it.
    const held = new Promise<void>((resolve) => (release = resolve))
    let lateId: string | undefined
    server.use(
      http.post(api('rest/rapportini'), async ({ request, requestId }) => {
        const body = (await request.json()) as Record<string, unknown>
        if (body['rapportino_data:gte'] === '2024-04-01') {
          // The id is kept so that the listener below can tell this answer from the others.
          lateId = requestId
          await held
          return HttpResponse.json({ ok: true, data: { rows: [report('4')] } })
        }
        return HttpResponse.json({ ok: true, data: { rows: [report('1')] } })
      }),
    )
    let lateDelivered = false
    server.events.on('response:mocked', ({ requestId }) => {
      if (requestId === lateId) lateDelivered = true
    })
    // `choose` would wait for the page to settle while this answer is held, so the period is
    // picked directly.
    await chooseIn(find('period')!, 'lastMonth')
    // The April query must have been sent before the next choice, or it would not be the earlier
    // one.
    await vi.waitFor(() => expect(ranges()).toHaveLength(2))
    await choose('thisYear')
    expect(ids()).toEqual(['Rapportino #1'])
    release()
    // Without this wait the last check could pass before the late answer had arrived, and would
    // prove nothing.
    await vi.waitFor(() => expect(lateDelivered).toBe(true))
    await settled()
    expect(ids()).toEqual(['Rapportino #1'])
  })

  // The last column is the number of errors logged: a refusal by the back end logs none, a failed
  // query logs one.
  it.each([
    ['refused', refused('rapportini'), 0],
    ['failed', failing('rapportini'), 1],
  ])('a %s query empties the list and shows the empty text', async (_label, handler, logged) => {
    server.use(rowsHandler('rapportini', [report('9')]))
    const { choose, rows, page } = await mountList()
    // Added after mounting, so report 9 is in the list first and the choice has something to
    // empty.
    server.use(handler)
    await choose('lastMonth')
    expect(rows()).toHaveLength(0)
    expect(page().textContent).toContain('Nessun rapportino trovato per il periodo selezionato.')
    expect(
      errors.mock.calls.filter((c: unknown[]) => c[0] === 'Errore nel recupero dei rapportini:'),
    ).toHaveLength(logged)
  })

  it('a tapped row opens its details; the overlay closes on leaving while a query runs', async () => {
    server.use(rowsHandler('rapportini', [report('7/x')]))
    const { rows, router, choose, wrapper: w } = await mountList()
    rows()[0]!.click()
    // The slash in the id is encoded as %2F, so the id stays a single part of the path.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/page/rapportini/7%2Fx'))
    await router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/page/rapportini'))

    // An answer that never comes keeps the query running, and with it the overlay open.
    server.use(http.post(api('rest/rapportini'), () => new Promise<never>(() => {})))
    // Not awaited, since the query never ends; the catch keeps a late rejection from failing the
    // run.
    void choose('lastMonth').catch(() => {})
    await vi.waitFor(() => expect((w.find('ion-loading').element as HTMLIonLoadingElement).isOpen).toBe(true))
    await router.push('/page/elsewhere')
    await vi.waitFor(() =>
      expect((w.find('ion-loading').element as HTMLIonLoadingElement).isOpen).toBe(false),
    )
    await flushPromises()
  })
})
