// Opens the SQLite file through Kysely, creating its tables when the file is new.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { createSchema, SCHEMA_UPGRADES, SCHEMA_VERSION, type Db } from './schema'

export interface OpenDatabase {
  db: Db
  /** Whether the tables were created by this call (a new or empty file). */
  created: boolean
  close(): Promise<void>
}

export async function openDatabase(file: string): Promise<OpenDatabase> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db: Db = new Kysely({ dialect: new SqliteDialect({ database: sqlite }) })

  const hasMeta =
    sqlite.prepare("select 1 from sqlite_master where type = 'table' and name = 'meta'").get() !== undefined
  let created = false
  if (!hasMeta) {
    await db.transaction().execute(async (trx) => {
      await createSchema(trx)
      await trx.insertInto('meta').values({ key: 'schema_version', value: SCHEMA_VERSION }).execute()
    })
    created = true
  } else {
    const row = await db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'schema_version')
      .executeTakeFirst()
    let version = row?.value
    // An older file is brought forward one version at a time, each step with its version.
    while (version !== undefined && version !== SCHEMA_VERSION && SCHEMA_UPGRADES[version]) {
      const upgrade = SCHEMA_UPGRADES[version]!
      const next = String(Number(version) + 1)
      await db.transaction().execute(async (trx) => {
        await upgrade(trx)
        await trx.updateTable('meta').set({ value: next }).where('key', '=', 'schema_version').execute()
      })
      version = next
    }
    if (version !== SCHEMA_VERSION) {
      await db.destroy()
      throw new Error(
        `Il database ${file} ha la versione di schema ${row?.value ?? 'sconosciuta'}, attesa ${SCHEMA_VERSION}`,
      )
    }
  }
  if (!created) await repairDerivedFields(db)
  return { db, created, close: () => db.destroy() }
}

/**
 * Rows written before the full name of a company fell back to its company name still hold an
 * empty one; they get the same derived value as a new row would. Idempotent, so it runs at
 * every open.
 */
async function repairDerivedFields(db: Db): Promise<void> {
  const blank = (column: string) => sql<boolean>`coalesce(trim(${sql.ref(column)}), '') = ''`
  await db
    .updateTable('clienti')
    .set({ cliente_nome_completo: sql<string>`trim(cliente_ragione_sociale)` })
    .where(blank('cliente_nome_completo'))
    .where(blank('cliente_nome'))
    .where(blank('cliente_cognome'))
    .where(sql<boolean>`not (${blank('cliente_ragione_sociale')})`)
    .execute()
}

/** Whether the database holds its seed already (the start seeds only once). */
export async function isSeeded(db: Db): Promise<boolean> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'seed').executeTakeFirst()
  return row !== undefined
}
