// @vitest-environment node
// Sign-in limits under parallel guessing, and what a stranger's failures may do to someone else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiHeaders, buildTestApp, getTokens, type TestApp } from './testing'

const ACCOUNT = 'giulia.russo@velmora.it'

/**
 * Gets new tokens for each attempt, so a refusal cannot come from reusing them. `remoteAddress` is
 * the client address the injected request appears to come from, which is what the limits are
 * tested on.
 */
async function attempt(t: TestApp, email: string, password: string, remoteAddress: string) {
  const tokens = await getTokens(t)
  return t.app.inject({
    method: 'POST',
    url: '//api/auth/login',
    remoteAddress,
    headers: apiHeaders(t.config, tokens),
    payload: { email, password },
  })
}

/** Statuses of parallel guesses, the right password last. */
async function parallelGuesses(
  t: TestApp,
  count: number,
  addressOf: (i: number) => string,
): Promise<number[]> {
  // Promise.all keeps the order of its input, whichever answer arrives first, so the last status
  // belongs to the right password.
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      attempt(t, ACCOUNT, i === count - 1 ? t.config.demoPassword : `wrong-${i}`, addressOf(i)),
    ),
  )
  return answers.map((answer) => answer.statusCode)
}

describe('parallel guesses', () => {
  let t: TestApp
  beforeAll(async () => {
    // Each attempt also requests tokens, so that limit is raised well above the hundreds of
    // requests made here; otherwise it could stop them before sign-in.
    t = await buildTestApp({ tokenRequestsPerAddress: { max: 100_000, windowSeconds: 60 } })
  })
  afterAll(() => t.close())

  it('200 at once against one account from one address: no more are verified than the limit allows', async () => {
    const statuses = await parallelGuesses(t, 200, () => '10.9.0.1')
    const verified = statuses.filter((status) => status !== 429)
    // Any status but 429 counts as a verified password.
    expect(verified.length).toBeLessThanOrEqual(t.config.loginFailuresPerAccount.max)
    expect(statuses.every((status) => status === 401 || status === 429)).toBe(true)
    // The right password came after the limit: refused without being checked.
    expect(statuses.at(-1)).toBe(429)
  })

  it('200 at once from one address against many accounts: no more are verified than the address limit', async () => {
    // Each account is tried once, so the counters per account and per pair stay at one failure and
    // the address limit is the one being measured.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => attempt(t, `nobody${i}@velmora.it`, 'wrong', '10.9.0.2')),
    )
    const verified = answers.filter((answer) => answer.statusCode !== 429)
    expect(verified.length).toBeLessThanOrEqual(t.config.loginFailuresPerAddress.max)
  })
})

describe("a stranger's failures", () => {
  let t: TestApp
  beforeAll(async () => {
    // Short delays keep the waits of slowed sign-ins from dragging out the test.
    t = await buildTestApp({ loginAccountDelay: { firstMs: 10, maxMs: 100 } })
  })
  afterAll(() => t.close())

  it('do not keep the right password out from an address without failures', async () => {
    // These run one after another, so each failure is recorded before the next attempt and all of
    // them up to the limit answer 401.
    for (let i = 0; i < t.config.loginFailuresPerAccount.max; i++)
      expect((await attempt(t, ACCOUNT, 'wrong', '10.8.0.1')).statusCode).toBe(401)
    expect((await attempt(t, ACCOUNT, t.config.demoPassword, '10.8.0.1')).statusCode).toBe(429)
    expect((await attempt(t, ACCOUNT, t.config.demoPassword, '10.8.0.2')).statusCode).toBe(200)
    // The success forgets the account's failures, not the stranger's own.
    expect((await attempt(t, ACCOUNT, t.config.demoPassword, '10.8.0.1')).statusCode).toBe(429)
  })

  it('from many addresses at once slow the account down to a few checks, and only for a while', async () => {
    const statuses = await parallelGuesses(t, 100, (i) => `10.7.${Math.floor(i / 250)}.${i % 250}`)
    const verified = statuses.filter((status) => status !== 429)
    // The failures one pair may have, then one check per growing slot until a slot is too far.
    expect(verified.length).toBeGreaterThanOrEqual(t.config.loginFailuresPerAccount.max)
    expect(verified.length).toBeLessThanOrEqual(t.config.loginFailuresPerAccount.max + 5)
    // Moves the test clock on instead of sleeping. The next sign-in uses an address with no
    // failures, so it shows that the account itself is open again.
    t.clock.advance(1000)
    expect((await attempt(t, ACCOUNT, t.config.demoPassword, '10.8.1.1')).statusCode).toBe(200)
  })
})
