// The reference back end as one process on a free loopback port, with a fresh temporary
// database, stopped by its process id. Shared by the browser journeys and the bench.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const HOST = '127.0.0.1'
export const START_TIMEOUT_MS = 60_000

/**
 * Chromium's switch that keeps everything on the machine: every host name but loopback fails
 * to resolve. Done in the browser rather than by request routing, which would turn the HTTP
 * cache off (and with it the revalidations a phone makes on every second load).
 */
export const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'
const STOP_TIMEOUT_MS = 5_000

export const DEMO = {
  email: process.env.DEMO_EMAIL ?? 'demo@velmora.it',
  password: process.env.DEMO_PASSWORD ?? 'velmora',
}
export const API_KEY = process.env.API_KEY ?? 'VelmoraDevApiKey2024abcdefghijkl'
/** The seed's technician sign-in: John Doe, with the same password as the demo user. */
export const TECHNICIAN = { email: 'john.doe@velmora.it', password: DEMO.password }

export interface Backend {
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  readonly url: string
  readonly port: number
  /** The temporary folder with the database file and the uploads. */
  readonly dir: string
  readonly databaseFile: string
  /** The process id of the running server, or undefined while it is stopped. */
  readonly pid: number | undefined
  /** Everything the server printed, for failure messages. */
  output(): string
  /** Stops the server (by its process id) and waits for it to exit. */
  stop(): Promise<void>
  /** Starts the server again on the same port and database. */
  restart(): Promise<void>
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>
}

/** A port that was free on loopback a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.unref()
    probe.once('error', reject)
    probe.listen(0, HOST, () => {
      const address = probe.address()
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      )
    })
  })
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

export interface BackendOptions {
  /** Extra settings of the server (TOKEN_TTL_SECONDS, SEED, ...). */
  env?: Record<string, string>
  /** How long to wait for the listening line (default 60 s; the large seed takes longer). */
  startTimeoutMs?: number
  /** Prefix of the temporary folder. */
  dirPrefix?: string
}

/** Starts a reference back end of its own; call dispose() when done. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dir = await mkdtemp(join(tmpdir(), options.dirPrefix ?? 'velmora-e2e-'))
  const port = await freePort()
  const url = `http://${HOST}:${port}`
  const databaseFile = join(dir, 'velmora.sqlite')
  let child: ChildProcess | undefined
  let printed = ''

  async function launch(): Promise<void> {
    const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST,
        DATABASE_FILE: databaseFile,
        // The journeys run on SQLite, whatever the shell has set; the bench names PostgreSQL itself.
        DATABASE_URL: '',
        UPLOADS_DIR: join(dir, 'uploads'),
        SEED: 'demo',
        // The built client; another build can be named with the server's own setting.
        CLIENT_DIR: process.env.CLIENT_DIR ?? join(ROOT, 'dist'),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child = started
    const from = printed.length
    await new Promise<void>((resolve, reject) => {
      const startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS
      const timer = setTimeout(
        () => fail(new Error(`the back end did not start within ${startTimeoutMs} ms`)),
        startTimeoutMs,
      )
      const onOutput = (chunk: Buffer) => {
        printed += chunk.toString()
        // Only this run's lines count: after a restart the earlier run's address is in there too.
        if (printed.slice(from).includes(url)) {
          clearTimeout(timer)
          resolve()
        }
      }
      function fail(error: Error) {
        clearTimeout(timer)
        started.kill('SIGKILL')
        reject(new Error(`${error.message}\n--- server output ---\n${printed}`))
      }
      started.stdout?.on('data', onOutput)
      started.stderr?.on('data', onOutput)
      started.once('error', fail)
      started.once('exit', (code, signal) =>
        fail(new Error(`the back end exited (${code ?? signal}) before listening`)),
      )
    })
  }

  async function stop(): Promise<void> {
    const running = child
    child = undefined
    if (!running?.pid) return
    running.kill('SIGTERM')
    if (!(await waitForExit(running, STOP_TIMEOUT_MS))) {
      running.kill('SIGKILL')
      await waitForExit(running, STOP_TIMEOUT_MS)
    }
  }

  try {
    await launch()
  } catch (error) {
    await rm(dir, { recursive: true, force: true })
    throw error
  }

  return {
    url,
    port,
    dir,
    databaseFile,
    get pid() {
      return child?.pid
    },
    output: () => printed,
    stop,
    restart: async () => {
      await stop()
      await launch()
    },
    dispose: async () => {
      await stop()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

// Requests straight to the back end, for the journeys and the bench to check or prepare what it holds.

export interface ApiAnswer<T = unknown> {
  status: number
  body: T
}

export interface ApiSession {
  /** The access token the session sends. */
  accessToken: string
  /** The signed-in user as the back end answered the sign-in; undefined for a session not signed in. */
  user: Record<string, unknown> | undefined
  /** POST to "/rest/..." (or any API path) with this session's headers. */
  post<T = { ok?: boolean; data?: unknown; error?: string }>(
    path: string,
    body?: unknown,
  ): Promise<ApiAnswer<T>>
  /** The rows of a query, failing the test when the back end does not answer them. */
  rows<T = Record<string, unknown>>(entity: string, query?: Record<string, unknown>): Promise<T[]>
}

