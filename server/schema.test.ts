// @vitest-environment node
// A new database gets its tables from the table list; an old file gets there through the
// upgrades, written out by hand. Both must end with the same tables, columns, keys and indexes.
import { copyFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db/database'
import { SCHEMA_VERSION } from './db/schema'
import { buildTestApp, type TestApp } from './testing'

/** Every table's columns, foreign keys and indexes, as SQLite reports them. */
function describeSchema(file: string) {
  const db = new SQLite(file, { readonly: true })
  try {
    const tables = db
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
      )
      .all() as Array<{ name: string }>
    return Object.fromEntries(
      tables.map(({ name }) => {
        const indexes = (db.pragma(`index_list(${name})`) as Array<{ name: string; unique: number }>)
          .map((index) => ({
            name: index.name.startsWith('sqlite_autoindex') ? 'automatic' : index.name,
            unique: index.unique,
            columns: (db.pragma(`index_xinfo(${index.name})`) as Array<{ name: string | null; key: number }>)
              .filter((column) => column.key)
              .map((column) => column.name ?? 'expression'),
          }))
          .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))
        return [
          name,
          {
            columns: db.pragma(`table_info(${name})`),
            foreignKeys: db.pragma(`foreign_key_list(${name})`),
            indexes,
          },
        ]
      }),
    )
  } finally {
    db.close()
  }
}

let t: TestApp

beforeAll(async () => {
  t = await buildTestApp()
  await t.app.close()
})
afterAll(() => t.close())

describe('a database file of the first schema version', () => {
  it('is upgraded to the same tables a new database gets', async () => {
    const old = join(t.dir, 'first.sqlite')
    await copyFile(t.config.databaseFile, old)
    const db = new SQLite(old)
    // Back to the first version: no idempotency keys, signatures, roles or report authors.
    db.exec(
      'drop table idempotency_keys; drop index rapportini_firma; ' +
        'alter table rapportini drop column rapportino_firma_server_name; alter table rapportini drop column rapportino_firmatario; ' +
        'alter table rapportini drop column rapportino_firmato_il; alter table users drop column user_role; ' +
        "alter table rapportini drop column rapportino_autore; update meta set value = '1' where key = 'schema_version'",
    )
    db.close()
    try {
      const upgraded = await openDatabase(old)
      await upgraded.close()
      expect(describeSchema(old)).toEqual(describeSchema(t.config.databaseFile))
      const check = new SQLite(old, { readonly: true })
      expect(check.prepare("select value from meta where key = 'schema_version'").get()).toEqual({
        value: SCHEMA_VERSION,
      })
      check.close()
    } finally {
      await rm(old, { force: true })
    }
  })
})
