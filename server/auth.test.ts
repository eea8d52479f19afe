// @vitest-environment node
// Token pairs, the sign-in that binds them, and who may read what.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenPair } from './security/tokens'
import { SEED_FACTS } from './seed/demo'
import { apiHeaders, buildTestApp, getTokens, signIn, type TestApp } from './testing'

/**
 * One app, its database and its clock are shared by the tests that do not build an app of their
 * own. The clock is only ever moved forward, so a pair taken in one test may have expired by the
 * next: each test takes a new pair or signs in again instead of relying on an earlier one.
 */
let t: TestApp

beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * The probe for whether a pair counts as signed in: 200 when it does, 401 when it does not. Only
 * the access token is asked for, so a test can pass a made-up one without inventing a refresh
 * token.
 */
const usersQuery = (tokens?: Pick<TokenPair, 'access_token'>) =>
  t.app.inject({
    method: 'POST',
    url: '//api/rest/users',
    headers: apiHeaders(t.config, tokens),
    payload: { limit: 1000 },
  })

/**
 * No access token goes along: the refresh token in its own header is all that tells the server
 * which pair to renew.
 */
const refresh = (refreshToken: string) =>
  t.app.inject({
    method: 'GET',
    url: '//api/token/refresh',
    headers: { ...apiHeaders(t.config), 'x-refresh-token': refreshToken },
  })

/**
 * Signing in marks the pair sent along as signed in, so callers go on using the tokens they
 * passed. The extra headers are spread last and win over a standard one of the same name.
 */
const login = (
  tokens: TokenPair | undefined,
  email: string,
  password: string,
  headers: Record<string, string> = {},
) =>
  t.app.inject({
    method: 'POST',
    url: '//api/auth/login',
    headers: { ...apiHeaders(t.config, tokens), ...headers },
    payload: { email, password },
  })

describe('the API key', () => {
  it.each([
    ['no key', {}],
    ['a wrong key', { 'x-api-key': 'WrongKey0000000000000000000000000' }],
    ['the key in another case', { 'x-api-key': 'velmoradevapikey2024abcdefghijkl' }],
  ])('%s: 401 on every API path', async (_label, headers) => {
    // The POST bodies are empty objects, without credentials or customer data, and still the
    // answer is the key's own 401. The key must therefore be checked before the body is judged.
    for (const [method, url] of [
      ['GET', '//api/token/get'],
      ['POST', '//api/auth/login'],
      ['POST', '//api/app/registrazione'],
      ['POST', '//api/rest/clienti'],
    ] as const) {
      const response = await t.app.inject({
        method,
        url,
        headers,
        payload: method === 'POST' ? {} : undefined,
      })
      // The URL is given as the failure message, since one test loops over four paths.
      expect(response.statusCode, url).toBe(401)
      expect(response.json()).toEqual({
        ok: false,
        error: 'Chiave API mancante o non valida',
        message: 'Chiave API mancante o non valida',
      })
    }
  })
})

