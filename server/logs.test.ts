// @vitest-environment node
// Request logs: JSON lines tied to a request id, which the answer names, and which never carry a
// key, a token, a password or a body.
import { describe, expect, it } from 'vitest'
import type { TokenPair } from './security/tokens'
import { apiHeaders, buildTestApp, signIn, type TestApp } from './testing'

type Line = Record<string, unknown>

/**
 * Builds an app whose log lines are collected in memory, as the raw text written, so a test can
 * parse them or search them exactly as they came out. The overrides are spread after the log level
 * and can replace it.
 */
async function loggedApp(
  overrides: Parameters<typeof buildTestApp>[0] = {},
): Promise<{ t: TestApp; lines: string[] }> {
  const lines: string[] = []
  const t = await buildTestApp(
    { logLevel: 'info', ...overrides },
    { logStream: { write: (line) => void lines.push(line) } },
  )
  return { t, lines }
}

/**
 * JSON.parse throws on a line that is not JSON, so parsing is itself a check of the format.
 */
const parsed = (lines: string[]): Line[] => lines.map((line) => JSON.parse(line) as Line)

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

describe('request ids', () => {
  // Each row gives a case name, the header sent and whether it is kept. The two rows of 64 and 65
  // characters fix the longest id accepted. The quote row would break out of a JSON string if it
  // were written to a line unescaped.
  it.each([
    ['a short token', 'lb-7f3a.91:2', true],
    ['a uuid', '0b5e1a6c-3d0f-4b8e-9a51-6a1f0c2d9e77', true],
    ['64 characters', 'a'.repeat(64), true],
    ['65 characters', 'a'.repeat(65), false],
    ['a space', 'one two', false],
    ['a quote', 'id"},{"level":60', false],
    ['two of them', 'first, second', false],
    ['an empty one', '', false],
  ])('an incoming X-Request-Id with %s (%j) is kept: %s', async (_case, sent, kept) => {
    // A new app for each row, so the collected lines belong to this one request.
    const { t, lines } = await loggedApp()
    try {
      const response = await t.app.inject({
        method: 'GET',
        url: '/istat/getRegioni',
        headers: { 'x-request-id': sent },
      })
      const id = response.headers['x-request-id']
      // An id that is not kept does not fail the request; a generated UUID takes its place.
      if (kept) expect(id).toBe(sent)
      else expect(id).toMatch(UUID)
      // Every line of the request carries the id the answer names.
      const own = parsed(lines).filter((line) => 'req' in line || 'res' in line)
      // One line when the request comes in and one when it completes. Without this bound an empty
      // list would pass the loop below unchecked.
      expect(own.length).toBeGreaterThanOrEqual(2)
      for (const line of own) expect(line.reqId).toBe(id)
    } finally {
      await t.close()
    }
  })

  it('is made up when none is sent, different for each request, and named by refusals too', async () => {
    const { t, lines } = await loggedApp()
    try {
      // One request that succeeds, one without the API key, one with the key but no token, and one
      // for a file that does not exist.
      const answers = await Promise.all([
        t.app.inject({ method: 'GET', url: '/istat/getRegioni' }),
        t.app.inject({ method: 'GET', url: '//api/token/get' }),
        t.app.inject({ method: 'POST', url: '//api/rest/clienti', headers: apiHeaders(t.config) }),
        t.app.inject({ method: 'GET', url: '/uploads/rapportini/nessuna.png' }),
      ])
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 401, 401, 404])
      const ids = answers.map((answer) => answer.headers['x-request-id'])
      for (const id of ids) expect(id).toMatch(UUID)
      expect(new Set(ids).size).toBe(ids.length)
      const completed = parsed(lines).filter((line) => line.msg === 'request completed')
      // The requests run in parallel and may complete in any order, so both lists are sorted
      // before comparing. The ids are copied first because sort changes its array in place.
      expect(completed.map((line) => line.reqId).sort()).toEqual([...ids].sort())
      // 30 is the number pino gives to the info level.
      for (const line of completed) expect(line).toMatchObject({ level: 30, time: expect.any(Number) })
    } finally {
      await t.close()
    }
  })
})

describe('what logs leave out', () => {
  it('a sign-in, a refresh and a signed-in request leave no key, token, password, e-mail or body in any line', async () => {
    // The most verbose level: whatever any part of the server logs is looked at.
    const { t, lines } = await loggedApp({
      logLevel: 'trace',
      // Values no path or message could hold by chance.
      demoEmail: 'titolare.riservato@example.com',
      demoPassword: 'Parola-Riservata-4417',
    })
    // Declared outside the try so the search can run after the app has closed, with any line
    // written during the close included.
    let secrets: string[] = []
    try {
      const session = await signIn(t)
      const refreshed = await t.app.inject({
        method: 'GET',
        url: '//api/token/refresh',
        headers: { ...apiHeaders(t.config), 'x-refresh-token': session.tokens.refresh_token },
      })
      expect(refreshed.statusCode).toBe(200)
      const pair = refreshed.json<{ data: TokenPair }>().data
      // The access token travels twice, in the API headers and as a Bearer value, so a logger that
      // wrote out either header would be caught.
      const created = await t.app.inject({
        method: 'POST',
        url: '//api/rest/clienti/create',
        headers: { ...apiHeaders(t.config, pair), authorization: `Bearer ${pair.access_token}` },
        payload: { cliente_nome: 'Segretissima', cliente_cognome: 'Nelcorpo' },
      })
      expect(created.statusCode).toBe(200)
      // Both generations of tokens are listed, the pair from the sign-in and the pair from the
      // refresh, along with the two names sent in the body.
      secrets = [
        t.config.apiKey,
        t.config.demoPassword,
        t.config.demoEmail,
        session.tokens.access_token,
        session.tokens.refresh_token,
        pair.access_token,
        pair.refresh_token,
        'Segretissima',
        'Nelcorpo',
      ]
    } finally {
      await t.close()
    }
    expect(secrets).toHaveLength(9)
    // Each line is one JSON object, and the requests are in there.
    const entries = parsed(lines)
    // The refresh and the create are two of the four; the other two are made by signIn. The count
    // shows that the requests were logged, so the absences below mean something.
    expect(entries.filter((line) => line.msg === 'request completed')).toHaveLength(4)
    const output = lines.join('')
    // The second argument of expect is the failure message, so a failing run names the value that
    // leaked.
    for (const secret of secrets) expect(output, secret).not.toContain(secret)
    // Header names are searched too, in lower case, so headers logged with their values masked
    // would also fail.
    for (const header of ['x-api-key', 'x-api-token', 'x-refresh-token', 'authorization']) {
      expect(output.toLowerCase()).not.toContain(header)
    }
  })
})
