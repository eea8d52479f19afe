// @vitest-environment node
// Stopping on a signal, watched on a real process: what is in flight is finished, nothing new
// comes in, and the database is closed before the process ends.
import { existsSync } from 'node:fs'
import { Agent, request, type ClientRequest, type IncomingMessage } from 'node:http'
import { connect } from 'node:net'
import { describe, expect, it, vi } from 'vitest'
import { TEST_ENGINE, runSql, startServerProcess, type ServerProcess } from './testing'

interface Answer {
  status: number
  headers: IncomingMessage['headers']
  body: string
}

function answerOf(req: ClientRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    req.once('error', reject)
    req.once('response', (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (body += chunk))
      response.once('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }))
      response.once('error', reject)
    })
  })
}

/**
 * Whether the ended process left its database closed: SQLite removes its write-ahead log when
 * the last connection closes; PostgreSQL has no session of it left.
 */
async function databaseClosed(server: ServerProcess): Promise<boolean> {
  if (TEST_ENGINE === 'sqlite')
    return !existsSync(`${server.config.databaseFile}-wal`) && existsSync(server.config.databaseFile)
  const [others] = await runSql<{ n: number }>(
    server.config,
    'select count(*) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
  )
  return others!.n === 0
}

async function tokenFor(server: ServerProcess): Promise<string> {
  const response = await fetch(`${server.url}//api/token/get`, {
    headers: { 'x-api-key': server.config.apiKey },
  })
  return ((await response.json()) as { data: { access_token: string } }).data.access_token
}

/**
 * A sign-in whose body is held back: the server has taken the request (it asked for the body
 * with "100 Continue") and waits for the rest. `finish` sends it.
 */
async function slowSignIn(server: ServerProcess, agent: Agent) {
  const token = await tokenFor(server)
  const body = JSON.stringify({ email: server.config.demoEmail, password: server.config.demoPassword })
  const req = request(`${server.url}//api/auth/login`, {
    method: 'POST',
    agent,
    headers: {
      'x-api-key': server.config.apiKey,
      'x-api-token': token,
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      expect: '100-continue',
    },
  })
  const answer = answerOf(req)
  // Kept, so that a refused request does not go unhandled before the test looks at it.
  answer.catch(() => undefined)
  await new Promise<void>((resolve, reject) => {
    req.once('continue', resolve)
    req.once('error', reject)
    req.flushHeaders()
  })
  return { answer, finish: () => req.end(body) }
}

function connectionRefused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname)
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'))
  })
}

describe('stopping on a signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s: the request in flight gets its answer, new connections are refused, the database is closed, exit 0',
    async (signal) => {
      const server = await startServerProcess({ SHUTDOWN_GRACE_SECONDS: '10' })
      const agent = new Agent({ keepAlive: true })
      try {
        // A connection left idle and kept alive must not hold the stop back.
        const idle = await answerOf(request(`${server.url}/healthz`, { agent }).end())
        expect(idle.status).toBe(200)
        const slow = await slowSignIn(server, agent)

        const signalled = Date.now()
        process.kill(server.pid, signal)
        await vi.waitFor(() => expect(server.output()).toContain(`${signal}: chiusura in corso`))
        await vi.waitFor(async () => expect(await connectionRefused(server.url)).toBe(true))

        slow.finish()
        const answer = await slow.answer
        expect(answer.status).toBe(200)
        expect(JSON.parse(answer.body)).toMatchObject({ ok: true })
        // Its connection is not kept for another request.
        expect(answer.headers.connection).toBe('close')

        expect(await server.exited).toBe(0)
        expect(Date.now() - signalled).toBeLessThan(8000)
        expect(server.output()).toContain('Chiusura completata')
        expect(await databaseClosed(server)).toBe(true)
      } finally {
        agent.destroy()
        await server.dispose()
      }
    },
    30_000,
  )

  it('a request still in flight after the grace time is cut, the database closed, and the exit says so', async () => {
    const server = await startServerProcess({ SHUTDOWN_GRACE_SECONDS: '1' })
    const agent = new Agent()
    try {
      const slow = await slowSignIn(server, agent)
      const signalled = Date.now()
      process.kill(server.pid, 'SIGTERM')

      await expect(slow.answer).rejects.toThrow()
      expect(await server.exited).toBe(1)
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(1000)
      expect(server.output()).toContain('Chiusura forzata')
      expect(await databaseClosed(server)).toBe(true)
    } finally {
      agent.destroy()
      await server.dispose()
    }
  }, 30_000)
})