describe('reading needs a signed-in pair', () => {
  // The word "fresh" stands in for a real pair because this table is built while the tests are
  // being collected, before beforeAll has set the app. The test body swaps it for a pair from
  // getTokens.
  it.each([
    ['no token', undefined],
    ['an unknown token', { access_token: 'not-a-token' }],
    ['a pair no sign-in has bound', 'fresh'],
  ] as const)('%s: 401 and no rows', async (_label, token) => {
    const tokens = token === 'fresh' ? await getTokens(t) : token
    const response = await usersQuery(tokens)
    expect(response.statusCode).toBe(401)
    expect(response.json()).not.toHaveProperty('data')
  })

  // The same pair is refused before a sign-in and accepted after it, with no new tokens in
  // between: what changes is the server's record of the pair.
  it('auth/login binds the pair whose access token came as X-Api-Token', async () => {
    const tokens = await getTokens(t)
    expect((await login(tokens, t.config.demoEmail, t.config.demoPassword)).statusCode).toBe(200)
    expect((await usersQuery(tokens)).statusCode).toBe(200)
    // Another device's pair stays unbound.
    expect((await usersQuery(await getTokens(t))).statusCode).toBe(401)
  })

  // The pair is left out of the login call, so the Authorization header alone has to identify it,
  // both for binding and for reading.
  it('a bearer credential alone also works, for requests sent through the token-aware layer', async () => {
    const tokens = await getTokens(t)
    expect(
      (
        await login(undefined, t.config.demoEmail, t.config.demoPassword, {
          authorization: `Bearer ${tokens.access_token}`,
        })
      ).statusCode,
    ).toBe(200)
    // One slash here and two elsewhere reach the same route, because foldSlashes rewrites the URL
    // before routing. The query has no body either, and must still be answered.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/rest/users',
      headers: { ...apiHeaders(t.config), authorization: `Bearer ${tokens.access_token}` },
    })
    expect(response.statusCode).toBe(200)
  })

  // The e-mail and password are right. The message has to speak of the session, so that the user
  // is not told to correct good credentials.
  it('a sign-in without a live pair is refused with a message', async () => {
    const response = await login(undefined, t.config.demoEmail, t.config.demoPassword)
    expect(response.statusCode).toBe(401)
    expect(response.json().error).toMatch(/Sessione/)
  })

  it('a user made inactive or deleted after signing in reads nothing more', async () => {
    const john = await signIn(t, 'john.doe@velmora.it', t.config.demoPassword)
    expect((await usersQuery(john.tokens)).statusCode).toBe(200)
    // What an administrator would change in the database directly.
    try {
      // The token stays valid throughout, so a 401 here can only come from looking at the user's
      // row again on the request, not from something remembered at sign-in.
      await t.sql('update users set user_active = 0 where user_id = ?', [SEED_FACTS.johnDoeUserId])
      expect((await usersQuery(john.tokens)).statusCode).toBe(401)
      // The user is made active again in the same statement that marks the deletion, so the next
      // 401 is due to the deletion alone.
      await t.sql('update users set user_active = 1, user_deleted_at = ? where user_id = ?', [
        '2024-01-01 10:00:00',
        SEED_FACTS.johnDoeUserId,
      ])
      expect((await usersQuery(john.tokens)).statusCode).toBe(401)
    } finally {
      // The row is put back even when an expectation fails, because the database is shared with
      // the tests that follow.
      await t.sql('update users set user_active = 1, user_deleted_at = null where user_id = ?', [
        SEED_FACTS.johnDoeUserId,
      ])
    }
  })
})

describe('sign-in answers', () => {
  it('a wrong e-mail and a wrong password get the same refusal', async () => {
    const tokens = await getTokens(t)
    const wrongEmail = await login(tokens, 'nobody@velmora.it', t.config.demoPassword)
    const wrongPassword = await login(tokens, 'giulia.russo@velmora.it', 'not-the-password')
    expect(wrongEmail.statusCode).toBe(401)
    expect(wrongPassword.statusCode).toBe(wrongEmail.statusCode)
    // The raw bodies are compared, so even a small difference in wording fails. Such a difference
    // would tell a caller which e-mails have an account.
    expect(wrongPassword.body).toBe(wrongEmail.body)
    expect(wrongEmail.json()).toMatchObject({ ok: false, error: 'Email o password non corretti' })
  })

  it('the e-mail is matched without regard to case and surrounding spaces; the password is not', async () => {
    const tokens = await getTokens(t)
    expect((await login(tokens, '  DEMO@Velmora.IT ', t.config.demoPassword)).statusCode).toBe(200)
    // One leading space is enough to make the password wrong: it must reach the hash check
    // untrimmed, unlike the e-mail.
    expect((await login(tokens, 'andrea.romano@velmora.it', ` ${t.config.demoPassword}`)).statusCode).toBe(
      401,
    )
  })

  // With the right password an inactive user learns why access is denied, while a deleted one gets
  // the very text used for an unknown e-mail.
  it.each([
    [
      'an inactive user, right password',
      SEED_FACTS.inactiveUser.email,
      403,
      "Utente non attivo: contatta l'amministratore",
    ],
    ['a deleted user, right password', SEED_FACTS.deletedUser.email, 401, 'Email o password non corretti'],
  ])('%s', async (_label, email, status, error) => {
    const response = await login(await getTokens(t), email, t.config.demoPassword)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ ok: false, error })
  })

  it('token and sign-in answers are never cached', async () => {
    const tokens = await getTokens(t)
    // The requests run in this order. The refresh replaces the pair, yet both sign-ins can still
    // send its old access token, which lives until its own expiry. Refusals must carry the header
    // as well as successes.
    const answers = [
      await t.app.inject({ method: 'GET', url: '//api/token/get', headers: apiHeaders(t.config) }),
      await refresh(tokens.refresh_token),
      await login(tokens, t.config.demoEmail, t.config.demoPassword),
      await login(tokens, t.config.demoEmail, 'wrong'),
    ]
    for (const answer of answers) expect(answer.headers['cache-control']).toBe('no-store')
  })
})

