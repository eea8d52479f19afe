import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { recordRequests, server, storeTokens, useHttpBoundary } from '@/test/http'
import { settings } from '@/settings'
import { deleteRecord, updateRecord } from './resource'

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
    server.use(http.post(/\/rest\//, () => HttpResponse.json({ ok: true })))
    const seen = recordRequests()
    await updateRecord('rapportini', id, { rapportino_descrizione: 'x' })
    await deleteRecord('rapportini', id)
    const base = new URL(settings.apiBaseUrl).pathname
    expect(seen.map((r) => new URL(r.url).pathname + new URL(r.url).search + new URL(r.url).hash)).toEqual([
      `${base}${path}/update`,
      `${base}${path}/delete`,
    ])
  })
})
