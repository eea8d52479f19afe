// The tables of the reference back end. Written with Kysely's schema builder so that a
// PostgreSQL deployment can create the same tables.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { TABLE_SHAPES, type ColumnSpec, type Database } from './tables'

export const SCHEMA_VERSION = '4'

export type { Database, UserRole } from './tables'
export { USER_ROLES } from './tables'

export type Db = Kysely<Database>

function addColumn(builder: CreateTableBuilder<string, string>, name: string, column: ColumnSpec) {
  return builder.addColumn(name, column.sql, (c) => {
    if (column.primaryKey) c = c.primaryKey()
    if (column.primaryKey === 'serial') c = c.autoIncrement()
    if (column.notNull) c = c.notNull()
    if (column.defaultTo !== undefined) c = c.defaultTo(column.defaultTo)
    if (column.unique) c = c.unique()
    if (column.references) c = c.references(column.references)
    if (column.onDelete) c = c.onDelete(column.onDelete)
    return c
  })
}

/** Creates every table and index of an empty database, as the table list describes them. */
export async function createSchema(db: Db): Promise<void> {
  for (const table of TABLE_SHAPES) {
    let builder: CreateTableBuilder<string, string> = db.schema.createTable(table.name)
    for (const [column, definition] of Object.entries(table.columns))
      builder = addColumn(builder, column, definition)
    if (table.compositeKey)
      builder = builder.addPrimaryKeyConstraint(table.compositeKey.name, table.compositeKey.columns)
    await builder.execute()
  }
  for (const table of TABLE_SHAPES) {
    for (const index of table.indexes) {
      const on = db.schema.createIndex(index.name).on(table.name)
      const kind = index.unique ? on.unique() : on
      await (
        index.lowerCase
          ? kind.expression(sql.join(index.columns.map((column) => sql`lower(${sql.ref(column)})`)))
          : kind.columns(index.columns)
      ).execute()
    }
  }
}

/**
 * Steps that bring a database file of an older schema version to the next one, by the version
 * they start from. Each runs in the transaction that also records the new version.
 */
export const SCHEMA_UPGRADES: Record<string, (db: Db) => Promise<void>> = {
  // Roles and report authors. Users already there keep what they could do (owners); a
  // business then makes its staff technicians. Older reports have no recorded author.
  '1': async (db) => {
    await db.schema
      .alterTable('users')
      .addColumn('user_role', 'text', (c) => c.notNull().defaultTo('technician'))
      .execute()
    await db.updateTable('users').set({ user_role: 'owner' }).execute()
    await db.schema
      .alterTable('rapportini')
      .addColumn('rapportino_autore', 'integer', (c) => c.references('users.user_id'))
      .execute()
  },
  // The customer's signature. Older reports are unsigned.
  '2': async (db) => {
    for (const column of ['rapportino_firma_server_name', 'rapportino_firmatario', 'rapportino_firmato_il'])
      await db.schema.alterTable('rapportini').addColumn(column, 'text').execute()
    await db.schema
      .createIndex('rapportini_firma')
      .unique()
      .on('rapportini')
      .column('rapportino_firma_server_name')
      .execute()
  },
  // Idempotency keys of report creates, kept with their first answer.
  '3': async (db) => {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('idempotency_user', 'integer', (c) => c.notNull().references('users.user_id'))
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('idempotency_body_hash', 'text', (c) => c.notNull())
      .addColumn('idempotency_record', 'integer', (c) => c.notNull())
      .addColumn('idempotency_answer', 'text')
      .addColumn('idempotency_created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['idempotency_user', 'idempotency_key'])
      .execute()
    await db.schema
      .createIndex('idempotency_created')
      .on('idempotency_keys')
      .column('idempotency_created_at')
      .execute()
  },
}
