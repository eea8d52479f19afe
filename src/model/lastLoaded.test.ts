/*
 * Tests the per-user copies of query answers from the request down to the device store. Queries go
 * through `keptRows` or the page loaders to handlers that answer, refuse or break the connection,
 * and the copies are then read straight from `localStore`. Writes happen after the caller has its
 * answer, so a test must wait for the copy before it makes the back end unreachable. The later
 * groups control frames and timers to pin down when the write happens, and call `keepCopy`
 * directly to check its user guard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { api, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import { HttpFailure } from '@/api/http'
import { keptRows, queryName, type QueryBody } from '@/api/resource'
import { loadJobsWithStates } from '@/jobs/commesseLoad'
import { loadAllJobs } from '@/reports/details'
import { observeLastLoaded } from './lastLoaded'
import type { Cliente, Commessa } from './records'
import { localStore } from './store'

useHttpBoundary()

const QUERY: QueryBody = { order_by: 'cliente_nome_completo', limit: 1000 }
/**
 * Must be built from the same entity and query that `customers` sends, or the tests would look for
 * the copy under another name.
 */
const NAME = queryName('clienti', QUERY)
const rossi: Cliente = { cliente_id: '1', cliente_nome_completo: 'Rossi' }
const verdi: Cliente = { cliente_id: '2', cliente_nome_completo: 'Verdi' }

const answering = (rows: unknown[]) =>
  http.post(api('rest/clienti'), () => HttpResponse.json({ ok: true, data: { rows } }))
/**
 * A network error, with no HTTP response at all; this is the case in which a copy may stand in,
 * unlike a 500.
 */
const unreachable = http.post(api('rest/clienti'), () => HttpResponse.error())
const signInAs = (userId: string) => localStore.set('user', { user_id: userId })
const customers = () => keptRows<Cliente>('clienti', QUERY)

/** The copy is written after the answer has been handed over: wait for it. */
const copyOf = (userId: string, rows: unknown[] | undefined) =>
  vi.waitFor(async () => expect((await localStore.getCopy(userId, NAME))?.value).toEqual(rows))

/**
 * One entry for each finished query, pushed when it ends and not when it starts.
 */
let settled: { name: string; storedAt: number | undefined }[]
beforeEach(() => {
  server.use(...tokenHandlers())
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  settled = []
  observeLastLoaded((name) => (storedAt) => settled.push({ name, storedAt }))
})
// The observer is held in a module variable, so without this it would go on receiving queries
// after the test.
afterEach(() => observeLastLoaded(undefined))

