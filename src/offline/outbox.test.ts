/*
 * Exercises the queue of report saves that got no answer, from queuing to resending, against a
 * fake back end behind intercepted HTTP. A test builds a save, queues it, runs a sending round,
 * and then compares three things: the requests seen, the lines the back end holds and the entries
 * left on the device. The user and tokens are stored before each test, since the device outbox
 * accepts nothing while nobody is signed in. Failures are simulated by handlers laid over the back
 * end's own, and resetting the handlers lets a later round succeed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { deviceOutbox } from '@/model/outbox'
import { localStore } from '@/model/store'
import type { MaterialeLine, RapportinoSubmission } from '@/reports/draft'
import { blankRapportinoDraft } from '@/reports/draft'
import { newSaveProgress, type SaveProgress } from '@/reports/saveFlows'
import { fakeBackend, type FakeBackend } from '@/test/backend'
import { api, recordRequests, server, storeTokens, tokenHandlers, useHttpBoundary } from '@/test/http'
import { materiale, report } from '@/test/records'
import {
  outboxItems,
  pendingDays,
  queueUnanswered,
  queuedReportOf,
  refreshOutbox,
  sendOutbox,
  type QueuedReport,
  type UnansweredSave,
} from './outbox'

useHttpBoundary()

const DAY = '2026-03-10'
const photo = (name: string, bytes = 'png-bytes') => new File([bytes], name, { type: 'image/png' })
const newLine = (tempId: string, prodotto = '5'): MaterialeLine => ({
  tempId,
  materiale_prodotto: prodotto,
  materiale_quantita: 2,
})

/**
 * The given fields are spread last, so a case can replace any default of the report, such as its
 * day or its id.
 */
function submission(fields: Partial<RapportinoSubmission['rapportino']> = {}, lines: MaterialeLine[] = []) {
  return {
    rapportino: {
      ...blankRapportinoDraft(DAY),
      rapportino_commessa: '3',
      rapportino_descrizione: 'Quadro in cantina',
      rapportino_utenti: ['7'],
      ...fields,
    },
    materiali: lines,
  }
}

/**
 * A create with two lines, temp_0 for product 5 and temp_1 for product 6, first tried a minute
 * ago. Overrides replace whole top-level fields: passing a submission without lines drops both
 * defaults.
 */
function unanswered(overrides: Partial<UnansweredSave> = {}): UnansweredSave {
  return {
    id: crypto.randomUUID(),
    kind: 'create',
    submission: submission({}, [newLine('temp_0'), newLine('temp_1', '6')]),
    loadedLines: [],
    progress: { ...newSaveProgress(), unanswered: true },
    startedAt: Date.now() - 60_000,
    ...overrides,
  }
}

let backend: FakeBackend
let seen: ReturnType<typeof recordRequests>

beforeEach(async () => {
  // The same id appears as the report's author in the stored report further down, where author 8
  // must not match.
  await localStore.set('user', { user_id: '7' } as never)
  await storeTokens()
  backend = fakeBackend()
  server.use(...tokenHandlers(), ...backend.handlers)
  seen = recordRequests()
})
afterEach(async () => {
  server.events.removeAllListeners()
  vi.unstubAllGlobals()
  await refreshOutbox()
})

/**
 * Cuts each address down to what follows /rest/, so the expected lists read as the order of calls,
 * and leaves out other requests such as those for tokens.
 */
