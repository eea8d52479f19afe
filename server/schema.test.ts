// @vitest-environment node
// A new database gets its tables from the table list; an older one gets there through the
// upgrades, written out by hand. Both must end with the same tables, columns, keys and indexes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db/database'
import { SCHEMA_VERSION } from './db/schema'
import { TEST_ENGINE, asBeforeMigrations, backToSchema, buildTestApp, type TestApp } from './testing'

type Sql = TestApp['sql']

const byText = (a: unknown, b: unknown) => JSON.stringify(a).localeCompare(JSON.stringify(b))

/** Every table's columns, foreign keys and indexes, as SQLite reports them. */
async function describeSqlite(sql: Sql) {
  const tables = await sql<{ name: string }>(
    "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
  )
  const described: Record<string, unknown> = {}
  for (const { name } of tables) {
    const indexes = []
    for (const index of await sql<{ name: string; unique: number }>(
      'select name, "unique" from pragma_index_list(?)',
      [name],
    )) {
      const columns = await sql<{ name: string | null; key: number }>(
        'select name, key from pragma_index_xinfo(?)',
        [index.name],
      )
      indexes.push({
        name: index.name.startsWith('sqlite_autoindex') ? 'automatic' : index.name,
        unique: index.unique,
        columns: columns.filter((column) => column.key).map((column) => column.name ?? 'expression'),
      })
    }
    described[name] = {
      columns: await sql('select * from pragma_table_info(?)', [name]),
      foreignKeys: await sql('select * from pragma_foreign_key_list(?)', [name]),
      indexes: indexes.sort(byText),
    }
  }
  return described
}

/**
 * The same from PostgreSQL's catalog. Columns in their order without their numbers: a column
 * dropped and added again leaves a gap in them.
 */
async function describePostgres(sql: Sql) {
  const tables = await sql<{ name: string }>(
    "select table_name as name from information_schema.tables where table_schema = 'public' order by table_name",
  )
  const described: Record<string, unknown> = {}
  for (const { name } of tables) {
    described[name] = {
      columns: await sql(
        `select column_name, data_type, numeric_precision, numeric_scale, is_nullable, column_default, is_identity
           from information_schema.columns where table_schema = 'public' and table_name = ?
          order by ordinal_position`,
        [name],
      ),
      constraints: (
        await sql(
          'select conname, pg_get_constraintdef(oid) as definition from pg_constraint where conrelid = ?::regclass',
          [name],
        )
      ).sort(byText),
      indexes: (
        await sql(
          "select indexname, indexdef from pg_indexes where schemaname = 'public' and tablename = ?",
          [name],
        )
      ).sort(byText),
    }
  }
  return described
}

const describeSchema = (sql: Sql) =>
  TEST_ENGINE === 'postgres' ? describePostgres(sql) : describeSqlite(sql)

let t: TestApp

beforeAll(async () => {
  t = await buildTestApp()
  await t.app.close()
})
afterAll(() => t.close())

describe('an older database', () => {
  it.each([
    {
      // Back to the first version: no idempotency keys, signatures, roles or report authors.
      name: 'of the first schema version, made before migrations',
      before: true,
      statements: backToSchema(1),
    },
    {
      // Its migrations all ran, at the version before the idempotency keys.
      name: 'migrated at the third schema version',
      before: false,
      statements: backToSchema(3),
    },
  ])('$name is upgraded to the same tables a new database gets', async ({ before, statements }) => {
    const old = await buildTestApp()
    try {
      await old.app.close()
      if (before) await asBeforeMigrations(old, statements)
      else for (const statement of statements) await old.sql(statement)
      const upgraded = await openDatabase(old.config)
      await upgraded.close()
      expect(await describeSchema(old.sql)).toEqual(await describeSchema(t.sql))
      expect(await old.sql("select value from meta where key = 'schema_version'")).toEqual([
        { value: SCHEMA_VERSION },
      ])
    } finally {
      await old.close().catch(() => undefined)
    }
  })
})
