// @vitest-environment node
// Changing one's password through "auth/password": checked like a sign-in, stored as a new
// hash, and every other device of the user signed out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenPair } from './security/tokens'
import { apiHeaders, buildTestApp, getTokens, signIn, type Session, type TestApp } from './testing'

/**
 * Long enough at 19 characters to clear the minimum of 10, so a refusal in these tests can't come
 * from its length. It is also the text searched for in the answer and in the stored hash.
 */
const NEW_PASSWORD = 'Nuova-Password-2025'

/**
 * The access token goes out twice when there is a pair: handed to apiHeaders and as a bearer
 * Authorization header. A given headers object replaces both instead of adding to them, which lets
 * a test leave the API key out. The payload is unknown so that lists and wrongly typed values can
 * be sent.
 */
function changePassword(
  t: TestApp,
  tokens: Pick<TokenPair, 'access_token'> | undefined,
  payload: unknown,
  headers?: Record<string, string>,
) {
  return t.app.inject({
    method: 'POST',
    url: '//api/auth/password',
    headers: headers ?? {
      ...apiHeaders(t.config, tokens),
      ...(tokens && { authorization: `Bearer ${tokens.access_token}` }),
    },
    payload: payload as Record<string, unknown>,
  })
}

/**
 * Probe for a live access token: 200 while the device is signed in, 401 once it has been signed
 * out.
 */
const readUsers = (t: TestApp, session: Session) =>
  t.app.inject({
    method: 'POST',
    url: '//api/rest/users',
    headers: apiHeaders(t.config, session.tokens),
    payload: { limit: 1 },
  })

/**
 * apiHeaders gets no pair here, so the refresh token in its own header is the sole token the
 * answer can depend on.
 */
const refresh = (t: TestApp, session: Session) =>
  t.app.inject({
    method: 'GET',
    url: '//api/token/refresh',
    headers: { ...apiHeaders(t.config), 'x-refresh-token': session.tokens.refresh_token },
  })

/**
 * Signs in on a newly fetched pair, leaving the pairs of the sessions under test alone. The body
 * is returned too, because the wrong-password test compares the whole refusal.
 */
const loginStatus = async (t: TestApp, email: string, password: string) => {
  const tokens = await getTokens(t)
  const response = await t.app.inject({
    method: 'POST',
    url: '//api/auth/login',
    headers: apiHeaders(t.config, tokens),
    payload: { email, password },
  })
  return { status: response.statusCode, body: response.json() }
}

/**
 * Reads the hash straight from the database, since the API answers no password field. Just the
 * column is lowered, not the parameter, so the email must be passed in lower case; an email
 * without a row makes the last line throw.
 */
async function storedHash(t: TestApp, email: string): Promise<string> {
  const [row] = await t.sql<{ hash: string }>(
    'select user_password_hash as hash from users where lower(user_email) = ?',
    [email],
  )
  return row!.hash
}

