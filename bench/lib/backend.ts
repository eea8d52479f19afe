// The reference back end, started as one process on a free loopback port with a database of
// its own, stopped by its process id; and the API calls the bench makes to it.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOT } from './build'

export const HOST = '127.0.0.1'
export const API_KEY = process.env.API_KEY ?? 'VelmoraDevApiKey2024abcdefghijkl'
export const DEMO = {
  email: process.env.DEMO_EMAIL ?? 'demo@velmora.it',
  password: process.env.DEMO_PASSWORD ?? 'velmora',
}
export const SERVER_ENTRY = join(ROOT, 'server', 'main.ts')

export interface Backend {
  url: string
  dir: string
  databaseFile: string
  pid: number | undefined
  output(): string
  dispose(): Promise<void>
}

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

/** Why the back end cannot be started here, or undefined when it can be tried. */
export function backendMissing(): string | undefined {
  return existsSync(SERVER_ENTRY) ? undefined : 'the reference back end (server/main.ts) does not exist yet'
}

function exited(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

export interface BackendOptions {
  seed?: 'demo' | 'large'
  clientDir?: string
  env?: Record<string, string>
  startTimeoutMs?: number
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const missing = backendMissing()
  if (missing) throw new Error(missing)
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-'))
  const port = await freePort()
  const url = `http://${HOST}:${port}`
  const databaseFile = join(dir, 'velmora.sqlite')
  let printed = ''
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      DATABASE_FILE: databaseFile,
      UPLOADS_DIR: join(dir, 'uploads'),
      SEED: options.seed ?? 'demo',
      CLIENT_DIR: options.clientDir ?? join(ROOT, 'dist'),
      LOG_LEVEL: 'warn',
      // The bench's own load would otherwise meet the limits meant for one device.
      TOKEN_LIMIT_MAX: '100000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      if (!(await exited(child, 5000))) {
        child.kill('SIGKILL')
        await exited(child, 5000)
      }
    }
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const timeoutMs = options.startTimeoutMs ?? 120_000
      const timer = setTimeout(
        () => reject(new Error(`the back end did not listen within ${timeoutMs} ms`)),
        timeoutMs,
      )
      const onOutput = (chunk: Buffer) => {
        printed += chunk.toString()
        if (printed.includes(url)) {
          clearTimeout(timer)
          resolve()
        }
      }
      child.stdout?.on('data', onOutput)
      child.stderr?.on('data', onOutput)
      child.once('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      child.once('exit', (code, signal) => {
        clearTimeout(timer)
        reject(
          new Error(`the back end exited (${code ?? signal}) before listening:\n${printed.slice(-2000)}`),
        )
      })
    })
  } catch (error) {
    await stop()
    await rm(dir, { recursive: true, force: true })
    throw error
  }
  return {
    url,
    dir,
    databaseFile,
    get pid() {
      return child.pid
    },
    output: () => printed,
    dispose: async () => {
      await stop()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

export interface Answer<T = unknown> {
  status: number
  body: T
}

type Envelope<T> = { ok?: boolean; data?: T; error?: string }

/** A token pair fetched with the API key and bound to the demo user by signing in. */
export interface Session {
  accessToken: string
  tokens: unknown
  user: Record<string, unknown>
  post<T = unknown>(path: string, body?: unknown): Promise<Answer<Envelope<T>>>
  rows<T = Record<string, unknown>>(entity: string, query?: Record<string, unknown>): Promise<T[]>
}

async function call<T>(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Answer<T>> {
  const response = await fetch(base + path.replace(/^\/+/, ''), {
    method,
    headers: {
      'X-Api-Key': API_KEY,
      ...(body !== undefined && { 'Content-Type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  let parsed: unknown = text
  try {
    parsed = text ? JSON.parse(text) : undefined
  } catch {
    // Not JSON: kept as text for the failure message.
  }
  return { status: response.status, body: parsed as T }
}

export async function signedInSession(backend: Pick<Backend, 'url'>, credentials = DEMO): Promise<Session> {
  const base = `${backend.url}//api/`
  const pair = await call<Envelope<{ access_token?: string }>>(base, 'GET', 'token/get', {})
  const accessToken = pair.body?.data?.access_token
  if (!accessToken)
    throw new Error(`token/get answered ${pair.status}: ${JSON.stringify(pair.body).slice(0, 300)}`)
  const headers = { 'X-Api-Token': accessToken, Authorization: `Bearer ${accessToken}` }
  const post = <T>(path: string, body: unknown = {}) => call<Envelope<T>>(base, 'POST', path, headers, body)
  const login = await post<Record<string, unknown>>('auth/login', credentials)
  if (login.body?.ok !== true || !login.body.data) {
    throw new Error(`auth/login answered ${login.status}: ${JSON.stringify(login.body).slice(0, 300)}`)
  }
  return {
    accessToken,
    tokens: pair.body.data,
    user: login.body.data,
    post,
    async rows<T>(entity: string, query: Record<string, unknown> = {}) {
      const answer = await post<{ rows?: T[] }>(`rest/${entity}`, query)
      if (answer.body?.ok !== true || !Array.isArray(answer.body.data?.rows)) {
        throw new Error(
          `rest/${entity} answered ${answer.status}: ${JSON.stringify(answer.body).slice(0, 300)}`,
        )
      }
      return answer.body.data.rows
    },
  }
}
