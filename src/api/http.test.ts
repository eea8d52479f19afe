import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { api, server, useHttpBoundary } from '@/test/http'
import { HttpFailure, joinPath } from './http'
import { createPlainClient } from './http'

useHttpBoundary()

describe('joinPath', () => {
  it.each([
    ['http://h//api', 'rest/users', 'http://h//api/rest/users'],
    ['http://h//api', '/rest/users', 'http://h//api/rest/users'],
    ['http://h//api/', '//rest/users', 'http://h//api/rest/users'],
  ])('%s + %s', (base, path, expected) => {
    expect(joinPath(base, path)).toBe(expected)
  })
})

describe('plain client', () => {
  it('reaches the doubled-slash API address', async () => {
    server.use(http.get(api('token/get'), () => HttpResponse.json({ ok: true, data: { a: 1 } })))
    const answer = await createPlainClient().get('token/get')
    expect(answer).toEqual({ status: 200, data: { ok: true, data: { a: 1 } } })
  })

  it('fails on an error status and carries the decoded answer', async () => {
    server.use(http.get(api('token/get'), () => HttpResponse.json({ error: 'no' }, { status: 401 })))
    const failure = await createPlainClient().get('token/get').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(HttpFailure)
    expect((failure as HttpFailure).response).toEqual({ status: 401, data: { error: 'no' } })
  })
})
