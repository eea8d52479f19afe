// @vitest-environment node
// The load balancer's probe: it answers for the database, without the API key.
import { describe, expect, it } from 'vitest'
import type { OpenDatabase } from './db/database'
import { buildTestApp } from './testing'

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

  it('503 once the database cannot be reached', async () => {
    let database: OpenDatabase | undefined
    const t = await buildTestApp({}, { onDatabase: (opened) => (database = opened) })
    try {
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      await database!.db.destroy()

      const response = await t.app.inject({ method: 'GET', url: '/healthz' })
      expect(response.statusCode).toBe(503)
      expect(response.json()).toEqual({
        ok: false,
        error: 'Database non raggiungibile',
        message: 'Database non raggiungibile',
      })
      expect(response.headers['cache-control']).toBe('no-store')
    } finally {
      await t.close()
    }
  })
})