// One database serves the whole group and a changed password stays changed, so the tests that
// succeed in changing one each use a different user.
describe('a password change', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  it('stores a new scrypt hash, keeps the caller signed in and signs out the other devices', async () => {
    const email = 'giulia.russo@velmora.it'
    // Two sign-ins of one user stand for two devices, and a second user shows how far the sign-out
    // reaches.
    const here = await signIn(t, email)
    const elsewhere = await signIn(t, email)
    const someoneElse = await signIn(t, 'luca.ferrari@velmora.it')
    const before = await storedHash(t, email)

    const response = await changePassword(t, here.tokens, {
      current_password: t.config.demoPassword,
      new_password: NEW_PASSWORD,
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ ok: true })
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.body).not.toContain(NEW_PASSWORD)

    const after = await storedHash(t, email)
    expect(after).toMatch(/^scrypt\$/)
    expect(after).not.toBe(before)
    expect(after).not.toContain(NEW_PASSWORD)

    // The caller's pair still reads, and still renews to a pair bound to the user.
    expect((await readUsers(t, here)).statusCode).toBe(200)
    const renewed = await refresh(t, here)
    expect(renewed.statusCode).toBe(200)
    expect((await readUsers(t, { ...here, tokens: renewed.json().data })).statusCode).toBe(200)
    // The other device of the same user: neither its access nor its refresh token works.
    expect((await readUsers(t, elsewhere)).statusCode).toBe(401)
    expect((await refresh(t, elsewhere)).statusCode).toBe(401)
    // Another user's devices are untouched.
    expect((await readUsers(t, someoneElse)).statusCode).toBe(200)

    // Both halves are needed: the old password must stop working as well as the new one start, or
    // a change that left both valid would pass.
    expect((await loginStatus(t, email, t.config.demoPassword)).status).toBe(401)
    expect((await loginStatus(t, email, NEW_PASSWORD)).status).toBe(200)
  })

  it('refuses a wrong current password with the sign-in refusal, and changes nothing', async () => {
    const email = 'sara.esposito@velmora.it'
    const here = await signIn(t, email)
    const elsewhere = await signIn(t, email)
    const before = await storedHash(t, email)
    // A real failed sign-in supplies the expected status and body, so the two refusals are held
    // equal to each other and not just to a literal.
    const wrongSignIn = await loginStatus(t, email, 'non-la-password')

    const response = await changePassword(t, here.tokens, {
      current_password: 'non-la-password',
      new_password: NEW_PASSWORD,
    })
    expect(response.statusCode).toBe(wrongSignIn.status)
    expect(response.json()).toEqual(wrongSignIn.body)
    // Pins the text as well; the comparison above would still pass if both endpoints changed their
    // message together.
    expect(response.json().error).toBe('Email o password non corretti')
    expect(await storedHash(t, email)).toBe(before)
    expect((await readUsers(t, elsewhere)).statusCode).toBe(200)
    expect((await loginStatus(t, email, t.config.demoPassword)).status).toBe(200)
  })

  // Length counts characters, not UTF-16 code units: eight digits and one emoji have a length of
  // 10 in JavaScript but are 9 characters, hence refused. The number 1234567890 would have ten
  // digits if turned into text, so its refusal shows that it is not converted.
  it.each([
    [
      'a new password of 9 characters',
      { current_password: 'velmora', new_password: '123456789' },
      'La nuova password deve avere almeno 10 caratteri',
    ],
    [
      '9 characters that take 10 code units',
      { current_password: 'velmora', new_password: '12345678😀' },
      'La nuova password deve avere almeno 10 caratteri',
    ],
    ['no new password', { current_password: 'velmora' }, 'Inserisci la password attuale e la nuova password'],
    [
      'an empty current password',
      { current_password: '', new_password: NEW_PASSWORD },
      'Inserisci la password attuale e la nuova password',
    ],
    [
      'a number for a password',
      { current_password: 'velmora', new_password: 1234567890 },
      'Inserisci la password attuale e la nuova password',
    ],
    [
      'an unknown key',
      { current_password: 'velmora', new_password: NEW_PASSWORD, email: 'x@y.it' },
      'La richiesta contiene campi non previsti',
    ],
    ['a list', [], 'Inserisci la password attuale e la nuova password'],
    [
      'a new password of 2000 characters',
      { current_password: 'velmora', new_password: 'x'.repeat(2000) },
      'Password troppo lunga',
    ],
  ])('%s: 400 with its message, the password unchanged', async (_case, payload, message) => {
    // The rows share one user, which works because none of them may change the password: had an
    // earlier row done so, this sign-in would fail.
    const email = 'andrea.romano@velmora.it'
    const session = await signIn(t, email, t.config.demoPassword)
    const before = await storedHash(t, email)
    const response = await changePassword(t, session.tokens, payload)
    expect(response.statusCode).toBe(400)
    expect(response.json()).toMatchObject({ ok: false, error: message })
    expect(await storedHash(t, email)).toBe(before)
  })

  // The accepted side of the limit, next to the 9-character rows above.
  it('takes a new password of exactly 10 characters', async () => {
    const session = await signIn(t, 'john.doe@velmora.it')
    const response = await changePassword(t, session.tokens, {
      current_password: t.config.demoPassword,
      new_password: 'abcdefghij',
    })
    expect(response.statusCode).toBe(200)
    expect((await loginStatus(t, 'john.doe@velmora.it', 'abcdefghij')).status).toBe(200)
  })

  // The pairs come from functions because the table is built while the file loads, before
  // beforeAll has set t.
  it.each([
    ['no access token', async () => undefined, undefined],
    ['a pair no sign-in has bound', async () => getTokens(t), undefined],
    ['no API key', async () => (await signIn(t)).tokens, {}],
  ])('%s: 401, nothing changed', async (_case, tokens, headers) => {
    const before = await storedHash(t, t.config.demoEmail)
    const pair = await tokens()
    // An undefined third column leaves the default headers in place. The empty object is truthy,
    // so that row sends a signed-in access token and nothing else, and its 401 comes from the
    // absent API key.
    const response = await changePassword(
      t,
      pair,
      { current_password: t.config.demoPassword, new_password: NEW_PASSWORD },
      headers && { ...headers, ...(pair && { 'x-api-token': pair.access_token }) },
    )
    expect(response.statusCode).toBe(401)
    expect(response.json().ok).toBe(false)
    expect(await storedHash(t, t.config.demoEmail)).toBe(before)
  })
})

// An app of its own with low limits, so the lockout can't reach the tests above. The address limit
// of 50 is kept far from the 3 per account, so the account limit is the one that trips.
describe('the password change and the sign-in limiter', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({
      loginFailuresPerAccount: { max: 3, windowSeconds: 600 },
      loginFailuresPerAddress: { max: 50, windowSeconds: 600 },
    })
  })
  afterAll(() => t.close())

  it('wrong current passwords count as failed sign-ins of the account: both are locked out together', async () => {
    const session = await signIn(t)
    // Attempts 1, 2 and 3 still get the ordinary 401; they fill the account's limit of 3, so the
    // fourth request is blocked even though its password is right.
    for (let i = 0; i < 3; i += 1) {
      const wrong = await changePassword(t, session.tokens, {
        current_password: `sbagliata-${i}`,
        new_password: NEW_PASSWORD,
      })
      expect(wrong.statusCode).toBe(401)
    }
    const blocked = await changePassword(t, session.tokens, {
      current_password: t.config.demoPassword,
      new_password: NEW_PASSWORD,
    })
    expect(blocked.statusCode).toBe(429)
    expect(blocked.headers['retry-after']).toMatch(/^\d+$/)
    expect(blocked.json().error).toMatch(/^Troppi tentativi di accesso\./)
    // A plain sign-in is blocked too, although no sign-in had failed: the count is shared between
    // the two endpoints.
    expect((await loginStatus(t, t.config.demoEmail, t.config.demoPassword)).status).toBe(429)

    // Once the window has passed, the right current password goes through.
    t.clock.advance(601_000)
    // The clock stands 601 seconds later, one past the 600-second window, without any waiting.
    // This sign-in shows that the login side has opened again too.
    const fresh = await signIn(t)
    const accepted = await changePassword(t, fresh.tokens, {
      current_password: t.config.demoPassword,
      new_password: NEW_PASSWORD,
    })
    expect(accepted.statusCode).toBe(200)
  })
})
