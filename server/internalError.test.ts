// @vitest-environment node
// An unexpected failure inside a route: the client learns only that it failed; the log keeps
// the cause with the request's id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_ENGINE, buildTestApp, rest, signIn, type Session, type TestApp } from './testing'

let t: TestApp
let session: Session
const lines: Record<string, unknown>[] = []

beforeAll(async () => {
  t = await buildTestApp(
    { logLevel: 'info' },
    { logStream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) } },
  )
  session = await signIn(t)
  // A fault no input can cause: a table the route reads is gone.
  await t.sql('ALTER TABLE prodotti RENAME TO prodotti_gone')
})
afterAll(() => t.close())

describe('an internal error', () => {
  it('answers 500 with the generic message, never its cause', async () => {
    const response = await rest(t, session, 'prodotti', { limit: 10 })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({
      ok: false,
      error: 'Errore interno del server',
      message: 'Errore interno del server',
    })
    expect(response.body).not.toMatch(/prodotti|table|sqlite|at \w|\.ts/i)
  })

  it('is logged with its cause and the request id of its request line', async () => {
    lines.length = 0
    await rest(t, session, 'prodotti', { limit: 10 })
    const failure = lines.find((line) => line.msg === 'errore interno')
    expect(failure).toBeDefined()
    expect(JSON.stringify(failure?.err)).toContain(
      TEST_ENGINE === 'postgres' ? 'relation \\"prodotti\\" does not exist' : 'no such table',
    )
    expect(failure?.reqId).toEqual(expect.any(String))
    const completed = lines.find((line) => line.reqId === failure?.reqId && line.msg === 'request completed')
    expect(completed).toMatchObject({ res: { statusCode: 500 } })
    // The log line of the failure carries no token or key either.
    expect(JSON.stringify(lines)).not.toContain(session.tokens.access_token)
    expect(JSON.stringify(lines)).not.toContain(t.config.apiKey)
  })
})
