/*
 * Pins down which token requests go out, in what order and with which headers, when a query runs
 * through HttpInstance or ApiClient. Tests put a pair of a chosen age in the store, answer the
 * token endpoints with numbered pairs, and compare the recorded requests and the pair left in the
 * store with what is expected. The numbering ties a request's token to the answer it came from.
 * Further tests cover shared renewals, unreadable expiry dates, time-outs and what reaches the
 * console.
 */
import { inspect } from 'node:util'
import { describe, expect, it, vi } from 'vitest'
import { delay, http, HttpResponse } from 'msw'
import { api, recordRequests, server, storeTokens, tokenPair, useHttpBoundary } from '@/test/http'
import { localStore } from '@/model/store'
import { settings } from '@/settings'
import { ApiClient } from './apiClient'
import { HttpInstance } from './httpInstance'
import { queryRows } from './resource'

useHttpBoundary()

const usersOk = http.post(api('rest/users'), () => HttpResponse.json({ ok: true, data: { rows: [] } }))

/** The token endpoints answering numbered pairs, so each request's token can be told apart. */
function numberedTokens(
  options: {
    /**
     * Left out, the refresh succeeds; only an explicit false makes the endpoint answer "ok" false,
     * which renewPair takes as a refusal.
     */
    refreshOk?: boolean
    getFails?: boolean
    /**
     * Checked before refreshStatus, so it wins when both are given.
     */
    refreshUnreachable?: boolean
    refreshStatus?: number
  } = {},
) {
  // One counter serves both endpoints: a fetch followed by a renewal gives A1, then A2, and failed
  // answers use up no number.
  let n = 0
  const next = () => {
    n += 1
    return {
      access_token: `A${n}`,
      refresh_token: `R${n}`,
      expires_at: new Date(Date.now() + 4 * 3600_000).toISOString(),
    }
  }
  return [
    http.get(api('token/get'), () =>
      options.getFails
        ? HttpResponse.json({ error: 'down' }, { status: 503 })
        : HttpResponse.json({ ok: true, data: next() }),
    ),
    http.get(api('token/refresh'), () => {
      if (options.refreshUnreachable) return HttpResponse.error()
      if (options.refreshStatus) return HttpResponse.json({}, { status: options.refreshStatus })
      return options.refreshOk === false
        ? HttpResponse.json({ ok: false })
        : HttpResponse.json({ ok: true, data: next() })
    }),
  ]
}

/**
 * Headers that were not sent read as null. The key is reduced to a match with the settings, so
 * expected rows need not hold it. The double slash in "//api" belongs to the base address, not to
 * the joining of paths.
 */
const summary = (seen: ReturnType<typeof recordRequests>) =>
  seen.map((r) => ({
    request: `${r.method} ${new URL(r.url).pathname}`,
    token: r.headers.get('x-api-token'),
    refresh: r.headers.get('x-refresh-token'),
    bearer: r.headers.get('authorization'),
    key: r.headers.get('x-api-key') === settings.apiKey,
  }))

/**
 * The age decides the path taken: with 1 minute left, 60 s is inside the hook's 120 s margin and
 * the pair is due; with 30 minutes, 1800 s is well outside it.
 */
async function storePair(minutesLeft: number) {
  await localStore.set('api_tokens', {
    access_token: 'OLD',
    refresh_token: 'OLDR',
    expires_at: new Date(Date.now() + minutesLeft * 60_000).toISOString(),
    stored_at: Date.now(),
  })
}

