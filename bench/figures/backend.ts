// Figure 5: the reference back end. A 1000-row "rapportini" query with depth 2 over HTTP against
// the bare SQLite statements behind it, run on the same database file in the same run; then a
// loopback load of mixed list queries held for a while, with its errors counted.
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type LogEvent } from 'kysely'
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
}

export const FULL_SIZES: BackendSizes = {
  seed: 'large',
  repeats: 200,
  loadSeconds: 30,
  connections: 16,
  expectedRows: 1000,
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

/**
 * The statements the server's engine runs for `body`, caught from its own query builder on a
 * read-only connection to the same file: the bare queries behind the answer.
 */
async function statementsBehind(
  databaseFile: string,
  entityName: string,
  body: Record<string, unknown>,
): Promise<Statement[]> {
  const engine = (await import(/* @vite-ignore */ join(ROOT, 'server/rest/query.ts'))) as QueryEngine
  const { ENTITIES } = (await import(/* @vite-ignore */ join(ROOT, 'server/rest/entities.ts'))) as EntityTable
  const sqlite = new SQLite(databaseFile, { readonly: true, fileMustExist: true })
  const caught: Statement[] = []
  const db = new Kysely<Record<string, never>>({
    dialect: new SqliteDialect({ database: sqlite }),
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

function bareRunner(databaseFile: string, statements: Statement[]) {
  const sqlite = new SQLite(databaseFile, { readonly: true, fileMustExist: true })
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
    close: () => sqlite.close(),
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

export async function backendFigure(sizes: BackendSizes = FULL_SIZES): Promise<FigureReport> {
  const figure = new Figure(
    5,
    'Reference back end: 1000-row reports query with depth 2, and a mixed list load',
  )
  const queryBudget = `≤ ${MAX_OF_BARE}x the bare SQLite queries, median and p99`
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
    const server = backend
    const session = await apiAs(backend)
    const statements = await statementsBehind(backend.databaseFile, 'rapportini', REPORTS_QUERY)
    const bare = bareRunner(backend.databaseFile, statements)
    try {
      const rows = await listAnswer(session, 'rapportini', REPORTS_QUERY)
      if (rows < sizes.expectedRows) {
        figure.skip(
          'rapportini depth 2 over HTTP',
          queryBudget,
          `the ${sizes.seed} seed gives ${rows} reports, not ${sizes.expectedRows}`,
        )
      } else {
        const http: number[] = []
        const sqlite: number[] = []
        for (let i = 0; i < 10; i++) {
          await listAnswer(session, 'rapportini', REPORTS_QUERY)
          bare.run()
        }
        // Side by side: each HTTP request is followed by one bare run, so noise hits both.
        for (let i = 0; i < sizes.repeats; i++) {
          http.push((await timed(() => answerBytes(server, session, 'rapportini', REPORTS_QUERY)))[0])
          sqlite.push((await timed(() => bare.run()))[0])
        }
        figure.info(
          'bare SQLite statements',
          `${statements.length}, median ${ms(median(sqlite))}, p99 ${ms(p99(sqlite))}`,
        )
        for (const [name, pick] of [
          ['median', median],
          ['p99', p99],
        ] as const) {
          const value = pick(http) / pick(sqlite)
          figure.check(
            `rapportini ${rows} rows depth 2, ${name}`,
            `${ms(pick(http))} over HTTP = ${ratio(value)} the bare queries (${ms(pick(sqlite))})`,
            queryBudget,
            value <= MAX_OF_BARE,
          )
        }
      }
    } finally {
      bare.close()
    }
    const load = await listLoad(session, sizes.loadSeconds, sizes.connections)
    figure.check(
      'mixed list load',
      `${(load.requests / load.seconds).toFixed(0)} requests/s held for ${load.seconds.toFixed(1)} s by ${sizes.connections} connections, ${load.errors} errors of ${load.requests}${load.firstError ? ` (first: ${load.firstError})` : ''}`,
      loadBudget,
      load.errors === 0 && load.seconds >= sizes.loadSeconds,
    )
  } finally {
    await backend?.dispose()
  }
  return figure.report()
}