const restPaths = () =>
  seen.filter((r) => r.url.includes('/rest/')).map((r) => new URL(r.url).pathname.replace(/^.*\/rest\//, ''))
/**
 * Reads the entries from the device itself, not from the outboxItems held in memory.
 */
const queued = () => deviceOutbox.list<QueuedReport>()

describe('a create that got no answer', () => {
  it('is sent again whole with its id as the Idempotency-Key, its photos and then each line, and leaves the outbox', async () => {
    const save = unanswered({
      submission: submission({ allegati: [{ name: 'a.png', file: photo('a.png') }] }, [newLine('temp_0')]),
    })
    expect(await queueUnanswered(save)).toBe('queued')
    expect(pendingDays(outboxItems.value)).toEqual(new Set([DAY]))

    await sendOutbox()

    const create = seen.find((r) => r.url.endsWith('/rest/rapportini/create'))!
    expect(create.headers.get('Idempotency-Key')).toBe(save.id)
    const body = JSON.parse(create.body) as Record<string, unknown>
    expect(body).toMatchObject({ rapportino_data: DAY, rapportino_descrizione: 'Quadro in cantina' })
    expect(body.rapportino_allegati).toEqual([`data:image/png;base64,${btoa('png-bytes')}`])
    // The line names report 100, the id the fake back end gave the new report, so the report had
    // to be answered before its line was sent.
    expect(backend.lines).toEqual([
      expect.objectContaining({ materiale_rapportino: '100', materiale_prodotto: '5' }),
    ])
    expect(await queued()).toEqual([])
    expect(outboxItems.value).toEqual([])
  })

  it('goes on after the report call with the lines still unsent, never sending again one answered', async () => {
    // The report is known as 42 and line temp_0 as stored, so of the two default lines only
    // temp_1, product 6, is left to send.
    const progress: SaveProgress = {
      report: { id: '42' },
      createdLines: new Set(['temp_0']),
      deletedLines: new Set(),
      unanswered: true,
    }
    await queueUnanswered(unanswered({ progress }))
    const [item] = await queued()
    expect(item!.photoCount).toBe(0)

    await sendOutbox()

    expect(restPaths()).toEqual(['materiali/create'])
    expect(backend.lines).toEqual([
      expect.objectContaining({ materiale_rapportino: '42', materiale_prodotto: '6' }),
    ])
    expect(await queued()).toEqual([])
  })

  it('is resumed at the first step left when an earlier round was cut off after the report', async () => {
    await queueUnanswered(unanswered())
    // The first line's answer is lost: the report and nothing else is known as sent.
    let lineCalls = 0
    // This handler goes before the back end's own. The first line is answered with an id and the
    // second call fails, so the round breaks between the two lines.
    server.use(
      http.post(api('rest/materiali/create'), () => {
        lineCalls += 1
        return lineCalls === 1
          ? HttpResponse.json({ ok: true, data: { materiale_id: '1' } })
          : HttpResponse.error()
      }),
    )
    await sendOutbox()
    const [item] = await queued()
    // A queued save starts at one attempt, the one that got no answer; the broken round makes it
    // two.
    expect(item!.record).toMatchObject({ reportDone: true, reportId: '100', attempts: 2 })
    expect(item!.record.lines.map((line) => line.done)).toEqual([true, false])

    // Drops the failing handler. Clearing the seen requests below makes the next list of paths
    // cover the second round alone.
    server.resetHandlers(...tokenHandlers(), ...backend.handlers)
    seen.length = 0
    await sendOutbox()
    expect(restPaths()).toEqual(['materiali/create'])
    // Product 5 was answered by the temporary handler, which adds nothing to the back end's lines,
    // so only product 6 shows here.
    expect(backend.lines.map((line) => line.materiale_prodotto)).toEqual(['6'])
    expect(await queued()).toEqual([])
  })

  describe('against a back end that ignores the key, a report stored since the first attempt is taken as sent', () => {
    const since = Date.now() - 60_000
    const later = new Date(since + 1000).toISOString()
    // By default it matches the queued save and was created one second after the first attempt.
    // One time is written with seconds and the other without, and the report must still match. The
    // fields come last, so each case can spoil one value.
    const stored = (fields: Record<string, unknown>) =>
      report('55', {
        rapportino_data: DAY,
        rapportino_commessa: '3',
        rapportino_descrizione: 'Quadro in cantina',
        rapportino_ora_inizio: '08:00:00',
        rapportino_ora_fine: '17:00',
        ...({ rapportino_created_at: later, rapportino_autore: '7' } as object),
        ...fields,
      })
    // Each case after the first changes a single field, so a mismatch in that one is enough to
    // have the report created anew. The last sets the creation an hour before the first attempt.
    it.each([
      ['the same report', true, {}],
      ['another description', false, { rapportino_descrizione: 'Altro' }],
      ['another start', false, { rapportino_ora_inizio: '09:00' }],
      ['another job', false, { rapportino_commessa: '4' }],
      ['another day', false, { rapportino_data: '2026-03-11' }],
      ['another author', false, { rapportino_autore: '8' }],
      ['created long before', false, { rapportino_created_at: new Date(since - 3_600_000).toISOString() }],
    ])('%s: taken as sent: %s', async (_, taken, fields) => {
      backend.reports.push(stored(fields))
      await queueUnanswered(unanswered({ startedAt: since }))
      await sendOutbox()
      expect(restPaths().filter((path) => path === 'rapportini/create')).toHaveLength(taken ? 0 : 1)
      // The lines are sent either way: to the stored report 55 when it is taken as the save's own,
      // else to the new report 100. The set folds the two lines into one id.
      expect(new Set(backend.lines.map((line) => line.materiale_rapportino))).toEqual(
        new Set([taken ? '55' : '100']),
      )
    })
  })
})

describe('a round', () => {
  it('stops at the first save that gets no answer and notes the attempt', async () => {
    await queueUnanswered(unanswered())
    await queueUnanswered(unanswered({ submission: submission({ rapportino_data: '2026-03-11' }) }))
    server.use(http.post(api('rest/rapportini'), () => HttpResponse.error()))
    server.use(http.post(api('rest/rapportini/create'), () => HttpResponse.error()))
    await sendOutbox()
    // The lookup of stored reports comes before the create, so the round ends there and neither
    // the create nor the second save is tried.
    expect(restPaths()).toEqual(['rapportini'])
    const [first, second] = await queued()
    expect(first!.record).toMatchObject({
      attempts: 2,
      lastError: expect.stringContaining('Nessuna connessione'),
    })
    // Still the starting count, as the round never reached this save.
    expect(second!.record.attempts).toBe(1)
  })

  it('keeps a save the back end refused with its reason, skips it afterwards unless asked, and holds back later saves of that report', async () => {
    // Report 42 already exists for this save, with both its lines left to send. The update queued
    // next concerns the same report, which is what makes it wait.
    await queueUnanswered(
      unanswered({ progress: { ...newSaveProgress(), report: { id: '42' }, unanswered: true } }),
    )
    await queueUnanswered(
      unanswered({
        kind: 'update',
        submission: submission({ rapportino_id: '42' }),
        loadedLines: [materiale('9', { materiale_rapportino: '42' })],
      }),
    )
    server.use(
      http.post(api('rest/materiali/create'), () =>
        HttpResponse.json({ ok: false, message: 'Prodotto non valido' }, { status: 422 }),
      ),
    )
    await sendOutbox()
    // A single call: the refusal of the first line stops the second line as well as the update
    // behind it.
    expect(restPaths()).toEqual(['materiali/create'])
    let [refused, update] = await queued()
    expect(refused!.record).toMatchObject({ refused: true, lastError: 'Prodotto non valido' })
    expect(update!.record.attempts).toBe(1)

    seen.length = 0
    await sendOutbox()
    // The refused save is passed over and still blocks the update, so an ordinary round sends
    // nothing.
    expect(restPaths()).toEqual([])

    server.resetHandlers(...tokenHandlers(), ...backend.handlers)
    await sendOutbox({ manual: true })
    expect(restPaths()).toEqual([
      'materiali/create',
      'materiali/create',
      'rapportini/42/update',
      'materiali/9/delete',
    ])
    ;[refused, update] = await queued()
    // Destructuring an empty list gives undefined twice, so both saves have left the queue.
    expect([refused, update]).toEqual([undefined, undefined])
  })
})

describe('queuing', () => {
  it('refuses photos that do not fit in the free space and keeps nothing', async () => {
    // Leaves 1000 - 900 = 100 bytes free, far less than the photo of 5000 bytes.
    vi.stubGlobal('navigator', {
      ...navigator,
      storage: { estimate: async () => ({ quota: 1000, usage: 900 }), persist: async () => true },
    })
    const save = unanswered({
      submission: submission({ allegati: [{ name: 'big.png', file: photo('big.png', 'x'.repeat(5000)) }] }),
    })
    expect(await queueUnanswered(save)).toBe('no-space')
    expect(await queued()).toEqual([])
  })

  it('keeps an update whole: the report call, the removed lines and the new ones', () => {
    const save = unanswered({
      kind: 'update',
      submission: submission({ rapportino_id: '42' }, [materiale('8'), newLine('temp_0')]),
      loadedLines: [materiale('8'), materiale('9')],
      progress: { ...newSaveProgress(), unanswered: true },
    })
    expect(queuedReportOf(save)?.record).toMatchObject({
      kind: 'update',
      reportId: '42',
      reportDone: false,
      lines: [
        { kind: 'delete', id: '9', done: false },
        { kind: 'create', key: 'temp_0', materiale_prodotto: '5', done: false },
      ],
    })
  })

  it('keeps nothing for a create answered without an id, nor for a save with nothing left to send', () => {
    // The report was answered, but without an id there is nothing its remaining lines could be
    // attached to.
    expect(
      queuedReportOf(unanswered({ progress: { ...newSaveProgress(), report: {}, unanswered: true } })),
    ).toBeUndefined()
    // The report and both default lines are marked as done, which leaves no step to queue.
    const answered = newSaveProgress()
    answered.report = { id: '1' }
    answered.createdLines = new Set(['temp_0', 'temp_1'])
    expect(queuedReportOf(unanswered({ progress: answered }))).toBeUndefined()
  })
})
