// @vitest-environment node
// Pairs no sign-in has bound cost no storage; a sign-in stores the device's pair as it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenPair } from './security/tokens'
import { apiHeaders, buildTestApp, getTokens, signIn, type TestApp } from './testing'

/**
 * The tests follow a token pair from issue through sign-in, renewal and expiry to logout, over
 * HTTP and by counting rows in the token tables. They share one app, database and manual clock,
 * and the clock only moves forward. Each test therefore takes fresh pairs and compares row counts
 * with its own starting point, not with fixed totals.
 */
let t: TestApp

beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * Counts with SQL run beside the server, so the figures show what was really written. The table
 * name is put into the text because SQL parameters cannot stand for identifiers.
 */
async function storedRows(): Promise<{ tokens: number; families: number }> {
  const count = async (table: string) =>
    (await t.sql<{ n: number }>(`select count(*) as n from ${table}`))[0]!.n
  return { tokens: await count('tokens'), families: await count('token_families') }
}

/**
 * Returns the raw response, where signIn throws on anything but 200, so tests can assert refusals
 * and choose which pair is sent.
 */
const login = (tokens: Pick<TokenPair, 'access_token'>) =>
  t.app.inject({
    method: 'POST',
    url: '//api/auth/login',
    headers: apiHeaders(t.config, tokens),
    payload: { email: t.config.demoEmail, password: t.config.demoPassword },
  })
/**
 * Sends the API key and the refresh token but no access token, so a renewal does not depend on the
 * access token still being valid.
 */
const refresh = (refreshToken: string) =>
  t.app.inject({
    method: 'GET',
    url: '//api/token/refresh',
    headers: { ...apiHeaders(t.config), 'x-refresh-token': refreshToken },
  })
/**
 * Serves as a probe for whether a pair is bound to a user: 200 after a sign-in, 401 for an
 * anonymous or revoked pair.
 */
const read = (tokens: Pick<TokenPair, 'access_token'>) =>
  t.app.inject({
    method: 'POST',
    url: '//api/rest/prodotti',
    headers: apiHeaders(t.config, tokens),
    payload: { limit: 1 },
  })

describe('anonymous pairs', () => {
  it('are not stored: 100 of them leave the token tables as they were', async () => {
    const before = await storedRows()
    for (let i = 0; i < 100; i++) await getTokens(t)
    expect(await storedRows()).toEqual(before)
  })

  it('a sign-in stores the pair the device holds, bound: it reads, and its refresh token renews it once', async () => {
    const before = await storedRows()
    const tokens = await getTokens(t)
    expect((await login(tokens)).statusCode).toBe(200)
    // One sign-in adds exactly one token row and one family row; the pair was issued before it
    // without adding either.
    expect(await storedRows()).toEqual({ tokens: before.tokens + 1, families: before.families + 1 })
    expect((await read(tokens)).statusCode).toBe(200)
    const renewed = await refresh(tokens.refresh_token)
    expect(renewed.statusCode).toBe(200)
    // The renewed pair reads without another login, so the binding to the user passes to the
    // successor.
    expect((await read(renewed.json<{ data: TokenPair }>().data)).statusCode).toBe(200)
  })

  it('renew into another anonymous pair that can still be signed in with', async () => {
    const tokens = await getTokens(t)
    const renewed = await refresh(tokens.refresh_token)
    expect(renewed.statusCode).toBe(200)
    const next = renewed.json<{ data: TokenPair }>().data
    expect(next.access_token).not.toBe(tokens.access_token)
    // The 401 shows that renewing did not bind the pair; the same pair reads once the login below
    // succeeds.
    expect((await read(next)).statusCode).toBe(401)
    expect((await login(next)).statusCode).toBe(200)
    expect((await read(next)).statusCode).toBe(200)
  })

  // Each forge function gets the access token and its pair. The first replaces the character at
  // index 10 with 'B' if it is 'A' and with 'A' otherwise, so the token always changes while its
  // length stays the same.
  it.each([
    [
      'a changed character',
      (token: string) => token.slice(0, 10) + (token[10] === 'A' ? 'B' : 'A') + token.slice(11),
    ],
    ['a refresh token used as access token', (_token: string, pair: TokenPair) => pair.refresh_token],
    ['a made-up token of the same length', (token: string) => 'A'.repeat(token.length)],
  ])('with %s are refused', async (_label, forge) => {
    const pair = await getTokens(t)
    const forged = forge(pair.access_token, pair)
    const response = await login({ access_token: forged })
    expect(response.statusCode).toBe(401)
    // The credentials sent are the right ones, and matching the message ties the refusal to the
    // session, not to the password.
    expect(response.json().error).toMatch(/Sessione/)
  })

  it('expire with their access time: a sign-in then asks for a new pair', async () => {
    const tokens = await getTokens(t)
    // One millisecond past the lifetime: 60 seconds would give 60,001 ms. The refresh token must
    // outlive that moment, as the last line checks.
    t.clock.advance(t.config.tokenTtlSeconds * 1000 + 1)
    expect((await login(tokens)).statusCode).toBe(401)
    expect((await refresh(tokens.refresh_token)).statusCode).toBe(200)
  })
})

