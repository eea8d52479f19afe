/*
 * Checks how kept copies are credited to pages, how their age is worded and when the banner shows.
 * The middle group runs `cachedQuery` against the device store with outcomes held back, so a test
 * decides in which order queries start and end; the last group mounts the real list page and the
 * banner over mocked answers. The record of shown copies is module state, so it is emptied after
 * each test. Following must be set up before a query starts, because the page is noted at that
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { api, rowsHandler, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import { cachedQuery, observeLastLoaded } from '@/model/lastLoaded'
import { localStore } from '@/model/store'
import { queryName } from '@/api/resource'
import CommesseListPage from '@/jobs/CommesseListPage.vue'
import { mountWithToolkit } from '@/test/mount'
import { mountPage } from '@/test/pages'
import { job } from '@/test/records'
import { shownRows, useTallScreen } from '@/test/lists'
import LastLoadedBanner from './LastLoadedBanner.vue'
import { followShownCopies, forgetShownCopies, shownCopySince, shownCopyText } from './shownCopies'

useHttpBoundary()

// Both the observer and the record outlive a test, so one test's copies would otherwise count in
// the next.
afterEach(() => {
  observeLastLoaded(undefined)
  forgetShownCopies()
})

describe('shownCopyText', () => {
  // The text uses local getters, so the rows hold in Italian time: 23:05 UTC in December plus one
  // hour is 00:05 on the 25th, and 06:07 UTC in July plus two is 08:07.
  it.each([
    // Local time in Rome, across midnight and with summer time.
    ['2026-12-24T23:05:00Z', 'Offline: dati del 25/12/2026 alle 00:05'],
    ['2026-07-01T06:07:00Z', 'Offline: dati del 01/07/2026 alle 08:07'],
  ])('%s reads "%s"', (at, text) => {
    expect(shownCopyText(Date.parse(at))).toBe(text)
  })
})

describe('which page shows a copy', () => {
  let path = '/a'
  const copyAt = (storedAt: number) => ({ value: 'copy', storedAt })
  const noAnswer = new Error('no answer')

  // The callback reads `path` when a query starts, so assigning `path` in a test acts as a
  // navigation. The stored user has the id the copies below are kept under.
  beforeEach(async () => {
    path = '/a'
    followShownCopies(() => path)
    await localStore.set('user', { user_id: '7' })
  })

  /** A kept query whose outcome the test decides: a copy kept at `storedAt`, or an answer. */
  async function query(name: string, storedAt?: number) {
    // The promise runs its executor at once, so `finish` is set before anyone can call it; the `!`
    // tells the compiler so.
    let finish!: () => void
    const outcome = new Promise<void>((resolve) => (finish = resolve))
    if (storedAt !== undefined) await localStore.keepCopy('7', name, copyAt(storedAt))
    const run = cachedQuery(
      name,
      async () => {
        // Once released, the query either throws the one error the predicate below accepts as "no
        // answer", so the copy stands in, or returns its answer.
        await outcome
        if (storedAt !== undefined) throw noAnswer
        return 'answer'
      },
      (failure) => failure === noAnswer,
    )
    // The running query is wrapped in an object on purpose: returned bare from an async function
    // it would be awaited by the caller, who could then never reach `finish`.
    return {
      end: async () => {
        finish()
        await run
      },
    }
  }

  it('is the page in view when the query started, whatever is in view when it ends', async () => {
    const pending = await query('jobs', 100)
    // The navigation falls between start and end, so the copy must go to the path captured at the
    // start.
    path = '/b'
    await pending.end()
    expect(shownCopySince('/a')).toBe(100)
    expect(shownCopySince('/b')).toBeUndefined()
  })

  it("shows the oldest of the page's copies, each replaced by its own query's next copy", async () => {
    await (await query('jobs', 200)).end()
    await (await query('users', 100)).end()
    expect(shownCopySince('/a')).toBe(100)
    // The new `users` copy replaces the one of 100, leaving 200 and 300, so the oldest becomes
    // 200.
    await (await query('users', 300)).end()
    expect(shownCopySince('/a')).toBe(200)
    expect(shownCopySince('/b')).toBeUndefined()
  })

  it('ends when a later query of the page gets its answer, not when one started earlier does', async () => {
    // Two queries side by side: the one that started first and answers last leaves the copy.
    const side = await query('reports')
    await (await query('jobs', 100)).end()
    // Counting from this test's start, `reports` starts at 1, `jobs` at 2 and its copy is shown at
    // 3. The answer to `reports` drops copies up to 1, so 3 stays; the next query starts at 4 and
    // drops it.
    await side.end()
    expect(shownCopySince('/a')).toBe(100)
    // Another period asked afterwards replaces the copy of the first on the screen.
    await (await query('other period')).end()
    expect(shownCopySince('/a')).toBeUndefined()
  })
})