/**
 * Requests straight to the back end with the API key and an access token: the given one (for
 * instance the pair a page stored), or a new pair fetched with the key, bound to no one.
 */
export async function apiSession(backend: Pick<Backend, 'url'>, accessToken?: string): Promise<ApiSession> {
  const apiBase = `${backend.url}//api/`
  const call = async <T>(method: string, path: string, headers: Record<string, string>, body?: unknown) => {
    const response = await fetch(apiBase + path.replace(/^\/+/, ''), {
      method,
      headers: {
        'X-Api-Key': API_KEY,
        ...(body !== undefined && { 'Content-Type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await response.text()
    let parsed: unknown
    try {
      parsed = text ? JSON.parse(text) : undefined
    } catch {
      parsed = text
    }
    return { status: response.status, body: parsed as T }
  }
  let token = accessToken
  if (!token) {
    const pair = await call<{ ok?: boolean; data?: { access_token: string } }>('GET', 'token/get', {})
    token = pair.body?.data?.access_token
    if (!token) throw new Error(`token/get answered ${pair.status}: ${JSON.stringify(pair.body)}`)
  }
  const headers = { 'X-Api-Token': token, Authorization: `Bearer ${token}` }
  const post = <T>(path: string, body: unknown = {}) => call<T>('POST', path, headers, body)
  return {
    accessToken: token,
    user: undefined,
    post,
    async rows<T>(entity: string, query: Record<string, unknown> = {}) {
      const answer = await post<{ ok?: boolean; data?: { rows?: T[] } }>(`rest/${entity}`, query)
      if (answer.body?.ok !== true || !Array.isArray(answer.body.data?.rows)) {
        throw new Error(`rest/${entity} answered ${answer.status}: ${JSON.stringify(answer.body)}`)
      }
      return answer.body.data.rows
    },
  }
}

/**
 * A session straight against the back end, to check what it holds: a token pair fetched with
 * the API key, bound to a user by signing in with it.
 */
export async function apiAs(backend: Pick<Backend, 'url'>, credentials = DEMO): Promise<ApiSession> {
  const session = await apiSession(backend)
  const login = await session.post<{ ok?: boolean; data?: Record<string, unknown>; error?: string }>(
    'auth/login',
    {
      email: credentials.email,
      password: credentials.password,
    },
  )
  if (login.body?.ok !== true || !login.body.data) {
    throw new Error(`auth/login answered ${login.status}: ${login.body?.error ?? ''}`)
  }
  return { ...session, user: login.body.data }
}
