// Figure 5: the reference back end, on SQLite and on PostgreSQL, in one table. A 1000-row
// "rapportini" query with depth 2 over HTTP against the bare statements behind it, run on the
// same database in the same run; then a loopback load of mixed list queries held for a while,
// with its errors counted (on PostgreSQL by two instances sharing the database).
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type Dialect, type LogEvent } from 'kysely'
import pg from 'pg'
import { postgresBinDir, startCluster, type Cluster } from '../../scripts/postgresCluster'
import { API_KEY, apiAs, backendMissing, startBackend, type ApiSession, type Backend } from '../lib/backend'
import { ROOT } from '../lib/build'
import { Figure, ms, ratio, type FigureReport } from '../lib/report'
import { median, p99 } from '../lib/stats'

export const MAX_OF_BARE = 3

export const REPORTS_QUERY = { limit: 1000, depth: 2, order_by: 'rapportino_data', order_dir: 'DESC' }

/** The list queries the pages make, mixed in the load. */
export const LIST_QUERIES: Array<[entity: string, body: Record<string, unknown>]> = [
  ['clienti', { limit: 1000, depth: 1, order_by: 'cliente_nome_completo', order_dir: 'ASC' }],
  ['commesse', { limit: 1000, depth: 1, order_by: 'commessa_created_at', order_dir: 'DESC' }],
  ['rapportini', { limit: 1000, order_by: 'rapportino_data', order_dir: 'DESC' }],
  ['stati_commessa', { limit: 1000, order_by: 'stato_commessa_label', order_dir: 'ASC' }],
  ['users', { limit: 1000, order_by: 'user_name', order_dir: 'ASC' }],
  ['prodotti', { limit: 1000 }],
]

export interface BackendSizes {
  seed: 'demo' | 'large'
  /** Timed requests (and as many bare runs), after the warm-up. */
  repeats: number
  /** How long the load lasts. */
  loadSeconds: number
  /** Requests in flight at once during the load. */
  connections: number
  /** Rows the query must give for its figure to count. */
  expectedRows: number
  /** Whether to measure on PostgreSQL too (when a cluster can be had). */
  postgres?: boolean
}

export const FULL_SIZES: BackendSizes = {
  seed: 'large',
  repeats: 200,
  loadSeconds: 30,
  connections: 16,
  expectedRows: 1000,
  postgres: true,
}

interface Statement {
  sql: string
  parameters: readonly unknown[]
}

// The server's query engine, loaded from its sources at run time (they are outside the
// bench's type check).
interface QueryEngine {
  parseQuery(entity: unknown, body: Record<string, unknown>): unknown
  runQuery(db: unknown, entity: unknown, plan: unknown): Promise<Array<Record<string, unknown>>>
}
interface EntityTable {
  ENTITIES: Record<string, unknown>
}

/** Where the bare statements run: the server's database, reached directly. */
type Target = { engine: 'sqlite'; databaseFile: string } | { engine: 'postgres'; url: string }

function dialectOf(target: Target): Dialect {
  return target.engine === 'sqlite'
    ? new SqliteDialect({
        database: new SQLite(target.databaseFile, { readonly: true, fileMustExist: true }),
      })
    : new PostgresDialect({ pool: new pg.Pool({ connectionString: target.url, max: 1 }) })
}

/**
 * The statements the server's engine runs for `body`, caught from its own query builder on a
 * connection to the same database: the bare queries behind the answer.
 */
async function statementsBehind(
  target: Target,
  entityName: string,
  body: Record<string, unknown>,
): Promise<Statement[]> {
  const engine = (await import(/* @vite-ignore */ join(ROOT, 'server/rest/query.ts'))) as QueryEngine
  const { ENTITIES } = (await import(/* @vite-ignore */ join(ROOT, 'server/rest/entities.ts'))) as EntityTable
  const caught: Statement[] = []
  const db = new Kysely<Record<string, never>>({
    dialect: dialectOf(target),
    log: (event: LogEvent) => {
      if (event.level === 'query') caught.push({ sql: event.query.sql, parameters: event.query.parameters })
    },
  })
  try {
    const entity = ENTITIES[entityName]
    await engine.runQuery(db, entity, engine.parseQuery(entity, body))
  } finally {
    await db.destroy()
  }
  return caught
}

/** better-sqlite3 reads these, as the engine's driver does. */
function bind(parameters: readonly unknown[]): unknown[] {
  return parameters.map((value) => (typeof value === 'boolean' ? Number(value) : value))
}

interface BareRunner {
  run(): Promise<number> | number
  close(): Promise<void> | void
}