describe('token life cycle', () => {
  it('get, use, refresh: the new pair keeps the binding and the old access token lives until it expires', async () => {
    const first = (await signIn(t)).tokens
    const answer = await refresh(first.refresh_token)
    expect(answer.statusCode).toBe(200)
    const second = answer.json<{ data: TokenPair }>().data
    expect(second.refresh_token).not.toBe(first.refresh_token)
    // The new pair was never sent to a sign-in: it reads only because the refresh carried the user
    // over from the first one.
    expect((await usersQuery(second)).statusCode).toBe(200)
    expect((await usersQuery(first)).statusCode).toBe(200)
  })

  it('the two token layers renewing at once with one refresh token both get a pair of the same sign-in', async () => {
    const { tokens } = await signIn(t)
    // The stored pair has expired: the request hook renews, then the token-aware layer
    // renews with the refresh token it had read before.
    t.clock.advance(t.config.tokenTtlSeconds * 1000 + 1000)
    expect((await usersQuery(tokens)).statusCode).toBe(401)
    const hook = await refresh(tokens.refresh_token)
    // The two seconds must stay below the configured grace interval, or the second renewal would
    // count as reuse and revoke the family.
    t.clock.advance(2000)
    const layer = await refresh(tokens.refresh_token)
    expect(hook.statusCode).toBe(200)
    expect(layer.statusCode).toBe(200)
    expect((await usersQuery(hook.json().data)).statusCode).toBe(200)
    expect((await usersQuery(layer.json().data)).statusCode).toBe(200)
  })

  it('a refresh token used again after the grace interval is refused and revokes its whole family', async () => {
    const { tokens } = await signIn(t)
    const renewed = (await refresh(tokens.refresh_token)).json<{ data: TokenPair }>().data
    // One second past the grace: with a grace of 30 seconds, for example, the clock would move
    // 31,000 ms.
    t.clock.advance((t.config.refreshGraceSeconds + 1) * 1000)
    const reuse = await refresh(tokens.refresh_token)
    expect(reuse.statusCode).toBe(401)
    expect(reuse.json()).toMatchObject({ ok: false })
    // The renewed pair did nothing wrong itself. It is refused because the reuse of its
    // predecessor revoked every pair descended from the same sign-in, access and refresh tokens
    // alike.
    expect((await usersQuery(renewed)).statusCode).toBe(401)
    expect((await refresh(renewed.refresh_token)).statusCode).toBe(401)
  })

  it('an expired access token is refused; its refresh token still renews until its own expiry', async () => {
    const { tokens } = await signIn(t)
    // Exactly the lifetime, not a moment more: a token is already refused at the instant it
    // expires. The refresh lifetime below is tested at the same boundary.
    t.clock.advance(t.config.tokenTtlSeconds * 1000)
    expect((await usersQuery(tokens)).statusCode).toBe(401)
    const renewed = await refresh(tokens.refresh_token)
    expect((await usersQuery(renewed.json().data)).statusCode).toBe(200)

    const later = (await signIn(t)).tokens
    t.clock.advance(t.config.refreshTtlSeconds * 1000)
    expect((await refresh(later.refresh_token)).statusCode).toBe(401)
  })

  it.each([
    ['no refresh token', {}],
    ['an unknown refresh token', { 'x-refresh-token': 'made-up' }],
  ])('%s is refused', async (_label, headers) => {
    const response = await t.app.inject({
      method: 'GET',
      url: '//api/token/refresh',
      headers: { ...apiHeaders(t.config), ...headers },
    })
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.json()).toMatchObject({ ok: false })
  })

  it('tokens are stored only as hashes', async () => {
    const tokens = await getTokens(t)
    const dump = JSON.stringify(await t.sql('select * from tokens'))
    expect(dump).not.toContain(tokens.access_token)
    expect(dump).not.toContain(tokens.refresh_token)
    const users = JSON.stringify(await t.sql('select user_password_hash from users'))
    // The closing quote makes this look for a stored value that ends in the password, since the
    // bare word may also occur in other text.
    expect(users).not.toContain(t.config.demoPassword + '"')
    expect(users).toMatch(/scrypt\$/)
  })
})

