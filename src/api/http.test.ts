/*
 * Runs the HTTP client against answers made up by msw handlers and checks what goes out, what
 * comes back and how failures look. A test installs its handler with server.use before it calls
 * the client; the handler notes what it received in a variable of the test, which is read once the
 * call has settled. Expected failures are turned into values, so their fields can be checked one
 * by one. Time-outs are tested either with a short real limit or on a faked clock, which is moved
 * only once the client's timer is running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { delay, http, HttpResponse } from 'msw'
import { api, server, useHttpBoundary } from '@/test/http'
import { settings } from '@/settings'
import {
  createClient,
  createPlainClient,
  fetchAsset,
  HttpFailure,
  isNoAnswer,
  isOutOfReach,
  joinPath,
  NO_CONNECTION_MESSAGE,
  REQUEST_TIMEOUT_MS,
  type HttpClient,
} from './http'

useHttpBoundary()

/**
 * No default headers and no hook, so a test sees only the headers it passes itself. Without
 * timeoutMs the limit is the client's default, REQUEST_TIMEOUT_MS.
 */
const client = (options: { timeoutMs?: number } = {}): HttpClient =>
  createClient({ baseUrl: () => settings.apiBaseUrl, ...options })

/** The failure a call ends with, or a marker when it did not fail. */
async function failureOf(call: Promise<unknown>): Promise<HttpFailure> {
  // A call that succeeds becomes a plain Error, which is not an HttpFailure, so the check below
  // fails the test instead of letting it pass unnoticed.
  const outcome = await call.then(
    () => new Error('the call succeeded'),
    (error: unknown) => error,
  )
  expect(outcome).toBeInstanceOf(HttpFailure)
  return outcome as HttpFailure
}

describe('joinPath', () => {
  // Only slashes at the seam are dropped. In the last case the base loses its final one and the
  // path both leading ones, then a single slash joins them; the doubled slash inside the base
  // stays, since the address needs it.
  it.each([
    ['http://h//api', 'rest/users', 'http://h//api/rest/users'],
    ['http://h//api', '/rest/users', 'http://h//api/rest/users'],
    ['http://h//api/', '//rest/users', 'http://h//api/rest/users'],
  ])('%s + %s', (base, path, expected) => {
    expect(joinPath(base, path)).toBe(expected)
  })
})

describe('plain client', () => {
  it('reaches the doubled-slash API address with the key as its only header', async () => {
    let key: string | null = null
    server.use(
      http.get(api('token/get'), ({ request }) => {
        key = request.headers.get('x-api-key')
        return HttpResponse.json({ ok: true, data: { a: 1 } })
      }),
    )
    const answer = await createPlainClient().get('token/get')
    // The client does not unwrap the back end's envelope: the whole body lands in data, so the
    // inner value is at answer.data.data.a.
    expect(answer).toEqual({ status: 200, data: { ok: true, data: { a: 1 } } })
    expect(key).toBe(settings.apiKey)
  })
})

describe('requests', () => {
  it('puts params in the query string, encoded', async () => {
    let query = ''
    server.use(
      http.get(api('lists'), ({ request }) => {
        query = new URL(request.url).search
        return HttpResponse.json({})
      }),
    )
    await client().get('lists', { params: { q: 'a&b=c', n: 2, on: true } })
    // An "&" or "=" inside a value must be escaped, or "b=c" would read as a parameter of its own.
    // Numbers and booleans go through String.
    expect(query).toBe('?q=a%26b%3Dc&n=2&on=true')
  })

  // JSON.stringify would turn a Blob into "{}", so it has to bypass the encoding. Neither case
  // names a content type: the client sets it for both, as a Blob made without a type brings none.
  it.each([
    { name: 'an object is sent as JSON', body: { a: 'è', n: 1 }, expected: '{"a":"è","n":1}' },
    { name: 'a Blob is sent as it is', body: new Blob(['{"a":', '"parts"}']), expected: '{"a":"parts"}' },
  ])('$name', async ({ body, expected }) => {
    let seen: { text: string; type: string | null } | undefined
    server.use(
      http.post(api('rest/x'), async ({ request }) => {
        seen = { text: await request.text(), type: request.headers.get('content-type') }
        return HttpResponse.json({ ok: true })
      }),
    )
    await client().post('rest/x', body)
    expect(seen).toEqual({ text: expected, type: 'application/json' })
  })

  it('sends no body and no content type without a body', async () => {
    // Starts as a text rather than null, because null is the expected result: a handler that did
    // not run cannot pass for a missing header.
    let type: string | null = 'unset'
    server.use(
      http.delete(api('rest/x'), ({ request }) => {
        type = request.headers.get('content-type')
        return new HttpResponse(null, { status: 204 })
      }),
    )
    expect(await client().delete('rest/x')).toEqual({ status: 204, data: undefined })
    expect(type).toBeNull()
  })
})