describe('token handling at the HTTP boundary', () => {
  it.each([
    {
      name: 'nothing stored, a page query: one token/get on the plain client, then the query',
      stored: undefined,
      // The hook finds no record and awaits fetchTokenRaw, whose plain client sends no token; it
      // then reads the stored pair again and puts A1 on the query.
      call: () => queryRows('users', { user_id: '1' }),
      options: {},
      expected: [
        { request: 'GET //api/token/get', token: null, refresh: null, bearer: null, key: true },
        { request: 'POST //api/rest/users', token: 'A1', refresh: null, bearer: null, key: true },
      ],
      storedAfter: 'A1',
    },
    {
      name: 'nothing stored, ApiClient.post: three requests, two of them token/get',
      stored: undefined,
      // The second token/get carries A1, so it went through the hook, which had first fetched a
      // pair of its own. The second answer, A2, replaces A1 in the store and goes out with the
      // POST.
      call: () => ApiClient.post('rest/users', { user_id: '1' }),
      options: {},
      expected: [
        { request: 'GET //api/token/get', token: null, refresh: null, bearer: null, key: true },
        { request: 'GET //api/token/get', token: 'A1', refresh: null, bearer: null, key: true },
        { request: 'POST //api/rest/users', token: 'A2', refresh: null, bearer: 'Bearer A2', key: true },
      ],
      storedAfter: 'A2',
    },
    {
      name: '30 minutes left, ApiClient: renewed first through HttpInstance',
      stored: 30,
      // Here the refresh carries the old token as well as the refresh token, unlike one made by
      // renewPair. The hook leaves the pair alone, since 1800 s is more than its 120 s.
      call: () => ApiClient.post('rest/users', {}),
      options: {},
      expected: [
        { request: 'GET //api/token/refresh', token: 'OLD', refresh: 'OLDR', bearer: null, key: true },
        { request: 'POST //api/rest/users', token: 'A1', refresh: null, bearer: 'Bearer A1', key: true },
      ],
      storedAfter: 'A1',
    },
    {
      name: '30 minutes left, HttpInstance alone: the stored token, no renewal',
      stored: 30,
      // Same age as the case before, but no refresh: the hook's margin alone decides here.
      call: () => queryRows('users', {}),
      options: {},
      expected: [{ request: 'POST //api/rest/users', token: 'OLD', refresh: null, bearer: null, key: true }],
      storedAfter: 'OLD',
    },
    {
      name: '1 minute left, a page query: the plain client refreshes, the query uses the new token',
      stored: 1,
      // renewPair finds the same refresh token still stored, so it goes on to ask for a new pair.
      // The hook then reads the store again, which is why the query carries A1.
      call: () => queryRows('users', {}),
      options: {},
      expected: [
        { request: 'GET //api/token/refresh', token: null, refresh: 'OLDR', bearer: null, key: true },
        { request: 'POST //api/rest/users', token: 'A1', refresh: null, bearer: null, key: true },
      ],
      storedAfter: 'A1',
    },
    {
      name: 'a refused refresh and a failed fetch: the old token still goes out, nothing stays stored',
      stored: 1,
      // The refusal removes the stored pair before the fetch is tried. When that fails too, the
      // hook still holds the record it read at the start and sends OLD, though the store is
      // already empty.
      call: () => queryRows('users', {}),
      options: { refreshOk: false, getFails: true },
      expected: [
        { request: 'GET //api/token/refresh', token: null, refresh: 'OLDR', bearer: null, key: true },
        { request: 'GET //api/token/get', token: null, refresh: null, bearer: null, key: true },
        { request: 'POST //api/rest/users', token: 'OLD', refresh: null, bearer: null, key: true },
      ],
      storedAfter: undefined,
    },
    {
      name: 'a refresh that gets no answer: the pair is kept, no new one is fetched, the old token goes out',
      stored: 1,
      // renewPair returns from its catch block before the removal, so neither the store nor
      // token/get is touched.
      call: () => queryRows('users', {}),
      options: { refreshUnreachable: true },
      expected: [
        { request: 'GET //api/token/refresh', token: null, refresh: 'OLDR', bearer: null, key: true },
        { request: 'POST //api/rest/users', token: 'OLD', refresh: null, bearer: null, key: true },
      ],
      storedAfter: 'OLD',
    },
    {
      name: 'a refresh answered with a 5xx counts as no answer: the pair is kept',
      stored: 1,
      // Takes the same way out as an unreachable server. Treated as a refusal, a passing server
      // fault would cost the device its pair.
      call: () => queryRows('users', {}),
      options: { refreshStatus: 502 },
      expected: [
        { request: 'GET //api/token/refresh', token: null, refresh: 'OLDR', bearer: null, key: true },
        { request: 'POST //api/rest/users', token: 'OLD', refresh: null, bearer: null, key: true },
      ],
      storedAfter: 'OLD',
    },
  ])('$name', async ({ stored, call, options, expected, storedAfter }) => {
    // The failing cases print their errors; this keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.use(...numberedTokens(options), usersOk)
    // An undefined age means an empty store, not a pair without expiry.
    if (stored !== undefined) await storePair(stored)
    const seen = recordRequests()
    await call()
    // The whole list is compared, so an extra request or a changed order fails as well as a wrong
    // header.
    expect(summary(seen)).toEqual(expected)
    expect((await localStore.get('api_tokens'))?.access_token).toBe(storedAfter)
  })

  describe('requests that start together', () => {
    it.each([
      {
        name: 'a due pair is renewed once for all of them',
        stored: 1,
        tokenRequest: 'GET //api/token/refresh',
      },
      {
        name: 'with nothing stored, one pair is fetched for all of them',
        stored: undefined,
        tokenRequest: 'GET //api/token/get',
      },
    ])('$name', async ({ stored, tokenRequest }) => {
      server.use(...numberedTokens(), usersOk)
      if (stored !== undefined) await storePair(stored)
      const seen = recordRequests()
      // All four hooks find the same state and ask under the same key, "token/refresh OLDR" or
      // "token/get", so they wait on one promise in the inFlight map. Without it, four requests
      // would each try to spend OLDR.
      await Promise.all([1, 2, 3, 4].map((n) => queryRows('users', { user_id: String(n) })))
      const requests = summary(seen)
      expect(requests.filter((r) => r.request === tokenRequest)).toHaveLength(1)
      // The line above proves the expected token request went out once; this one rules out any
      // other GET, such as a fetch after the renewal.
      expect(requests.filter((r) => r.request.startsWith('GET')).length).toBe(1)
      expect(requests.filter((r) => r.request === 'POST //api/rest/users').map((r) => r.token)).toEqual([
        'A1',
        'A1',
        'A1',
        'A1',
      ])
      expect((await localStore.get('api_tokens'))?.access_token).toBe('A1')
    })

    it('a request that read the due pair before its renewal ended uses the successor', async () => {
      server.use(...numberedTokens(), usersOk)
      await storePair(1)
      const seen = recordRequests()
      await queryRows('users', {})
      // The old refresh token again, as a request holding the record read earlier would send it.
      const { refreshTokenRaw } = await import('./tokens')
      // The store now holds R1, which differs from OLDR and has about four hours left, so
      // renewPair hands back A1 without a request. Sending the spent token instead could end in a
      // refusal and the loss of the good pair.
      expect(await refreshTokenRaw('OLDR')).toBe('A1')
      expect(summary(seen).filter((r) => r.request === 'GET //api/token/refresh')).toHaveLength(1)
    })
  })

  it('keeps extra fields of a token answer until the next pair replaces them', async () => {
    let first = true
    server.use(
      http.get(api('token/get'), () => {
        // Only the first answer has the extra fields, so finding them later would mean the new
        // pair was merged into the old one.
        const data = first ? tokenPair(4 * 3600, { scope: 'app', extra: 1 }) : tokenPair()
        first = false
        return HttpResponse.json({ ok: true, data })
      }),
      usersOk,
    )
    await queryRows('users', {})
    const stored = await localStore.get('api_tokens')
    expect(stored).toMatchObject({ scope: 'app', extra: 1 })
    // stored_at is not taken from the answer; storeTokenData adds it when writing.
    expect(typeof stored?.stored_at).toBe('number')
    // An empty store makes the next query fetch again; the first pair, good for four hours, would
    // otherwise be reused.
    await localStore.remove('api_tokens')
    await queryRows('users', {})
    expect(await localStore.get('api_tokens')).not.toHaveProperty('scope')
  })

  it('reaches the same address with and without a leading slash', async () => {
    await storeTokens()
    server.use(usersOk)
    const seen = recordRequests()
    await HttpInstance.post('rest/users', {})
    await HttpInstance.post('/rest/users', {})
    expect(seen.map((r) => r.url)).toEqual([api('rest/users'), api('rest/users')])
    // Ties the result to the settings too, since the comparison above rests on the test helper's
    // idea of the address.
    expect(seen[0]?.url).toBe(`${settings.apiBaseUrl}/rest/users`)
  })

  // Date.parse("soon") gives NaN, for which isDue returns false. Without that check the comparison
  // with NaN would be false as well, but only by accident of how NaN compares.
  it('never renews a pair whose expiry is not a date', async () => {
    await localStore.set('api_tokens', {
      access_token: 'X',
      refresh_token: 'Y',
      expires_at: 'soon',
      stored_at: 1,
    })
    server.use(usersOk)
    const seen = recordRequests()
    expect(await ApiClient.checkAndFetchToken()).toBe('X')
    await queryRows('users', {})
    expect(summary(seen).map((r) => r.request)).toEqual(['POST //api/rest/users'])
  })

  // An answer without a pair is not an exception: fetchPair returns undefined without entering its
  // catch block, hence the check that nothing was printed. The query is still sent, leaving the
  // back end to decide.
  it('sends the request without a token when the token service answers "ok" false', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    server.use(
      http.get(api('token/get'), () => HttpResponse.json({ ok: false })),
      usersOk,
    )
    const seen = recordRequests()
    expect(await ApiClient.checkAndFetchToken()).toBeUndefined()
    await queryRows('users', {})
    expect(seen.every((r) => r.headers.get('x-api-token') === null)).toBe(true)
    expect(error).not.toHaveBeenCalled()
  })

  it('counts a 10 s time-out of a token request as a failure, with its console messages', async () => {
    // setImmediate stays real, as the loop below needs it to let the store finish its work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {})
      server.use(
        http.get(api('token/get'), async () => {
          await delay('infinite')
          return HttpResponse.json({})
        }),
      )
      let settled = false
      // The flag lets the loop stop as soon as the call ends, however many time-outs it ran
      // through.
      const result = ApiClient.checkAndFetchToken().finally(() => (settled = true))
      // The store works on real macrotasks: let it run between steps of the fake clock.
      for (let step = 0; step < 200 && !settled; step += 1) {
        await new Promise((resolve) => setImmediate(resolve))
        // A 10 s time-out takes 20 of these steps; the cap of 200 allows 100 s of fake time, so a
        // call that never ends cannot loop forever.
        await vi.advanceTimersByTimeAsync(500)
      }
      expect(await result).toBeUndefined()
      // The first message is fetchPair's own. The order matters, as the next check reads the error
      // passed with that first call.
      expect(error.mock.calls.map((call) => call[0])).toEqual([
        'Errore durante il fetch del token:',
        'Errore durante il fetch dei token:',
        'Errore durante il controllo/fetch del token:',
      ])
      expect(String(error.mock.calls[0]?.[1])).toMatch(/10000 ms/)
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers()
    }
  })
})

