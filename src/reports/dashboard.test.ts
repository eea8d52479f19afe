/*
 * Checks the dashboard's loaders and row filters at the HTTP boundary. Each loading test installs
 * handlers for the answers it wants, calls a loader, then compares the result with the recorded
 * request bodies and the console output. The recorder and console spies are renewed before each
 * test, so counts and order belong to that test alone. Expected failures become an empty list or
 * undefined plus a logged line, never a rejection. The last block covers the ticket tracker, which
 * needs no server.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Commessa } from '@/model/records'
import { recordRequests, rowsHandler, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import { failing, refused } from '@/test/backend'
import { job, report } from '@/test/records'
import {
  draftFromListedRow,
  loadOpenJobs,
  loadRecentReports,
  loadReportForEditing,
  openJobsOf,
} from './dashboard'
import { blankRapportinoDraft } from './draft'
import { latestTracker } from './latest'

useHttpBoundary()

/**
 * Reduces the recorded requests to pairs of resource name and parsed body, in the order sent.
 * Requests without /rest/ in their address are left out, and a path ending in /rest/commesse
 * becomes 'commesse'. A body that is not JSON makes the helper throw.
 */
function restBodies(seen: ReturnType<typeof recordRequests>) {
  return seen
    .filter((r) => r.url.includes('/rest/'))
    .map((r) => [new URL(r.url).pathname.replace(/^.*\/rest\//, ''), JSON.parse(r.body) as unknown] as const)
}

let seen: ReturnType<typeof recordRequests>
let errors: ReturnType<typeof vi.spyOn>
let logs: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  server.use(...tokenHandlers())
  // Starts before the test body, so the loader's first request is already recorded.
  seen = recordRequests()
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
  logs = vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('open jobs', () => {
  // States are compared after Number(), so ' 4 ' becomes 4 and counts as closed. An empty, null or
  // absent state closes nothing.
  it.each<[string, Partial<Commessa>, boolean]>([
    ['state "3"', { commessa_stato: '3' }, false],
    ['state "4"', { commessa_stato: '4' }, false],
    ['state " 4 " read as a number', { commessa_stato: ' 4 ' }, false],
    ['state "5"', { commessa_stato: '5' }, true],
    ['state "0"', { commessa_stato: '0' }, true],
    ['state "1"', { commessa_stato: '1' }, true],
    ['an empty state', { commessa_stato: '' }, true],
    ['a null state', { commessa_stato: null }, true],
    ['no state', {}, true],
  ])('a job with %s is open: %s', (_label, fields, open) => {
    expect(openJobsOf([job('1', fields)]).length).toBe(open ? 1 : 0)
  })

  it('skips rows that are not records with an id', () => {
    // null, 'x' and 7 fail the object check; {} and the empty id fail the id check. One job is
    // left.
    expect(openJobsOf([null, 'x', 7, {}, { commessa_id: '' }, job('1')]).map((j) => j.commessa_id)).toEqual([
      '1',
    ])
  })

  it('asks for every job newest first and keeps the answer order', async () => {
    // Job 8 has state 3 and drops out. The others keep the order of the answer, because sorting is
    // asked of the back end through order_by and not done here.
    server.use(rowsHandler('commesse', [job('9'), job('8', { commessa_stato: '3' }), job('7')]))
    expect((await loadOpenJobs()).map((j) => j.commessa_id)).toEqual(['9', '7'])
    expect(restBodies(seen)).toEqual([
      ['commesse', { depth: 1, limit: 1000, order_by: 'commessa_created_at', order_dir: 'DESC' }],
    ])
  })

  // Both cases end in an empty list, and the console tells them apart: an answer without ok logs
  // nothing, while a failure reaches the catch block and logs one error and one plain line.
  it.each([
    ['an answer without ok', refused('commesse'), []],
    ['a failure', failing('commesse'), ['Errore nel recupero delle commesse:']],
  ])('%s gives no jobs', async (_label, handler, logged) => {
    server.use(handler)
    await expect(loadOpenJobs()).resolves.toEqual([])
    expect(errors.mock.calls.map((call: unknown[]) => call[0])).toEqual(logged)
    expect(logs.mock.calls.map((call: unknown[]) => call[0])).toEqual(
      logged.length ? ['Tentativo con endpoint alternativo...'] : [],
    )
  })
})

describe('recent reports', () => {
  it('asks for the 14 local days up to today, also in the hour after midnight', async () => {
    server.use(rowsHandler('rapportini', [report('1')]))
    // Fourteen days before the 15th is the 1st (15 - 14). Half past midnight matters because in a
    // zone ahead of UTC the UTC date can still be the 14th, so keys taken from UTC would shift the
    // range.
    await expect(loadRecentReports(new Date(2024, 0, 15, 0, 30))).resolves.toEqual([report('1')])
    expect(restBodies(seen)).toEqual([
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
    ])
  })

  it('drops rows that bring no report', async () => {
    server.use(
      rowsHandler('rapportini', [
        null,
        { rapportino_data: '2024-01-15' },
        report('2', { rapportino_data: '2024-01-15' }),
      ]),
    )
    // The null row and the row with a date but no rapportino_id are both dropped.
    expect((await loadRecentReports(new Date(2024, 0, 15))).map((r) => r.rapportino_id)).toEqual(['2'])
  })

  it.each([
    ['an answer without ok', refused('rapportini'), []],
    ['a failure', failing('rapportini'), ['Errore nel recupero dei rapportini:']],
  ])('%s gives none', async (_label, handler, logged) => {
    server.use(handler)
    await expect(loadRecentReports()).resolves.toEqual([])
    expect(errors.mock.calls.map((call: unknown[]) => call[0])).toEqual(logged)
  })
})

describe('opening a stored report', () => {
  // The customer '40' expected in the draft comes from this job, found through the report's
  // rapportino_commessa '12'.
  const openJobs = [job('12', { commessa_cliente: '40' })]
  const listed = report('7', {
    rapportino_data: '2024-01-15',
    rapportino_commessa: '12',
    rapportino_descrizione: 'Scavo',
  })

  it('reads the report at depth 1, then its lines, with the customer of the open job', async () => {
    server.use(
      rowsHandler('rapportini', [
        {
          ...listed,
          rapportino_ora_inizio: '07:30',
          rapportino_ora_fine: '16:00',
          rapportino_utenti: '["1","2"]',
        },
      ]),
      rowsHandler('materiali', [{ materiale_id: '31', materiale_prodotto: '4', materiale_quantita: '2.00' }]),
    )
    const editing = await loadReportForEditing(listed, openJobs)
    // The order is part of the check: lines are requested after the report has been found.
    expect(restBodies(seen)).toEqual([
      ['rapportini', { rapportino_id: '7', depth: 1 }],
      ['materiali', { materiale_rapportino: '7', limit: 1000, depth: 1 }],
    ])
    // Spreading the blank draft makes the comparison cover the untouched fields too. The workers
    // arrive as JSON text, '["1","2"]', and must come out as an array.
    expect(editing?.draft).toEqual({
      ...blankRapportinoDraft('2024-01-15'),
      rapportino_id: '7',
      rapportino_commessa: '12',
      rapportino_cliente: '40',
      rapportino_descrizione: 'Scavo',
      rapportino_ora_inizio: '07:30',
      rapportino_ora_fine: '16:00',
      rapportino_utenti: ['1', '2'],
    })
    // Same content in two separate arrays, so adding or removing a working line leaves the loaded
    // list as it was read.
    expect(editing?.loadedLines).toEqual(editing?.workingLines)
    expect(editing?.loadedLines).not.toBe(editing?.workingLines)
  })

  // Both answers leave no stored row, so they share the fallback branch.
  it.each([
    ['an answer without ok', refused('rapportini')],
    ['an answer without rows', rowsHandler('rapportini', [])],
  ])('%s builds the draft from the listed row alone and asks for no lines', async (_label, handler) => {
    server.use(handler)
    const editing = await loadReportForEditing(listed, openJobs)
    expect(editing).toEqual({ draft: draftFromListedRow(listed), loadedLines: [], workingLines: [] })
    // The fallback copies just the date, id, job and description. The customer stays blank
    // although openJobs could supply it.
    expect(editing?.draft).toEqual({
      ...blankRapportinoDraft('2024-01-15'),
      rapportino_id: '7',
      rapportino_commessa: '12',
      rapportino_descrizione: 'Scavo',
    })
    expect(restBodies(seen).map(([path]) => path)).toEqual(['rapportini'])
  })

  it('a failure is logged and opens nothing', async () => {
    server.use(failing('rapportini'))
    // undefined means the dialog must not open, unlike the fallback draft above, which still opens
    // it.
    await expect(loadReportForEditing(listed, openJobs)).resolves.toBeUndefined()
    expect(errors).toHaveBeenCalledWith('Errore nel caricamento del rapportino:', expect.anything())
  })
})

describe('latestTracker', () => {
  // Taking a second ticket makes the first stale, so the holder of an older ticket can tell that
  // it was overtaken.
  it('keeps only the latest ticket current', () => {
    const tracker = latestTracker()
    const first = tracker.next()
    const second = tracker.next()
    expect([tracker.isCurrent(first), tracker.isCurrent(second), tracker.current()]).toEqual([
      false,
      true,
      second,
    ])
  })
})