async function bareRunner(target: Target, statements: Statement[]): Promise<BareRunner> {
  if (target.engine === 'postgres') {
    // The driver the server uses, with the statements prepared once, as its pool does.
    const client = new pg.Client({ connectionString: target.url })
    await client.connect()
    return {
      async run() {
        let rows = 0
        for (const [i, statement] of statements.entries())
          rows += (
            await client.query({ name: `bare${i}`, text: statement.sql, values: [...statement.parameters] })
          ).rows.length
        return rows
      },
      close: () => client.end(),
    }
  }
  const sqlite = new SQLite(target.databaseFile, { readonly: true, fileMustExist: true })
  const prepared = statements.map((statement) => ({
    run: sqlite.prepare(statement.sql),
    parameters: bind(statement.parameters),
  }))
  return {
    run(): number {
      let rows = 0
      for (const { run, parameters } of prepared) rows += run.all(...parameters).length
      return rows
    },
    close: () => {
      sqlite.close()
    },
  }
}

async function timed<T>(work: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now()
  const value = await work()
  return [performance.now() - start, value]
}

async function listAnswer(
  session: ApiSession,
  entity: string,
  body: Record<string, unknown>,
): Promise<number> {
  const answer = await session.post<{ ok?: boolean; data?: { rows?: unknown[] } }>(`rest/${entity}`, body)
  if (answer.status !== 200 || answer.body?.ok !== true || !Array.isArray(answer.body.data?.rows)) {
    throw new Error(`rest/${entity} answered ${answer.status}`)
  }
  return answer.body.data.rows.length
}

/**
 * The request as the timing sees it: sent, answered and read to its last byte, but not parsed
 * here, so the figure holds the server's work and the transfer, not the bench's own parsing.
 */
