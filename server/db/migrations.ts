// The schema's history as Kysely migrations, run at every start on both engines. The first one
// creates the tables of a new database, or adopts one made before migrations: such a database
// records its schema version in "meta" and is brought forward with the versioned upgrades.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { engineOf } from './engine'
import { createSchema, SCHEMA_UPGRADES, SCHEMA_VERSION, type Db } from './schema'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError'
}

export async function hasTable(db: AnyDb, name: string): Promise<boolean> {
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{ found: string | null }>`select to_regclass(${name}) as found`.execute(db)
    return rows[0]?.found != null
  }
  const { rows } = await sql`select 1 from sqlite_master where type = 'table' and name = ${name}`.execute(db)
  return rows.length > 0
}

/**
 * Brings a database whose "meta" names an older schema version to the current one, one
 * versioned step at a time; a version no step leads from stops the start.
 */
export async function upgradeVersioned(db: Db): Promise<void> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'schema_version')
    .executeTakeFirst()
  let version = row?.value
  while (version !== undefined && version !== SCHEMA_VERSION && SCHEMA_UPGRADES[version]) {
    const upgrade = SCHEMA_UPGRADES[version]!
    const next = String(Number(version) + 1)
    await upgrade(db)
    await db.updateTable('meta').set({ value: next }).where('key', '=', 'schema_version').execute()
    version = next
  }
  if (version !== SCHEMA_VERSION) {
    throw new SchemaVersionError(
      `ha la versione di schema ${row?.value ?? 'sconosciuta'}, attesa ${SCHEMA_VERSION}`,
    )
  }
}

export const MIGRATIONS: Record<string, Migration> = {
  '0001-schema': {
    async up(db) {
      const typed = db as Db
      if (await hasTable(db, 'meta')) return upgradeVersioned(typed)
      await createSchema(typed)
      await typed.insertInto('meta').values({ key: 'schema_version', value: SCHEMA_VERSION }).execute()
    },
  },
  // Counters that every instance on one database must share: sign-in, registration and
  // token limits per key, with the next check slot of a slowed-down account.
  '0002-rate-limits': {
    async up(db) {
      // A new database has it already: the first migration made every table of the list.
      if (await hasTable(db, 'rate_limits')) return
      await db.schema
        .createTable('rate_limits')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'integer', (c) => c.notNull())
        .addColumn('slot_at', 'integer')
        .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'key'])
        .execute()
      await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute()
    },
  },
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
}