describe('the last loaded copy of a query', () => {
  it('stands in, with the time it was kept, when the next request gets no answer', async () => {
    await signInAs('7')
    server.use(answering([rossi]))
    const before = Date.now()
    expect(await customers()).toEqual([rossi])
    await copyOf('7', [rossi])

    server.use(unreachable)
    expect(await customers()).toEqual([rossi])
    const { storedAt } = (await localStore.getCopy('7', NAME))!
    expect(storedAt).toBeGreaterThanOrEqual(before)
    // The first query was answered and reports no copy time; the second reports the time of the
    // copy that replaced its answer.
    expect(settled).toEqual([
      { name: NAME, storedAt: undefined },
      { name: NAME, storedAt },
    ])
  })

  it('is replaced by the next answer, and dropped by an answer without rows', async () => {
    await signInAs('7')
    server.use(answering([rossi]))
    await customers()
    await copyOf('7', [rossi])
    server.use(answering([verdi]))
    await customers()
    await copyOf('7', [verdi])
    server.use(unreachable)
    expect(await customers()).toEqual([verdi])

    // A 200 with "ok" false resolves to undefined instead of throwing, so it counts as an answer
    // and removes the copy.
    server.use(http.post(api('rest/clienti'), () => HttpResponse.json({ ok: false })))
    expect(await customers()).toBeUndefined()
    await copyOf('7', undefined)
    server.use(unreachable)
    await expect(customers()).rejects.toBeInstanceOf(HttpFailure)
  })

  it.each([
    { name: 'a 500', answer: () => new HttpResponse(null, { status: 500 }) },
    { name: 'a 403', answer: () => HttpResponse.json({ ok: false }, { status: 403 }) },
  ])('never stands in for an answer, even $name', async ({ answer }) => {
    await signInAs('7')
    server.use(answering([rossi]))
    await customers()
    await copyOf('7', [rossi])
    server.use(http.post(api('rest/clienti'), answer))
    // The copy is in the store at this point, but the server did answer, so the failure reaches
    // the caller unchanged.
    await expect(customers()).rejects.toBeInstanceOf(HttpFailure)
  })

  it('lets a request without an answer fail as before when nothing was kept', async () => {
    await signInAs('7')
    server.use(unreachable)
    await expect(customers()).rejects.toBeInstanceOf(HttpFailure)
    // The observer is told even when the query fails, with undefined because no copy took the
    // answer's place.
    expect(settled).toEqual([{ name: NAME, storedAt: undefined }])
  })

  it('keeps nothing while nobody is signed in', async () => {
    server.use(answering([rossi]))
    await customers()
    // Signing in only after the answer shows that it was not held back and credited to the next
    // user.
    await signInAs('7')
    server.use(unreachable)
    await expect(customers()).rejects.toBeInstanceOf(HttpFailure)
  })

  it("never shows one user's copy to another, and keeps each user's apart", async () => {
    await signInAs('7')
    server.use(answering([rossi]))
    await customers()
    await copyOf('7', [rossi])

    await signInAs('8')
    server.use(unreachable)
    await expect(customers()).rejects.toBeInstanceOf(HttpFailure)
    server.use(answering([verdi]))
    await customers()
    await copyOf('8', [verdi])

    // Switching users overwrites only the user record, so the copies of 7 and 8 are both still
    // stored, and 7 gets Rossi back and not Verdi.
    await signInAs('7')
    server.use(unreachable)
    expect(await customers()).toEqual([rossi])
  })

  it('is emptied with the rest of the device store', async () => {
    await signInAs('7')
    server.use(answering([rossi]))
    await customers()
    await copyOf('7', [rossi])
    await localStore.clear()
    // Clearing removed the user record too; without signing in again the query would fail for lack
    // of a user, and prove nothing about the copy.
    await signInAs('7')
    server.use(unreachable)
    await expect(customers()).rejects.toBeInstanceOf(HttpFailure)
  })

  it('is shared by pages that ask the same query with their keys in another order', async () => {
    await signInAs('7')
    const jobs: Commessa[] = [{ commessa_id: '3' }, { commessa_id: '2' }]
    server.use(
      http.post(api('rest/commesse'), () => HttpResponse.json({ ok: true, data: { rows: jobs } })),
      http.post(api('rest/stati_commessa'), () => HttpResponse.json({ ok: true, data: { rows: [] } })),
    )
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect((await loadJobsWithStates([])).jobs).toEqual(jobs)
    const listName = queryName('commesse', {
      depth: 1,
      limit: 1000,
      order_by: 'commessa_created_at',
      order_dir: 'DESC',
    })
    // The second loader can succeed only once the first one's copy is written, so wait for it
    // before breaking the connection.
    await vi.waitFor(async () => expect(await localStore.getCopy('7', listName)).toBeDefined())

    server.use(http.post(api('rest/commesse'), () => HttpResponse.error()))
    // This request gets no answer, so the jobs can only come from the copy the other loader left
    // under the shared name.
    expect(await loadAllJobs([])).toEqual(jobs)
  })
})

describe('when the copy is written', () => {
  // A browser may have idle time before the frame that shows the answer: that frame comes first.
  let frames: FrameRequestCallback[]
  beforeEach(() => {
    frames = []
    // Idle time is granted almost at once, while frames are only collected, so a write that
    // skipped the frame would show up early.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => setTimeout(task, 0))
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame))
  })
  afterEach(() => vi.unstubAllGlobals())

  const stored = () => localStore.getCopy('7', NAME).then((copy) => copy?.value)
  // 20 ms lets zero-delay timers run but stays far below the 500 ms after which the write stops
  // waiting for a frame.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

  it('waits for the next frame, though idle time came first', async () => {
    await signInAs('7')
    server.use(answering([rossi]))
    expect(await customers()).toEqual([rossi])
    await settle()
    expect(await stored()).toBeUndefined()

    // Running the collected frame starts a zero-delay timer, which then asks for idle time, and
    // only then is the copy written.
    for (const frame of frames.splice(0)) frame(performance.now())
    await copyOf('7', [rossi])
  })

  it('is written all the same on a page that gets no frames (hidden)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await signInAs('7')
      server.use(answering([rossi]))
      await customers()
      // No frame is ever run here, so only the 500 ms limit can release the write: at 400 ms
      // nothing is stored, and the next 200 ms pass the limit and the idle callback's timer.
      await vi.advanceTimersByTimeAsync(400)
      expect(await stored()).toBeUndefined()
      await vi.advanceTimersByTimeAsync(200)
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit stopped
      // timers.
      vi.useRealTimers()
    }
    await copyOf('7', [rossi])
  })
})

describe('keepCopy', () => {
  // Writes are delayed, so the signed-in user can change between the answer and the write;
  // `keepCopy` therefore compares its user id with the stored one, and is called directly here to
  // leave timing out.
  it('writes only while the user it was kept for is the one stored', async () => {
    const copy = { value: [rossi], storedAt: 1 }
    await signInAs('7')
    await localStore.keepCopy('7', NAME, copy)
    expect(await localStore.getCopy('7', NAME)).toEqual(copy)

    // An answer that lands after a sign-out, or after another user signed in, writes nothing.
    await localStore.clear()
    await localStore.keepCopy('7', NAME, copy)
    expect(await localStore.getCopy('7', NAME)).toBeUndefined()
    await signInAs('8')
    await localStore.keepCopy('7', NAME, copy)
    expect(await localStore.getCopy('7', NAME)).toBeUndefined()
  })
})
