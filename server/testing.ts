// Helpers for the server's tests: an app on a temporary, seeded database, token pairs and
// signed-in sessions obtained through the real HTTP interface.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildApp, type AppOptions } from './app'
import { loadConfig, type Config } from './config'
import type { TokenPair } from './security/tokens'

export interface ManualClock {
  (): number
  advance(ms: number): void
}

/** A clock that only moves when told to. */
export function manualClock(start = Date.now()): ManualClock {
  let now = start
  const clock = (() => now) as ManualClock
  clock.advance = (ms: number) => {
    now += ms
  }
  return clock
}

export interface TestApp {
  app: FastifyInstance
  config: Config
  clock: ManualClock
  /** The temporary folder of the database and the uploads. */
  dir: string
  close(): Promise<void>
}

export interface TestAppOptions {
  clock?: ManualClock
  logStream?: AppOptions['logStream']
  onDatabase?: AppOptions['onDatabase']
}

/** A seeded app on a temporary database file; settings may be overridden. */
export async function buildTestApp(
  overrides: Partial<Config> = {},
  options: TestAppOptions = {},
): Promise<TestApp> {
  const clock = options.clock ?? manualClock()
  const dir = await mkdtemp(join(tmpdir(), 'velmora-server-'))
  const config: Config = {
    ...loadConfig({}),
    databaseFile: join(dir, 'velmora.sqlite'),
    uploadsDir: join(dir, 'uploads'),
    clientDir: join(dir, 'client'),
    logLevel: 'silent',
    ...overrides,
  }
  const app = buildApp(config, { clock, logStream: options.logStream, onDatabase: options.onDatabase })
  await app.ready()
  return {
    app,
    config,
    clock,
    dir,
    close: async () => {
      await app.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

export interface Session {
  tokens: TokenPair
  user: Record<string, unknown>
}

type Headers = Record<string, string>

/** The headers of an API request: the key, and the access token when given. */
export function apiHeaders(config: Config, tokens?: Pick<TokenPair, 'access_token'>): Headers {
  return tokens
    ? { 'x-api-key': config.apiKey, 'x-api-token': tokens.access_token }
    : { 'x-api-key': config.apiKey }
}

export async function getTokens(t: Pick<TestApp, 'app' | 'config'>): Promise<TokenPair> {
  const response = await t.app.inject({
    method: 'GET',
    url: '//api/token/get',
    headers: apiHeaders(t.config),
  })
  if (response.statusCode !== 200) throw new Error(`token/get answered ${response.statusCode}`)
  return response.json<{ data: TokenPair }>().data
}

/** A token pair bound to a user by a sign-in (the demo user by default). */
export async function signIn(
  t: Pick<TestApp, 'app' | 'config'>,
  email = t.config.demoEmail,
  password = t.config.demoPassword,
): Promise<Session> {
  const tokens = await getTokens(t)
  const response = await t.app.inject({
    method: 'POST',
    url: '//api/auth/login',
    headers: { ...apiHeaders(t.config, tokens), authorization: `Bearer ${tokens.access_token}` },
    payload: { email, password },
  })
  if (response.statusCode !== 200)
    throw new Error(`auth/login answered ${response.statusCode}: ${response.body}`)
  return { tokens, user: response.json<{ data: Record<string, unknown> }>().data }
}

/** POST to "//api/rest/<path>" with a signed-in session. */
export function rest(
  t: Pick<TestApp, 'app' | 'config'>,
  session: Session,
  path: string,
  payload?: unknown,
  extra: Partial<InjectOptions> = {},
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url: `//api/rest/${path}`,
    headers: apiHeaders(t.config, session.tokens),
    ...(payload !== undefined && { payload: payload as InjectOptions['payload'] }),
    ...extra,
  })
}

/** The rows of a query answer. */
export async function rows<T = Record<string, unknown>>(
  t: Pick<TestApp, 'app' | 'config'>,
  session: Session,
  entity: string,
  body: Record<string, unknown> = {},
): Promise<T[]> {
  const response = await rest(t, session, entity, body)
  if (response.statusCode !== 200)
    throw new Error(`${entity} answered ${response.statusCode}: ${response.body}`)
  return response.json<{ data: { rows: T[] } }>().data.rows
}

export interface ServerProcess {
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  url: string
  pid: number
  config: Config
  /** What it has printed so far, standard output and error together. */
  output(): string
  /** Its exit code, once it has ended (null when a signal ended it). */
  exited: Promise<number | null>
  /** Stops the process by its id and removes its folder. */
  dispose(): Promise<void>
}

/**
 * The server in a process of its own on a free loopback port and a temporary database, for
 * tests that watch the process itself (its memory, a kill).
 */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-process-'))
  const settings = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_FILE: join(dir, 'velmora.sqlite'),
    UPLOADS_DIR: join(dir, 'uploads'),
    CLIENT_DIR: join(dir, 'client'),
    LOG_LEVEL: 'silent',
    ...env,
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const dispose = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
    await rm(dir, { recursive: true, force: true })
  }
  let printed = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${printed}`)), 60_000)
    const onOutput = (chunk: Buffer) => {
      printed += chunk.toString()
      const match = /in ascolto su (http:\/\/\S+)/.exec(printed)
      if (match) {
        clearTimeout(timer)
        resolve(match[1]!)
      }
    }
    child.stdout.on('data', onOutput)
    child.stderr.on('data', onOutput)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited (${code}) before listening:\n${printed}`))
    })
  }).catch(async (error: unknown) => {
    await dispose()
    throw error
  })
  return { url, pid: child.pid!, config: loadConfig(settings), output: () => printed, exited, dispose }
}