describe('answers', () => {
  // A 2xx status is enough to succeed. A caller may therefore get undefined data from a successful
  // call and has to allow for it.
  it.each([
    { name: 'JSON', answer: () => HttpResponse.json({ ok: true }), data: { ok: true } },
    { name: 'text that is not JSON', answer: () => HttpResponse.text('<html>proxy</html>'), data: undefined },
    { name: 'an empty body', answer: () => new HttpResponse(null, { status: 200 }), data: undefined },
  ])('a 200 with $name', async ({ answer, data }) => {
    server.use(http.get(api('x'), answer))
    expect(await client().get('x')).toEqual({ status: 200, data })
  })

  // Exactly one of response and request is set on a failure from the client. After an error status
  // it is response, even when the body could not be decoded, and that is what isNoAnswer goes by.
  it.each([
    {
      name: 'with a JSON body',
      answer: () => HttpResponse.json({ error: 'no' }, { status: 401 }),
      status: 401,
      data: { error: 'no' },
    },
    {
      name: 'with a page for a body',
      answer: () => HttpResponse.text('Bad gateway', { status: 502 }),
      status: 502,
      data: undefined,
    },
    {
      name: 'without a body',
      answer: () => new HttpResponse(null, { status: 500 }),
      status: 500,
      data: undefined,
    },
  ])('an error status $name fails with the answer and no request', async ({ answer, status, data }) => {
    server.use(http.get(api('x'), answer))
    const failure = await failureOf(client().get('x'))
    expect(failure.response).toEqual({ status, data })
    expect(failure.request).toBeUndefined()
    expect(failure.message).toContain(String(status))
  })

  it('a refused connection fails with the request and no answer', async () => {
    // HttpResponse.error() makes fetch itself reject, as a lost network does, so there is no
    // status to report.
    server.use(http.get(api('x'), () => HttpResponse.error()))
    const failure = await failureOf(client().get('x'))
    expect(failure.response).toBeUndefined()
    expect(failure.request).toEqual({ method: 'GET', url: api('x') })
    // String() goes through the failure's toString, which adds the detail; message alone would not
    // hold this text.
    expect(String(failure)).toContain('Nessuna risposta dal server')
  })
})

describe('time-out', () => {
  it('fails an answer whose headers do not come in time', async () => {
    server.use(
      http.get(api('x'), async () => {
        await delay('infinite')
        return HttpResponse.json({})
      }),
    )
    // A real limit of 50 ms keeps the wait short; the default would hold the test for ten seconds.
    const failure = await failureOf(client({ timeoutMs: 50 }).get('x'))
    expect(String(failure)).toContain('Timeout di 50 ms superato')
    expect(failure.response).toBeUndefined()
  })

  // fetch resolves as soon as the headers are in, so this limit has to strike while the body is
  // being read. The stream is never closed: without the race against the abort signal in readBody,
  // the call could hang.
  it('fails an answer whose body stalls after the headers', async () => {
    server.use(
      http.get(api('x'), () => {
        // Headers and the first bytes arrive; the rest never does.
        const stalled = new ReadableStream<Uint8Array>({
          start: (controller) => controller.enqueue(new TextEncoder().encode('{"ok":')),
        })
        return new HttpResponse(stalled, { headers: { 'content-type': 'application/json' } })
      }),
    )
    const failure = await failureOf(client({ timeoutMs: 50 }).get('x'))
    expect(String(failure)).toContain('Timeout di 50 ms superato')
  })

  it('lets a slow answer that ends in time through', async () => {
    // The client's clock is faked and the answer held, so "slow" is exact on any machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // A promise's executor runs at once, so release and arrived are assigned before anything can
      // call them.
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      let arrived!: () => void
      const reached = new Promise<void>((resolve) => (arrived = resolve))
      server.use(
        http.get(api('x'), async () => {
          arrived()
          await held
          return HttpResponse.json({ ok: true })
        }),
      )
      const answer = client({ timeoutMs: 500 }).get('x')
      // Once the handler is reached, the client's timer has been set. The clock then moves to 499
      // of 500 ms and stands still, so however long the answer really takes after release, the
      // limit is not hit.
      await reached
      await vi.advanceTimersByTimeAsync(499)
      release()
      expect(await answer).toEqual({ status: 200, data: { ok: true } })
    } finally {
      // In a finally, since a failed check would otherwise leave the faked clock to the tests that
      // follow.
      vi.useRealTimers()
    }
  })
})