describe('console lines', () => {
  it('never carry the API key, tokens, passwords or bodies on failing requests', async () => {
    // Keeps the full argument list of a call, because a secret could sit inside an error object
    // rather than in the message.
    const lines: unknown[][] = []
    for (const level of ['log', 'error', 'warn', 'info', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args))
    }
    // A pair that is due makes the renewal fail and print before the login request itself is
    // refused.
    await storePair(1)
    server.use(
      http.get(api('token/refresh'), () => HttpResponse.error()),
      http.get(api('token/get'), () => HttpResponse.json({ error: 'boom' }, { status: 500 })),
      http.post(api('auth/login'), () =>
        HttpResponse.json({ error: 'Credenziali non valide' }, { status: 401 }),
      ),
    )
    await expect(
      ApiClient.post('auth/login', { email: 'a@b.it', password: 'Segreto!42' }),
    ).rejects.toMatchObject({
      response: { status: 401 },
    })
    // Without any output the checks below would pass while proving nothing.
    expect(lines.length).toBeGreaterThan(0)
    // Hidden properties and deep nesting are included, so a request or its headers hanging off an
    // error would be found too.
    const printed = inspect(lines, { depth: 20, showHidden: true })
    for (const secret of [settings.apiKey, 'OLD', 'OLDR', 'Segreto!42', 'a@b.it']) {
      expect(printed).not.toContain(secret)
    }
  })
})
