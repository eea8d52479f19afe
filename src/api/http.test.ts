import { afterEach, describe, expect, it, vi } from 'vitest'
import { delay, http, HttpResponse } from 'msw'
import { api, server, useHttpBoundary } from '@/test/http'
import { HttpFailure, isNoAnswer, joinPath, NO_CONNECTION_MESSAGE, REQUEST_TIMEOUT_MS } from './http'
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

describe('what a failure tells the screen and the console', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => {
        throw new Error('the request should have failed')
      },
      (e: unknown) => e as HttpFailure,
    )
  // The message may reach a toast: neither the method nor any part of the address.
  const expectNoRequestIn = (text: string) => {
    expect(text).not.toMatch(/GET|POST|http|\/\/api|token/)
  }

  it('no answer: the connection message for the screen; method and address for the console', async () => {
    server.use(http.get(api('token/get'), () => HttpResponse.error()))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const failure = await failureOf(createPlainClient().get('token/get'))
    expect(warn).toHaveBeenCalledWith(`Nessuna risposta dal server: GET ${api('token/get')}`)
    expect(failure).toBeInstanceOf(HttpFailure)
    expect(failure.message).toBe(NO_CONNECTION_MESSAGE)
    expect(isNoAnswer(failure)).toBe(true)
    expect(failure.request).toEqual({ method: 'GET', url: api('token/get') })
    expect(String(failure)).toContain(`Nessuna risposta dal server: GET ${api('token/get')}`)
  })

  it('the time-out: the same message for the screen, the time-out for the console', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    server.use(http.post(api('rest/users'), () => delay('infinite')))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const pending = failureOf(createPlainClient().post('rest/users', {}))
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
    const failure = await pending
    expect(failure.message).toBe(NO_CONNECTION_MESSAGE)
    expect(isNoAnswer(failure)).toBe(true)
    expect(String(failure)).toContain(`Timeout di ${REQUEST_TIMEOUT_MS} ms superato: POST ${api('rest/users')}`)
  })

  it('an error status: the status in the message, the request only for the console', async () => {
    server.use(http.post(api('rest/users'), () => new HttpResponse(null, { status: 503 })))
    const failure = await failureOf(createPlainClient().post('rest/users', {}))
    expect(failure.message).toBe('Richiesta fallita con stato 503')
    expectNoRequestIn(failure.message)
    expect(isNoAnswer(failure)).toBe(false)
    expect(String(failure)).toContain(`POST ${api('rest/users')}`)
  })

  it.each([[undefined], [new Error('x')], ['text']])('%j is not a request without an answer', (failure) => {
    expect(isNoAnswer(failure)).toBe(false)
  })
})