describe('the banner over a page', () => {
  useTallScreen()
  const JOBS = [
    job('11', { commessa_descrizione: 'Impianto' }),
    job('10', { commessa_descrizione: 'Caldaia' }),
  ]
  // Must carry the same parameters as the page's own query, since the name is the key its copy is
  // looked up by.
  const LIST = queryName('commesse', {
    depth: 1,
    limit: 1000,
    order_by: 'commessa_created_at',
    order_dir: 'DESC',
  })

  beforeEach(async () => {
    server.use(...tokenHandlers())
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await localStore.set('user', { user_id: '7' })
  })

  async function open() {
    // The page asks as it mounts: follow before, with the one path it has.
    followShownCopies(() => '/page/commesse')
    const page = await mountPage(CommesseListPage, '/page/commesse', '/page/commesse')
    const banner = mountWithToolkit(LastLoadedBanner, {
      props: { belowBanner: false },
      global: { plugins: [page.router] },
    })
    await page.settled()
    const titles = () => shownRows(page.wrapper, '.job-row').map((row) => row.find('h2').text())
    return { ...page, banner, titles }
  }

  it('shows the last answer with the time it came when the back end does not answer, and nothing extra while it does', async () => {
    server.use(rowsHandler('commesse', JOBS), rowsHandler('stati_commessa', []))
    const online = await open()
    expect(online.titles()).toEqual(['Impianto', 'Caldaia'])
    expect(online.banner.text()).toBe('')
    // The rows can be on screen before their copy is stored; the offline half needs that copy, so
    // wait for it before unmounting.
    await vi.waitFor(async () => expect(await localStore.getCopy('7', LIST)).toBeDefined())
    online.wrapper.unmount()
    online.banner.unmount()

    // `HttpResponse.error()` makes the request fail as a network error, with no status at all,
    // unlike a refusal from the back end.
    server.use(
      http.post(api('rest/commesse'), () => HttpResponse.error()),
      http.post(api('rest/stati_commessa'), () => HttpResponse.error()),
    )
    const offline = await open()
    // The expected text is built from the stored time itself, so the check does not depend on when
    // the test runs.
    const { storedAt } = (await localStore.getCopy('7', LIST))!
    await vi.waitFor(() => expect(offline.titles()).toEqual(['Impianto', 'Caldaia']))
    await vi.waitFor(() => expect(offline.banner.text()).toBe(shownCopyText(storedAt)))
    expect(document.documentElement.classList.contains('app-shows-copy')).toBe(true)

    // The next answer takes the copy's place, and the banner goes.
    server.use(rowsHandler('commesse', JOBS.slice(0, 1)), rowsHandler('stati_commessa', []))
    await offline.wrapper.find('ion-button.refresh-button').trigger('click')
    await vi.waitFor(() => expect(offline.titles()).toEqual(['Impianto']))
    await vi.waitFor(() => expect(offline.banner.text()).toBe(''))
    expect(document.documentElement.classList.contains('app-shows-copy')).toBe(false)
    offline.wrapper.unmount()
    offline.banner.unmount()
  })
})