describe('a signed-in pair', () => {
  it('renewed 10 times at once with one refresh token: every answer is the same successor pair, stored once', async () => {
    const { tokens } = await signIn(t)
    const before = await storedRows()
    const answers = await Promise.all(Array.from({ length: 10 }, () => refresh(tokens.refresh_token)))
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(10).fill(200))
    // Whole response bodies go into the set, so a size of 1 means all ten answers are identical
    // text, not merely equivalent pairs.
    const pairs = new Set(answers.map((answer) => answer.body))
    expect(pairs.size).toBe(1)
    // Ten separate renewals would have added ten rows here.
    expect((await storedRows()).tokens).toBe(before.tokens + 1)
    // Later in the grace interval, still that pair.
    t.clock.advance((t.config.refreshGraceSeconds - 1) * 1000)
    // The clock stands one second short of the grace interval, for example at 29 s of 30, and the
    // used refresh token still gets the first answer.
    expect((await refresh(tokens.refresh_token)).body).toBe(answers[0]!.body)
  })

  // The base headers hold only the API key, so each case decides which tokens accompany it.
  const logout = (headers: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '//api/auth/logout',
      headers: { ...apiHeaders(t.config), ...headers },
    })

  it.each([
    [
      'both tokens',
      (pair: TokenPair) => ({ 'x-api-token': pair.access_token, 'x-refresh-token': pair.refresh_token }),
    ],
    ['the access token alone', (pair: TokenPair) => ({ 'x-api-token': pair.access_token })],
    ['the refresh token alone', (pair: TokenPair) => ({ 'x-refresh-token': pair.refresh_token })],
  ])(
    'auth/logout with %s revokes the sign-in: its pairs neither read nor renew',
    async (_label, headersOf) => {
      const { tokens } = await signIn(t)
      // Renewing first leaves two pairs from one sign-in. The logout then presents the older one,
      // and the checks below require its successor to be revoked as well.
      const renewed = (await refresh(tokens.refresh_token)).json<{ data: TokenPair }>().data
      const answer = await logout(headersOf(tokens))
      expect(answer.statusCode).toBe(200)
      expect(answer.json()).toEqual({ ok: true })
      expect((await read(tokens)).statusCode).toBe(401)
      expect((await read(renewed)).statusCode).toBe(401)
      expect((await refresh(renewed.refresh_token)).statusCode).toBe(401)
    },
  )

  it('auth/logout leaves other sign-ins alone and answers ok to a pair it does not know', async () => {
    const mine = await signIn(t)
    const other = await signIn(t)
    expect((await logout({ 'x-api-token': mine.tokens.access_token })).statusCode).toBe(200)
    expect((await read(other.tokens)).statusCode).toBe(200)
    expect((await logout({ 'x-api-token': 'unknown' })).json()).toEqual({ ok: true })
    // Built by hand because the logout helper always adds the API key. Without the key the answer
    // is 401, even with a live access token.
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '//api/auth/logout',
          headers: { 'x-api-token': other.tokens.access_token },
        })
      ).statusCode,
    ).toBe(401)
  })
})