describe('what a failure tells the screen and the console', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // Hides the outer failureOf within this group and does not check the class. The error thrown for
  // a success is not caught by the second handler of the same then, so it rejects and fails the
  // test.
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
    // Mocked to keep the expected line out of the test output as well as to record it.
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
    // The rejection handler is attached before the clock moves; otherwise the failure could arrive
    // with nobody listening. This client has no hook, so its timer is already set when post
    // returns and the handler need not be waited for.
    const pending = failureOf(createPlainClient().post('rest/users', {}))
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
    const failure = await pending
    expect(failure.message).toBe(NO_CONNECTION_MESSAGE)
    expect(isNoAnswer(failure)).toBe(true)
    expect(String(failure)).toContain(
      `Timeout di ${REQUEST_TIMEOUT_MS} ms superato: POST ${api('rest/users')}`,
    )
  })

  it('an error status: the status in the message, the request only for the console', async () => {
    server.use(http.post(api('rest/users'), () => new HttpResponse(null, { status: 503 })))
    const failure = await failureOf(createPlainClient().post('rest/users', {}))
    expect(failure.message).toBe('Richiesta fallita con stato 503')
    expectNoRequestIn(failure.message)
    expect(isNoAnswer(failure)).toBe(false)
    // An error status writes no console line of its own, so the failure's text is where the method
    // and address can be found.
    expect(String(failure)).toContain(`POST ${api('rest/users')}`)
  })

  // Both checks take a caught value of unknown type, so undefined or a plain text must give false
  // rather than throw.
  it.each([[undefined], [new Error('x')], ['text']])('%j is not a request without an answer', (failure) => {
    expect(isNoAnswer(failure)).toBe(false)
    expect(isOutOfReach(failure)).toBe(false)
  })

  // The limit is status 500. A 502 is an answer, so isNoAnswer is false for it, yet it counts as
  // out of reach. ApiClient leans on the difference when it renews tokens: a 502 keeps the stored
  // pair, a 401 drops it.
  it.each([
    { name: 'no answer', answer: () => HttpResponse.error(), outOfReach: true },
    { name: 'a 502', answer: () => new HttpResponse(null, { status: 502 }), outOfReach: true },
    { name: 'a 401', answer: () => new HttpResponse(null, { status: 401 }), outOfReach: false },
    { name: 'a 403', answer: () => HttpResponse.json({ ok: false }, { status: 403 }), outOfReach: false },
  ])('$name is out of reach: $outOfReach (only an answer decides)', async ({ answer, outOfReach }) => {
    server.use(http.post(api('rest/users'), answer))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(isOutOfReach(await failureOf(createPlainClient().post('rest/users', {})))).toBe(outOfReach)
  })
})

describe('fetchAsset', () => {
  // A null in the last column means the call succeeds.
  it.each([
    [200, 'bytes', null],
    [204, '', null],
    [404, 'missing', 'HTTP 404'],
    [500, '', 'HTTP 500'],
  ])('status %i with body "%s" fails with %s', async (status, body, failure) => {
    // A 204 may have no body, not even an empty one, so the empty text is passed as null.
    server.use(http.get(api('uploads/x.jpg'), () => new HttpResponse(body || null, { status })))
    const call = fetchAsset(api('uploads/x.jpg'))
    if (failure) await expect(call).rejects.toThrow(failure)
    else expect(await (await call).text()).toBe(body)
  })

  it('sends none of the API headers', async () => {
    let headers: string[] = []
    server.use(
      http.get(api('uploads/x.jpg'), ({ request }) => {
        // Header names are listed in lower case, so "x-" also finds one that was set as
        // "X-Api-Key".
        headers = [...request.headers.keys()].filter((key) => key.startsWith('x-'))
        return new HttpResponse('bytes')
      }),
    )
    await fetchAsset(api('uploads/x.jpg'))
    expect(headers).toEqual([])
  })
})