describe('sign-in rate limits', () => {
  let limited: TestApp
  beforeAll(async () => {
    // A separate app, so that these low limits cannot block the sign-ins of the other tests. The
    // account limit is below the address limit, which lets each be reached without the other.
    limited = await buildTestApp({
      loginFailuresPerAccount: { max: 3, windowSeconds: 600 },
      loginFailuresPerAddress: { max: 6, windowSeconds: 600 },
    })
  })
  afterAll(() => limited.close())

  const attempt = async (
    email: string,
    password: string,
    remoteAddress = '10.0.0.1',
    headers: Record<string, string> = {},
  ) => {
    // Each attempt uses a new pair, so a count kept per pair would never reach its limit and the
    // tests would fail.
    const tokens = await getTokens(limited)
    return limited.app.inject({
      method: 'POST',
      url: '//api/auth/login',
      remoteAddress,
      headers: { ...apiHeaders(limited.config, tokens), ...headers },
      payload: { email, password },
    })
  }

  it('per account and address: after the failures allowed that address waits even with the right password, in Italian, with Retry-After', async () => {
    for (let i = 0; i < 3; i++)
      expect((await attempt('giulia.russo@velmora.it', 'wrong', '10.0.1.1')).statusCode).toBe(401)
    const blocked = await attempt('giulia.russo@velmora.it', limited.config.demoPassword, '10.0.1.1')
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json().error).toMatch(/^Troppi tentativi di accesso\. Riprova tra \d+ minuti\.$/)
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0)
    // The three failures filled the limit of this account but only half of the address's six, so
    // another account still gets in from there.
    expect(
      (await attempt('luca.ferrari@velmora.it', limited.config.demoPassword, '10.0.1.1')).statusCode,
    ).toBe(200)
    // 600,000 ms is exactly the 600-second window, so the wait must be over when the window ends.
    limited.clock.advance(600_000)
    expect(
      (await attempt('giulia.russo@velmora.it', limited.config.demoPassword, '10.0.1.1')).statusCode,
    ).toBe(200)
  })

  it('per client address: a forged X-Forwarded-For does not reset the count', async () => {
    // Six different accounts fail once each, far from the limit of three per account, so only the
    // address can be what blocks the seventh request. The address differs from the previous
    // test's, whose failures would otherwise count here.
    for (let i = 0; i < 6; i++) {
      const response = await attempt(`nobody${i}@velmora.it`, 'wrong', '10.0.2.1', {
        'x-forwarded-for': `192.0.2.${i}`,
      })
      expect(response.statusCode).toBe(401)
    }
    const blocked = await attempt('sara.esposito@velmora.it', limited.config.demoPassword, '10.0.2.1', {
      'x-forwarded-for': '198.51.100.7',
    })
    expect(blocked.statusCode).toBe(429)
  })

  it('behind a trusted proxy the forwarded address is the one counted', async () => {
    const proxied = await buildTestApp({
      trustProxy: true,
      loginFailuresPerAddress: { max: 2, windowSeconds: 600 },
    })
    try {
      // The socket address stays the same, so only the forwarded one can separate the clients: two
      // failures use up the first client's limit, while the second client starts from zero.
      const tryFrom = async (client: string) => {
        const tokens = await getTokens(proxied)
        return proxied.app.inject({
          method: 'POST',
          url: '//api/auth/login',
          remoteAddress: '127.0.0.1',
          headers: { ...apiHeaders(proxied.config, tokens), 'x-forwarded-for': client },
          payload: { email: 'nobody@velmora.it', password: 'wrong' },
        })
      }
      await tryFrom('203.0.113.1')
      await tryFrom('203.0.113.1')
      expect((await tryFrom('203.0.113.1')).statusCode).toBe(429)
      expect((await tryFrom('203.0.113.2')).statusCode).toBe(401)
    } finally {
      await proxied.close()
    }
  })
})

describe('logs', () => {
  it('carry no headers, tokens, passwords or bodies', async () => {
    const lines: string[] = []
    const logged = await buildTestApp(
      { logLevel: 'info' },
      { logStream: { write: (line) => void lines.push(line) } },
    )
    try {
      // A good sign-in, a failed one and a refresh send every kind of secret through the server:
      // e-mail, passwords, API key and both tokens.
      const tokens = await getTokens(logged)
      await logged.app.inject({
        method: 'POST',
        url: '//api/auth/login',
        headers: apiHeaders(logged.config, tokens),
        payload: { email: logged.config.demoEmail, password: logged.config.demoPassword },
      })
      await logged.app.inject({
        method: 'POST',
        url: '//api/auth/login',
        headers: apiHeaders(logged.config, tokens),
        payload: { email: logged.config.demoEmail, password: 'Secret-Wrong-1' },
      })
      await logged.app.inject({
        method: 'GET',
        url: '//api/token/refresh',
        headers: { ...apiHeaders(logged.config), 'x-refresh-token': tokens.refresh_token },
      })
    } finally {
      await logged.close()
    }
    const output = lines.join('')
    // Proves that requests were logged at all; without it an empty log would pass every check
    // below.
    expect(output).toContain('/api/auth/login')
    // The header name is listed as well, since a dump of the headers would show it. A generated
    // request id has 36 characters, too few to be mistaken for a token by the last check.
    for (const secret of [
      logged.config.apiKey,
      `${logged.config.demoPassword}"`,
      'Secret-Wrong-1',
      'x-api-token',
      'demo@velmora.it',
    ]) {
      expect(output).not.toContain(secret)
    }
    // Nothing that looks like one of the tokens (43 base64url characters).
    expect(output).not.toMatch(/[A-Za-z0-9_-]{43}/)
  })
})
