// The reference back end, started as one process on a free loopback port with a database of
// its own, stopped by its process id; and the API calls the bench makes to it.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { startBackend as startSharedBackend, type Backend } from '../../e2e/backend'
import { ROOT } from './build'

export { HOST } from '../../e2e/backend'
export const API_KEY = process.env.API_KEY ?? 'VelmoraDevApiKey2024abcdefghijkl'
export const DEMO = {
  email: process.env.DEMO_EMAIL ?? 'demo@velmora.it',
  password: process.env.DEMO_PASSWORD ?? 'velmora',
}
export const SERVER_ENTRY = join(ROOT, 'server', 'main.ts')

export type { Backend } from '../../e2e/backend'

/** Why the back end cannot be started here, or undefined when it can be tried. */
export function backendMissing(): string | undefined {
  return existsSync(SERVER_ENTRY) ? undefined : 'the reference back end (server/main.ts) does not exist yet'
}

export interface BackendOptions {
  seed?: 'demo' | 'large'
  clientDir?: string
  env?: Record<string, string>
  startTimeoutMs?: number
}

/** The browser journeys' launcher, with the bench's settings. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const missing = backendMissing()
  if (missing) throw new Error(missing)
  return startSharedBackend({
    dirPrefix: 'velmora-bench-',
    startTimeoutMs: options.startTimeoutMs ?? 120_000,
    env: {
      SEED: options.seed ?? 'demo',
      CLIENT_DIR: options.clientDir ?? join(ROOT, 'dist'),
      LOG_LEVEL: 'warn',
      // The bench's own load would otherwise meet the limits meant for one device.
      TOKEN_LIMIT_MAX: '100000',
      ...options.env,
    },
  })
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
