/*
 * Checks against intercepted HTTP requests that a record id cannot change the requested path, and
 * that report saves outlast the plain time-out while a material line's does not. The first block
 * records the calls and compares their addresses. The second streams an answer one character at a
 * time under a clock moved by hand, so the outcome depends on how the time-out is counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, server, storeTokens, useHttpBoundary } from '@/test/http'
import { settings } from '@/settings'
import { REQUEST_TIMEOUT_MS, type UploadOptions } from './http'
import { createRapportino, createRecord, deleteRecord, updateRecord } from './resource'

useHttpBoundary()

describe('record paths', () => {
  // Ids come from routes and rows: none may change which record or operation is asked for.
  it.each([
    { id: '12', path: '/rest/rapportini/12' },
    { id: 7, path: '/rest/rapportini/7' },
    { id: '3/delete', path: '/rest/rapportini/3%2Fdelete' },
    { id: '../users/1', path: '/rest/rapportini/..%2Fusers%2F1' },
    { id: '5?x=1#y', path: '/rest/rapportini/5%3Fx%3D1%23y' },
    { id: 'è 1', path: '/rest/rapportini/%C3%A8%201' },
  ])('id $id stays one segment: $path', async ({ id, path }) => {
    await storeTokens()
    // The pattern takes any record address, so a wrongly built one is still answered and shows up
    // in the comparison.
    server.use(http.post(/\/rest\//, () => HttpResponse.json({ ok: true })))
    const seen = recordRequests()
    await updateRecord('rapportini', id, { rapportino_descrizione: 'x' })
    await deleteRecord('rapportini', id)
    const base = new URL(settings.apiBaseUrl).pathname
    // Query and hash are joined on because an unencoded "5?x=1#y" would split there, leaving
    // /rest/rapportini/5 as the path.
    expect(seen.map((r) => new URL(r.url).pathname + new URL(r.url).search + new URL(r.url).hash)).toEqual([
      `${base}${path}/update`,
      `${base}${path}/delete`,
    ])
  })
})

describe('the time-out of saves', () => {
  afterEach(() => vi.useRealTimers())

  const ANSWER = '{"ok":true,"data":{"rapportino_id":9}}'
  const body = () => new Blob(['{"rapportino_descrizione":"x"}'])

  it.each([
    {
      name: 'a report created',
      path: 'rest/rapportini/create',
      save: (options: UploadOptions) => createRapportino(body(), options),
      lasts: true,
    },
    {
      name: 'a report updated',
      path: 'rest/rapportini/4/update',
      save: (options: UploadOptions) => updateRecord('rapportini', '4', body(), options),
      lasts: true,
    },
    {
      name: 'a material line created',
      path: 'rest/materiali/create',
      // Takes no options: without a progress callback createRecord passes no upload for this
      // entity, so the plain time-out applies.
      save: () => createRecord('materiali', { materiale_rapportino: '4' }),
      lasts: false,
    },
  ])(
    '$name, answered slowly for longer than the time-out but moving: goes through $lasts',
    async ({ path, save, lasts }) => {
      await storeTokens()
      vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      let controller!: ReadableStreamDefaultController<Uint8Array>
      let reached!: () => void
      const arrived = new Promise<void>((resolve) => (reached = resolve))
      server.use(
        http.post(api(path), () => {
          reached()
          const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
          return new HttpResponse(stream, {
            headers: { 'content-type': 'application/json', 'content-length': String(ANSWER.length) },
          })
        }),
      )
      // Must come before the save, so that the request's timer is started on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const shares: number[] = []
      // Both endings become text, so a rejection during the loop below is already handled.
      const outcome = save({ onProgress: (share) => shares.push(share) }).then(
        () => 'answered',
        () => 'failed',
      )
      // The handler builds its stream in the same turn as reached(), so controller is set once
      // this resumes.
      await arrived
      // One character every 80% of the time-out: well past it in all.
      for (const character of ANSWER) {
        // A timer restarted by progress never gets past 0.8 of its span; the plain one runs out in
        // the second step, before 1.6. The 38 characters take 30.4 time-outs in all.
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS * 0.8)
        try {
          controller.enqueue(new TextEncoder().encode(character))
        } catch {
          break // the request was given up and its answer cancelled
        }
      }
      controller.close()
      expect(await outcome).toBe(lasts ? 'answered' : 'failed')
      if (lasts) expect(shares.at(-1)).toBe(100)
    },
  )
})