describe('an upload', () => {
  afterEach(() => vi.useRealTimers())

  /** An answer of `length` bytes whose body the test lets out piece by piece; `end` closes it. */
  function tricklingAnswer(length: number) {
    // The stream calls start while it is being constructed, so controller is set before send or
    // end can be used.
    let controller!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
    let reached!: () => void
    const arrived = new Promise<void>((resolve) => (reached = resolve))
    const handler = () => {
      reached()
      // With its length declared, the answer is handed on as it comes rather than read whole first.
      return new HttpResponse(body, {
        headers: { 'content-type': 'application/json', 'content-length': String(length) },
      })
    }
    return {
      handler,
      arrived,
      send: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
    }
  }

  // The upload option moves the request from fetch to XMLHttpRequest, which has to carry the
  // method, headers and body over itself.
  it('sends the body and its headers, reads the answer, and reports the share sent', async () => {
    let seen: { text: string; type: string | null; key: string | null } | undefined
    server.use(
      http.post(api('rest/rapportini/create'), async ({ request }) => {
        seen = {
          text: await request.text(),
          type: request.headers.get('content-type'),
          key: request.headers.get('x-api-key'),
        }
        return HttpResponse.json({ ok: true, data: { id: 4 } }, { status: 201 })
      }),
    )
    const shares: number[] = []
    const answer = await client().post('rest/rapportini/create', new Blob(['{"a":', '"parts"}']), {
      headers: { 'X-Api-Key': 'k' },
      upload: { onProgress: (percent) => shares.push(percent) },
    })
    expect(answer).toEqual({ status: 201, data: { ok: true, data: { id: 4 } } })
    expect(seen).toEqual({ text: '{"a":"parts"}', type: 'application/json', key: 'k' })
    // With no progress reported at all, at(-1) is undefined and this fails too.
    expect(shares.at(-1)).toBe(100)
    // Shares are rounded down, so two in a row may be equal but none may be lower than the one
    // before. The first is compared with 0.
    expect(shares.every((share, i) => share >= 0 && share <= 100 && share >= (shares[i - 1] ?? 0))).toBe(true)
  })

  // An undefined status stands for no answer. The empty upload object is enough to choose the
  // upload transport; onProgress is optional.
  it.each([
    { name: 'an error status', answer: () => HttpResponse.json({ ok: false }, { status: 422 }), status: 422 },
    { name: 'no answer at all', answer: () => HttpResponse.error(), status: undefined },
  ])('fails on $name as any request does', async ({ answer, status }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    server.use(http.post(api('rest/x'), answer))
    const failure = await failureOf(client().post('rest/x', new Blob(['{}']), { upload: {} }))
    expect(failure.response?.status).toBe(status)
    expect(isNoAnswer(failure)).toBe(status === undefined)
  })

  it('fails once nothing has moved for the time-out, and not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    let reached!: () => void
    const arrived = new Promise<void>((resolve) => (reached = resolve))
    server.use(
      http.post(api('rest/x'), async () => {
        reached()
        return delay('infinite')
      }),
    )
    let failed = false
    // Notes the moment of failure in a flag, so the test can look at 499 ms without awaiting, and
    // passes the failure on. Being attached here, it also handles the rejection when it comes.
    const pending = failureOf(
      client({ timeoutMs: 500 }).post('rest/x', new Blob(['{}']), { upload: {} }),
    ).then((failure) => ((failed = true), failure))
    // The clock stands at 0 while the body goes out, so timer restarts by upload progress up to
    // here do not shift the limit: it holds at 499 and strikes at 500.
    await arrived
    await vi.advanceTimersByTimeAsync(499)
    expect(failed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const failure = await pending
    expect(isNoAnswer(failure)).toBe(true)
    // The words "senza avanzamento" appear only for uploads, which shows that the idle limit ended
    // the call and not the fixed one.
    expect(String(failure)).toContain('Timeout di 500 ms superato senza avanzamento')
  })

  it('lets a slow answer through while it keeps moving, and fails it once it stalls', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The declared length must match the bytes sent: 5 for '{"ok"', 1 for the colon, 4 for true
    // and 1 for the closing brace make 11.
    const moving = tricklingAnswer(11)
    const stalling = tricklingAnswer(11)
    server.use(
      http.post(api('rest/moving'), moving.handler),
      http.post(api('rest/stalling'), stalling.handler),
    )
    const upload = { upload: {} }
    const slow = client({ timeoutMs: 500 }).post('rest/moving', new Blob(['{}']), upload)
    // Wrapped at once, because this call rejects while the clock is being moved further down,
    // before it is awaited.
    const stalled = failureOf(client({ timeoutMs: 500 }).post('rest/stalling', new Blob(['{}']), upload))
    await Promise.all([moving.arrived, stalling.arrived])
    // Four times the time-out in all, never more than 400 ms without a piece.
    for (const piece of ['{"ok"', ':', 'true', '}']) {
      // Pieces go out at 400, 800, 1200 and 1600 ms, each restarting the 500 ms limit. The
      // stalling answer misses the one at 1600, so its limit strikes at 1700, within the last
      // advance.
      await vi.advanceTimersByTimeAsync(400)
      moving.send(piece)
      if (piece !== '}') stalling.send(piece)
    }
    await vi.advanceTimersByTimeAsync(400)
    // The load event, and with it the result, waits for the body to be closed at 2000 ms, 400 ms
    // after the last piece.
    moving.end()
    expect(await slow).toEqual({ status: 200, data: { ok: true } })
    // The stalled one got its last piece 800 ms ago: 500 ms after it, it failed.
    expect(String(await stalled)).toContain('Timeout di 500 ms superato senza avanzamento')
  })
})
