// What differs between the two engines the back end runs on, kept in one place: which one a
// handle talks to, how text folds to lower case, and how a transaction takes a named lock.
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

// Any handle: the typed database, a transaction, or a migration's untyped one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * A text column folded to lower case alike on both engines: SQLite's lower() folds ASCII
 * letters only and compares by code point; PostgreSQL does the same under the "C" collation,
 * whatever the database's own locale. Sign-in, the unique e-mail index and name ordering use
 * it, so both engines agree on which addresses are one and in which order names come.
 */
export function foldCase(db: AnyDb, column: string): RawBuilder<string> {
  const ref = sql.ref(column)
  return engineOf(db) === 'postgres' ? sql<string>`lower(${ref} collate "C")` : sql<string>`lower(${ref})`
}

/**
 * Holds a named lock until the transaction ends, so that instances sharing one PostgreSQL
 * database take turns on a check-then-write. SQLite needs none: its one connection runs one
 * transaction at a time.
 */
export async function lockInTransaction(trx: AnyDb, name: string): Promise<void> {
  if (engineOf(trx) === 'postgres')
    await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx)
}

/** Whether an error is the engine refusing a row that another row still references. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

/**
 * Runs work while no other instance on the same PostgreSQL database runs work under the same
 * name: a lock held by one connection of the pool, while the work uses others. Callers keep to
 * one such work at a time per instance, so waiting ones never hold the whole pool. SQLite runs
 * in one process: the work simply runs.
 */
export async function exclusively<T>(db: AnyDb, name: string, work: () => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return work()
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(hashtextextended(${name}, 0))`.execute(connection)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended(${name}, 0))`.execute(connection)
    }
  })
}
