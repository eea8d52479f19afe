// Helpers for the server's tests: an app on a temporary, seeded database, token pairs and
// signed-in sessions obtained through the real HTTP interface. The database is a SQLite file,
// or a new database on the test run's PostgreSQL cluster when the run is the PostgreSQL one.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import pg from 'pg'
import { inject } from 'vitest'
import { buildApp, type AppOptions } from './app'
import { loadConfig, type Config } from './config'
import type { Engine } from './db/engine'
import type { TokenPair } from './security/tokens'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's URL (its "postgres" database), in the PostgreSQL run. */
    postgresUrl: string
  }
}

/** The engine this test run is on: the server's tests run once on each. */
export const TEST_ENGINE: Engine = process.env.VELMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

export interface TestDatabase {
  /** The settings that point the server at it. */
  settings: Pick<Config, 'databaseFile' | 'databaseUrl'>
  drop(): Promise<void>
}

async function adminQuery(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** A new, empty database of this run's engine: a file in `dir`, or a database of its own on the cluster. */
export async function createTestDatabase(dir: string): Promise<TestDatabase> {
  const databaseFile = join(dir, 'velmora.sqlite')
  if (TEST_ENGINE === 'sqlite') return { settings: { databaseFile, databaseUrl: '' }, drop: async () => {} }
  const name = `velmora_test_${randomBytes(8).toString('hex')}`
  await adminQuery(`create database ${name}`)
  const url = new URL(inject('postgresUrl'))
  url.pathname = `/${name}`
  return {
    settings: { databaseFile, databaseUrl: url.toString() },
    drop: () => adminQuery(`drop database if exists ${name} with (force)`),
  }
}

/**
 * Runs one SQL statement on the test's database, beside the server (to look at what it stored,
 * or to make a database look older). Parameters are written "?" on both engines.
 */
export async function runSql<T = Record<string, unknown>>(
  settings: Pick<Config, 'databaseFile' | 'databaseUrl'>,
  statement: string,
  params: unknown[] = [],
): Promise<T[]> {
  if (!settings.databaseUrl) {
    const db = new SQLite(settings.databaseFile)
    try {
      const prepared = db.prepare(statement)
      if (prepared.reader) return prepared.all(...params) as T[]
      prepared.run(...params)
      return []
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({
    connectionString: settings.databaseUrl,
    // Counts and amounts as numbers, as the server reads them.
    types: {
      getTypeParser: ((oid: number, format?: 'text') =>
        oid === 20 || oid === 1700
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  await client.connect()
  try {
    let n = 0
    const result = await client.query(
      statement.replace(/\?/g, () => `$${++n}`),
      params,
    )
    return result.rows as T[]
  } finally {
    await client.end()
  }
}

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
  /** The temporary folder of the uploads (and of the SQLite file). */
  dir: string
  /** One SQL statement on the app's database ("?" parameters), beside the server. */
  sql<T = Record<string, unknown>>(statement: string, params?: unknown[]): Promise<T[]>
  close(): Promise<void>
}

export interface TestAppOptions {
  clock?: ManualClock
  logStream?: AppOptions['logStream']
  onDatabase?: AppOptions['onDatabase']
}

/** The settings of a test server on `database`, its files under `dir`; quiet unless overridden. */
export function testConfig(dir: string, database: TestDatabase, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    ...database.settings,
    databasePoolSize: 4,
    uploadsDir: join(dir, 'uploads'),
    clientDir: join(dir, 'client'),
    logLevel: 'silent',
    ...overrides,
  }
}

/** A seeded app on a temporary database file; settings may be overridden. */
export async function buildTestApp(
  overrides: Partial<Config> = {},
  options: TestAppOptions = {},
): Promise<TestApp> {
  const clock = options.clock ?? manualClock()
  const dir = await mkdtemp(join(tmpdir(), 'velmora-server-'))
  const database = await createTestDatabase(dir)
  const config = testConfig(dir, database, overrides)
  const app = buildApp(config, { clock, logStream: options.logStream, onDatabase: options.onDatabase })
  await app.ready()
  return {
    app,
    config,
    clock,
    dir,
    sql: (statement, params) => runSql(config, statement, params),
    close: async () => {
      await app.close()
      await database.drop()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/** What each schema version added, undone: a new database taken back to an older version. */
const UNDO_VERSION: Readonly<Record<number, readonly string[]>> = {
  4: ['drop table idempotency_keys'],
  3: [
    'drop index rapportini_firma',
    'alter table rapportini drop column rapportino_firma_server_name',
    'alter table rapportini drop column rapportino_firmatario',
    'alter table rapportini drop column rapportino_firmato_il',
  ],
  2: ['alter table users drop column user_role', 'alter table rapportini drop column rapportino_autore'],
}

/** The statements that take a new database back to schema `version`, its number included. */
export function backToSchema(version: number): string[] {
  const newest = Math.max(...Object.keys(UNDO_VERSION).map(Number))
  const statements: string[] = []
  for (let undone = newest; undone > version; undone--) statements.push(...UNDO_VERSION[undone]!)
  return [...statements, `update meta set value = '${version}' where key = 'schema_version'`]
}

/**
 * Makes a test app's database look like one written before schema changes were migrations:
 * no migration tables, nor the tables only migrations add; the statements then take it back to
 * an older schema version.
 */
export async function asBeforeMigrations(t: TestApp, statements: string[]): Promise<void> {
  for (const table of ['kysely_migration', 'kysely_migration_lock', 'rate_limits'])
    await t.sql(`drop table ${table}`)
  for (const statement of statements) await t.sql(statement)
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
  /** Ends the process at once (SIGKILL), as a crash would, and waits for it to be gone. */
  kill(): Promise<void>
  /** A new process on the same database and folders (after a kill). */
  restart(): Promise<ServerProcess>
  /** Stops the process by its id and removes its database and folder. */
  dispose(): Promise<void>
}

/**
 * The server in a process of its own on a free loopback port and a temporary database, for
 * tests that watch the process itself (its memory, a kill).
 */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-process-'))
  const database = await createTestDatabase(dir)
  const settings = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_FILE: database.settings.databaseFile,
    DATABASE_URL: database.settings.databaseUrl,
    UPLOADS_DIR: join(dir, 'uploads'),
    CLIENT_DIR: join(dir, 'client'),
    LOG_LEVEL: 'silent',
    ...env,
  }
  const removeAll = async () => {
    await database.drop()
    await rm(dir, { recursive: true, force: true })
  }
  return launch(settings, removeAll)
}

async function launch(
  settings: Record<string, string>,
  removeAll: () => Promise<void>,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const running = () => child.exitCode === null && child.signalCode === null
  const dispose = async () => {
    if (running()) child.kill('SIGTERM')
    await exited
    await removeAll()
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
  return {
    url,
    pid: child.pid!,
    config: loadConfig(settings),
    output: () => printed,
    exited,
    kill: async () => {
      if (running()) child.kill('SIGKILL')
      await exited
    },
    restart: async () => {
      if (running()) child.kill('SIGTERM')
      await exited
      return launch(settings, removeAll)
    },
    dispose,
  }
}
