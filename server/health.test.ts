// @vitest-environment node
// The load balancer's probe: it answers for the database, without the API key.
import { describe, expect, it } from 'vitest'
import type { OpenDatabase } from './db/database'
import { buildTestApp } from './testing'

// Probes the health route on apps built for each test, since one of them destroys its database
// connection midway. The first test covers the healthy answer for GET and HEAD; the second goes
// from healthy to unreachable within one app and compares what is logged on either side.
describe('/healthz', () => {
  it.each(['/healthz', '//healthz'])('%s: 200 while the database answers, with no API key', async (url) => {
    const t = await buildTestApp()
    try {
      const response = await t.app.inject({ method: 'GET', url })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ ok: true, data: { database: 'ok' } })
      expect(response.headers['cache-control']).toBe('no-store')
      expect((await t.app.inject({ method: 'HEAD', url })).statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('503 once the database cannot be reached; only then is a probe logged', async () => {
    let database: OpenDatabase | undefined
    const lines: Record<string, unknown>[] = []
    const t = await buildTestApp(
      { logLevel: 'info' },
      {
        // Keeps the handle the app itself opened, so the test can later cut the connection from
        // under it.
        onDatabase: (opened) => (database = opened),
        logStream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
      },
    )
    try {
      // Drops the lines written during startup; from here on, lines with a reqId belong to the
      // probes.
      lines.length = 0
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      expect(lines.filter((line) => 'reqId' in line)).toEqual([])
      // Ends the database connection while the app goes on serving, so the next probe reaches the
      // route and fails at its query.
      await database!.db.destroy()

      const response = await t.app.inject({ method: 'GET', url: '/healthz' })
      expect(response.statusCode).toBe(503)
      expect(response.json()).toEqual({
        ok: false,
        error: 'Database non raggiungibile',
        message: 'Database non raggiungibile',
      })
      expect(response.headers['cache-control']).toBe('no-store')
      // Exactly one line for the two probes, tied to the failed one by the request id its answer
      // carries.
      expect(lines.filter((line) => 'reqId' in line)).toEqual([
        expect.objectContaining({
          level: 40,
          reqId: response.headers['x-request-id'],
          msg: 'controllo di salute: il database non risponde',
        }),
      ])
    } finally {
      await t.close()
    }
  })
})