async function answerBytes(
  backend: Backend,
  session: ApiSession,
  entity: string,
  body: Record<string, unknown>,
): Promise<number> {
  const response = await fetch(`${backend.url}//api/rest/${entity}`, {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY, 'X-Api-Token': session.accessToken, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  const bytes = (await response.arrayBuffer()).byteLength
  if (response.status !== 200) throw new Error(`rest/${entity} answered ${response.status}`)
  return bytes
}

export interface LoadResult {
  requests: number
  errors: number
  seconds: number
  firstError?: string
}

/** Keeps `connections` list queries in flight for `seconds`, cycling through LIST_QUERIES. */
export async function listLoad(
  session: ApiSession,
  seconds: number,
  connections: number,
): Promise<LoadResult> {
  const until = performance.now() + seconds * 1000
  let requests = 0
  let errors = 0
  let firstError: string | undefined
  let next = 0
  const started = performance.now()
  const worker = async () => {
    while (performance.now() < until) {
      const [entity, body] = LIST_QUERIES[next++ % LIST_QUERIES.length]
      try {
        await listAnswer(session, entity, body)
      } catch (error) {
        errors++
        firstError ??= error instanceof Error ? error.message : String(error)
      }
      requests++
    }
  }
  await Promise.all(Array.from({ length: connections }, worker))
  return { requests, errors, seconds: (performance.now() - started) / 1000, firstError }
}

interface EngineRun {
  /** Prefix of the figure's lines ("" for SQLite, whose lines keep their names). */
  prefix: string
  engineName: string
  backends: Backend[]
  target: Target
}

/** The query against its bare statements, then the load, on one engine's instances. */
async function measureEngine(figure: Figure, sizes: BackendSizes, run: EngineRun): Promise<void> {
  const queryBudget = `≤ ${MAX_OF_BARE}x the bare ${run.engineName} queries, median and p99`
  const server = run.backends[0]!
  const session = await apiAs(server)
  const statements = await statementsBehind(run.target, 'rapportini', REPORTS_QUERY)
  const bare = await bareRunner(run.target, statements)
  try {
    const rows = await listAnswer(session, 'rapportini', REPORTS_QUERY)
    if (rows < sizes.expectedRows) {
      figure.skip(
        `${run.prefix}rapportini depth 2 over HTTP`,
        queryBudget,
        `the ${sizes.seed} seed gives ${rows} reports, not ${sizes.expectedRows}`,
      )
    } else {
      const http: number[] = []
      const direct: number[] = []
      for (let i = 0; i < 10; i++) {
        await listAnswer(session, 'rapportini', REPORTS_QUERY)
        await bare.run()
      }
      // Side by side: each HTTP request is followed by one bare run, so noise hits both.
      for (let i = 0; i < sizes.repeats; i++) {
        http.push((await timed(() => answerBytes(server, session, 'rapportini', REPORTS_QUERY)))[0])
        direct.push((await timed(() => bare.run()))[0])
      }
      figure.info(
        `${run.prefix}bare ${run.engineName} statements`,
        `${statements.length}, median ${ms(median(direct))}, p99 ${ms(p99(direct))}`,
      )
      for (const [name, pick] of [
        ['median', median],
        ['p99', p99],
      ] as const) {
        const value = pick(http) / pick(direct)
        figure.check(
          `${run.prefix}rapportini ${rows} rows depth 2, ${name}`,
          `${ms(pick(http))} over HTTP = ${ratio(value)} the bare queries (${ms(pick(direct))})`,
          queryBudget,
          value <= MAX_OF_BARE,
        )
      }
    }
  } finally {
    await bare.close()
  }
  // The connections spread over the instances, each signed in on its own.
  const sessions = await Promise.all(run.backends.map((backend) => apiAs(backend)))
  const share = Math.max(1, Math.round(sizes.connections / sessions.length))
  const loads = await Promise.all(sessions.map((s) => listLoad(s, sizes.loadSeconds, share)))
  const load = {
    requests: loads.reduce((sum, l) => sum + l.requests, 0),
    errors: loads.reduce((sum, l) => sum + l.errors, 0),
    seconds: Math.min(...loads.map((l) => l.seconds)),
    firstError: loads.find((l) => l.firstError)?.firstError,
  }
  const instances = run.backends.length === 1 ? '' : ` on ${run.backends.length} instances`
  figure.check(
    `${run.prefix}mixed list load${instances}`,
    `${(load.requests / load.seconds).toFixed(0)} requests/s held for ${load.seconds.toFixed(1)} s by ${share * sessions.length} connections, ${load.errors} errors of ${load.requests}${load.firstError ? ` (first: ${load.firstError})` : ''}`,
    `${sizes.loadSeconds} s of mixed list queries with 0 errors`,
    load.errors === 0 && load.seconds >= sizes.loadSeconds,
  )
}

/** The cluster to measure on: BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway one. */
async function postgresCluster(): Promise<{ url: string; cluster?: Cluster } | string> {
  const given = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim()
  if (given) return { url: given }
  if (!postgresBinDir())
    return 'PostgreSQL is not installed (apt-get install -y postgresql) and no BENCH_DATABASE_URL is set'
  const cluster = await startCluster()
  return { url: cluster.url, cluster }
}

async function adminQuery(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export async function backendFigure(sizes: BackendSizes = FULL_SIZES): Promise<FigureReport> {
  const figure = new Figure(
    5,
    'Reference back end on SQLite and PostgreSQL: 1000-row reports query with depth 2, and a mixed list load',
  )
  const queryBudget = `≤ ${MAX_OF_BARE}x the bare queries on the same engine, median and p99`
  const loadBudget = `${sizes.loadSeconds} s of mixed list queries with 0 errors`
  const missing = backendMissing()
  if (missing) {
    figure.skip('rapportini depth 2 over HTTP', queryBudget, missing)
    figure.skip('mixed list load', loadBudget, missing)
    return figure.report()
  }
  let backend: Backend | undefined
  try {
    backend = await startBackend({ seed: sizes.seed })
    await measureEngine(figure, sizes, {
      prefix: '',
      engineName: 'SQLite',
      backends: [backend],
      target: { engine: 'sqlite', databaseFile: backend.databaseFile },
    })
  } finally {
    await backend?.dispose()
  }
  if (!sizes.postgres) return figure.report()

  const found = await postgresCluster()
  if (typeof found === 'string') {
    figure.skip('PostgreSQL: rapportini depth 2 over HTTP', queryBudget, found)
    figure.skip('PostgreSQL: mixed list load on 2 instances', loadBudget, found)
    return figure.report()
  }
  const name = `velmora_bench_${process.pid}`
  const url = new URL(found.url)
  url.pathname = `/${name}`
  const backends: Backend[] = []
  try {
    await adminQuery(found.url, `create database ${name}`)
    const env = { DATABASE_URL: url.toString() }
    backends.push(await startBackend({ seed: sizes.seed, env }))
    // The second instance shares the first one's database and uploads folder.
    backends.push(
      await startBackend({
        seed: sizes.seed,
        env: { ...env, UPLOADS_DIR: join(backends[0]!.dir, 'uploads') },
      }),
    )
    await measureEngine(figure, sizes, {
      prefix: 'PostgreSQL: ',
      engineName: 'PostgreSQL',
      backends,
      target: { engine: 'postgres', url: url.toString() },
    })
  } finally {
    for (const b of backends) await b.dispose()
    await adminQuery(found.url, `drop database if exists ${name} with (force)`).catch(() => undefined)
    found.cluster?.stop()
  }
  return figure.report()
}
