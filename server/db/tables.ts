// Every table and column of the reference back end, written once. The Kysely row types, the
// tables an empty database gets and the fields the resource protocol reads and writes are
// all derived from this list.
import type { Generated } from 'kysely'

export type SqlType = 'integer' | 'real' | 'text'
/** How the resource protocol reads and writes a column's values. */
export type ScalarType = 'id' | 'text' | 'decimal' | 'flag' | 'date' | 'time' | 'datetime'

export interface ColumnSpec {
  sql: SqlType
  /** Absent for columns no entity exposes as a field of its own (counts, token times). */
  type?: ScalarType
  primaryKey?: 'key' | 'serial'
  notNull?: boolean
  defaultTo?: string | number
  /** "table.column" this column points to. */
  references?: string
  onDelete?: 'cascade'
  unique?: boolean
  /** Set by the back end: clients read it, never write it. */
  readOnly?: boolean
  /** Never part of the protocol (password hashes, file names it shows otherwise). */
  internal?: boolean
  maxLength?: number
  /** Smallest value of a decimal. */
  min?: number
  /** A text of several lines (descriptions, notes): tab and line breaks are allowed in it. */
  multiline?: boolean
}

/** A column; `T` is its Kysely type (null when it may be empty, Generated when it has a default). */
export class Column<T> {
  declare readonly valueType: T
  constructor(readonly spec: ColumnSpec) {}

  private with<U>(more: Partial<ColumnSpec>): Column<U> {
    return new Column<U>({ ...this.spec, ...more })
  }
  notNull(): Column<NonNullable<T>> {
    return this.with({ notNull: true })
  }
  defaultTo(value: NonNullable<T> & (string | number)): Column<Generated<NonNullable<T>>> {
    return this.with({ notNull: true, defaultTo: value })
  }
  primaryKey(): Column<NonNullable<T>> {
    return this.with({ primaryKey: 'key' })
  }
  references(target: `${string}.${string}`, onDelete?: 'cascade'): Column<T> {
    return this.with({ references: target, ...(onDelete && { onDelete }) })
  }
  unique(): Column<T> {
    return this.with({ unique: true })
  }
  readOnly(): Column<T> {
    return this.with({ readOnly: true })
  }
  internal(): Column<T> {
    return this.with({ internal: true })
  }
  max(maxLength: number): Column<T> {
    return this.with({ maxLength })
  }
  min(min: number): Column<T> {
    return this.with({ min })
  }
  multiline(): Column<T> {
    return this.with({ multiline: true })
  }
}

/** The id of a table's rows, numbered by the database; clients never write it. */
const serial = () =>
  new Column<Generated<number>>({ sql: 'integer', type: 'id', primaryKey: 'serial', readOnly: true })
/** A column pointing to another table's id. */
const ref = (target: `${string}.${string}`, onDelete?: 'cascade') =>
  new Column<number | null>({ sql: 'integer', type: 'id' }).references(target, onDelete)
const integer = () => new Column<number | null>({ sql: 'integer' })
const text = <T extends string = string>() => new Column<T | null>({ sql: 'text', type: 'text' })
const date = () => new Column<string | null>({ sql: 'text', type: 'date' })
const time = () => new Column<string | null>({ sql: 'text', type: 'time' })
const datetime = () => new Column<string | null>({ sql: 'text', type: 'datetime' })
const decimal = () => new Column<number | null>({ sql: 'real', type: 'decimal' })
const flag = () => new Column<number | null>({ sql: 'integer', type: 'flag' })
/** Milliseconds since the epoch. */
const instant = () => new Column<number | null>({ sql: 'integer' })

export interface IndexSpec {
  name: string
  columns: string[]
  unique?: boolean
  /** Compare the columns by their lower-case text (unique addresses whatever their case). */
  lowerCase?: boolean
}

export interface TableSpec<C extends Record<string, Column<unknown>>> {
  columns: C
  /** A key of several columns, with its constraint name. */
  compositeKey?: { name: string; columns: Array<keyof C & string> }
  indexes?: IndexSpec[]
}

function table<C extends Record<string, Column<unknown>>>(
  columns: C,
  extras: Omit<TableSpec<C>, 'columns'> = {},
): TableSpec<C> {
  return { columns, ...extras }
}

function index(
  name: string,
  columns: string[],
  options: Omit<IndexSpec, 'name' | 'columns'> = {},
): IndexSpec {
  return { name, columns, ...options }
}

export type UserRole = 'owner' | 'technician'
export const USER_ROLES: readonly UserRole[] = ['owner', 'technician']

// In the order they are created: a table comes after the tables it points to.
export const TABLES = {
  meta: table({
    key: text().primaryKey(),
    value: text().notNull(),
  }),

  nazioni: table({
    nazione_id: integer().primaryKey(),
    nazione_nome: text().notNull(),
    nazione_codice: text().notNull(),
  }),
  regioni: table({
    regione_id: integer().primaryKey(),
    regione_nome: text().notNull(),
  }),
  province: table(
    {
      provincia_id: integer().primaryKey(),
      provincia_nome: text().notNull(),
      provincia_sigla: text().notNull(),
      provincia_regione: integer().notNull().references('regioni.regione_id'),
    },
    { indexes: [index('province_regione', ['provincia_regione', 'provincia_nome'])] },
  ),
  comuni: table(
    {
      comune_id: integer().primaryKey(),
      comune_nome: text().notNull(),
      comune_provincia: integer().notNull().references('province.provincia_id'),
    },
    { indexes: [index('comuni_provincia', ['comune_provincia', 'comune_nome'])] },
  ),
  cap: table(
    {
      cap_id: integer().primaryKey(),
      cap_nome: text().notNull(),
      cap_comune: integer().notNull().references('comuni.comune_id'),
    },
    { indexes: [index('cap_comune', ['cap_comune', 'cap_nome'])] },
  ),

  clienti: table(
    {
      cliente_id: serial(),
      cliente_nome: text(),
      cliente_cognome: text(),
      cliente_nome_completo: text().defaultTo('').readOnly(),
      cliente_ragione_sociale: text(),
      cliente_email: text(),
      cliente_telefono: text(),
      cliente_indirizzo: text(),
      cliente_indirizzo_completo: text().defaultTo('').readOnly().max(1000),
      cliente_nazione: ref('nazioni.nazione_id'),
      cliente_regione: ref('regioni.regione_id'),
      cliente_provincia: ref('province.provincia_id'),
      cliente_comune: ref('comuni.comune_id'),
      cliente_cap: ref('cap.cap_id'),
      cliente_citta_estera: text(),
      cliente_cap_estero: text(),
      cliente_created_from: text(),
      cliente_created_at: datetime().notNull().readOnly(),
    },
    { indexes: [index('clienti_nome_completo', ['cliente_nome_completo'])] },
  ),

  users: table(
    {
      user_id: serial(),
      user_name: text().notNull().readOnly(),
      user_last_name: text().readOnly(),
      user_email: text().notNull().readOnly(),
      /** scrypt hash; never leaves the server. */
      user_password_hash: text().internal(),
      user_active: flag().defaultTo(1).readOnly(),
      user_deleted_at: datetime().readOnly(),
      user_costo_orario: decimal().readOnly(),
      user_cliente: ref('clienti.cliente_id').readOnly(),
      user_avatar: text().readOnly().max(2000),
      user_created_at: datetime().notNull().readOnly(),
      /** What the user may change: everything, or what a technician's work needs. */
      user_role: text<UserRole>().defaultTo('technician').readOnly(),
    },
    {
      indexes: [
        // Sign-in looks the address up without regard to case.
        index('users_email', ['user_email'], { unique: true, lowerCase: true }),
        index('users_cliente', ['user_cliente']),
      ],
    },
  ),

  stati_commessa: table({
    stato_commessa_id: serial(),
    stato_commessa_label: text().notNull(),
  }),
  categorie_commessa: table({
    categoria_commessa_id: serial(),
    categoria_commessa_label: text().notNull(),
  }),

  commesse: table(
    {
      commessa_id: serial(),
      commessa_descrizione: text().notNull().max(1000).multiline(),
      commessa_cliente: ref('clienti.cliente_id').notNull(),
      commessa_stato: ref('stati_commessa.stato_commessa_id'),
      commessa_categoria: ref('categorie_commessa.categoria_commessa_id'),
      commessa_data_inizio: date(),
      commessa_data_fine: date(),
      commessa_importo_preventivato: decimal().min(0),
      commessa_indirizzo: text().max(1000),
      commessa_created_at: datetime().notNull().readOnly(),
    },
    {
      indexes: [
        index('commesse_cliente', ['commessa_cliente']),
        index('commesse_created', ['commessa_created_at']),
      ],
    },
  ),

  rapportini: table(
    {
      rapportino_id: serial(),
      rapportino_data: date().notNull(),
      rapportino_commessa: ref('commesse.commessa_id').notNull(),
      rapportino_cliente: ref('clienti.cliente_id'),
      rapportino_descrizione: text().max(10_000).multiline(),
      rapportino_ora_inizio: time(),
      rapportino_ora_fine: time(),
      rapportino_created_at: datetime().notNull().readOnly(),
      /** The signed-in user who created the report; null for reports older than the column. */
      rapportino_autore: ref('users.user_id').readOnly(),
      /** Server name of the customer's signature image, beside the photos; null while unsigned. */
      rapportino_firma_server_name: text().internal(),
      rapportino_firmatario: text().readOnly(),
      /** When the customer signed, ISO 8601 in UTC. */
      rapportino_firmato_il: datetime().readOnly(),
    },
    {
      indexes: [
        // A unique index rather than a unique column: SQLite adds no unique column to a table
        // that exists, so the upgrade made it this way.
        index('rapportini_firma', ['rapportino_firma_server_name'], { unique: true }),
        index('rapportini_data', ['rapportino_data']),
        index('rapportini_commessa', ['rapportino_commessa']),
        index('rapportini_cliente', ['rapportino_cliente']),
      ],
    },
  ),
  rapportini_utenti: table(
    {
      rapportino_id: integer().notNull().references('rapportini.rapportino_id', 'cascade'),
      user_id: integer().notNull().references('users.user_id'),
      posizione: integer().notNull(),
    },
    {
      compositeKey: { name: 'rapportini_utenti_pk', columns: ['rapportino_id', 'user_id'] },
      indexes: [index('rapportini_utenti_user', ['user_id'])],
    },
  ),
  rapportini_allegati: table(
    {
      allegato_id: serial(),
      allegato_rapportino: integer().notNull().references('rapportini.rapportino_id', 'cascade'),
      allegato_nome: text().notNull(),
      allegato_server_name: text().notNull().unique(),
      allegato_tipo: text().notNull(),
      allegato_dimensione: integer().notNull(),
      allegato_created_at: text().notNull(),
    },
    { indexes: [index('allegati_rapportino', ['allegato_rapportino'])] },
  ),

  prodotti: table({
    prodotto_id: serial(),
    prodotto_nome: text().notNull(),
    prodotto_prezzo_vendita: decimal().min(0),
    prodotto_unita_misura: text(),
  }),
  materiali: table(
    {
      materiale_id: serial(),
      materiale_rapportino: ref('rapportini.rapportino_id', 'cascade').notNull(),
      // Follows the report's job; clients never send it.
      materiale_commessa: ref('commesse.commessa_id').notNull().readOnly(),
      materiale_prodotto: ref('prodotti.prodotto_id').notNull(),
      materiale_quantita: decimal().notNull().min(0),
      materiale_prezzo_unitario_vendita: decimal().min(0),
    },
    {
      indexes: [
        index('materiali_rapportino', ['materiale_rapportino']),
        index('materiali_commessa', ['materiale_commessa']),
        index('materiali_prodotto', ['materiale_prodotto']),
      ],
    },
  ),

  stanze: table({
    stanza_id: serial(),
    stanza_nome: text().notNull(),
  }),
  prenotazioni: table(
    {
      prenotazione_id: serial(),
      prenotazione_data: datetime().notNull(),
      prenotazione_prezzo: decimal().min(0),
      prenotazione_note: text().max(10_000).multiline(),
      prenotazione_saldato: flag().defaultTo(0),
      prenotazione_contabilizzata: flag().defaultTo(0),
      prenotazione_cliente: ref('clienti.cliente_id').notNull(),
      prenotazione_created_at: datetime().notNull().readOnly(),
    },
    { indexes: [index('prenotazioni_cliente', ['prenotazione_cliente'])] },
  ),
  prenotazioni_stanze: table(
    {
      prenotazione_id: integer().notNull().references('prenotazioni.prenotazione_id', 'cascade'),
      stanza_id: integer().notNull().references('stanze.stanza_id'),
    },
    { compositeKey: { name: 'prenotazioni_stanze_pk', columns: ['prenotazione_id', 'stanza_id'] } },
  ),

  token_families: table({
    family_id: serial(),
    /** The signed-in user the family is bound to; null until a sign-in. */
    family_user: integer().references('users.user_id'),
    family_created_at: instant().notNull(),
    family_revoked_at: instant(),
  }),
  tokens: table(
    {
      token_id: serial(),
      token_family: integer().notNull().references('token_families.family_id', 'cascade'),
      /** SHA-256 of the tokens: the tokens themselves are never stored. */
      token_access_hash: text().notNull().unique(),
      token_refresh_hash: text().notNull().unique(),
      token_access_expires_at: instant().notNull(),
      token_refresh_expires_at: instant().notNull(),
      token_refresh_used_at: instant(),
      token_created_at: instant().notNull(),
    },
    {
      indexes: [
        index('tokens_family', ['token_family']),
        index('tokens_refresh_expiry', ['token_refresh_expires_at']),
      ],
    },
  ),
  // A report create sent again with the same Idempotency-Key is answered as the first time.
  idempotency_keys: table(
    {
      idempotency_user: integer().notNull().references('users.user_id'),
      idempotency_key: text().notNull(),
      /** SHA-256 of the first request's body: the same key with another body is refused. */
      idempotency_body_hash: text().notNull(),
      /** The record the first request created. */
      idempotency_record: integer().notNull(),
      /** The first answer, as sent; null for the moment between the commit and the answer. */
      idempotency_answer: text(),
      idempotency_created_at: instant().notNull(),
    },
    {
      compositeKey: { name: 'idempotency_keys_pk', columns: ['idempotency_user', 'idempotency_key'] },
      indexes: [index('idempotency_created', ['idempotency_created_at'])],
    },
  ),
}

export type TableName = keyof typeof TABLES

type RowOf<S> = S extends TableSpec<infer C> ? { [K in keyof C]: C[K]['valueType'] } : never

/** The Kysely types of the tables, as the columns above describe them. */
export type Database = { [N in TableName]: RowOf<(typeof TABLES)[N]> }

/** A table as the code that builds or reads the schema sees it. */
export interface TableShape {
  name: TableName
  columns: Record<string, ColumnSpec>
  compositeKey?: { name: string; columns: string[] }
  indexes: IndexSpec[]
}

/** Every table, in the order they are created. */
export const TABLE_SHAPES: readonly TableShape[] = Object.entries(TABLES).map(([name, spec]) => {
  const table = spec as unknown as TableSpec<Record<string, Column<unknown>>>
  const columns: Record<string, ColumnSpec> = {}
  for (const [column, definition] of Object.entries(table.columns)) columns[column] = definition.spec
  return {
    name: name as TableName,
    columns,
    ...(table.compositeKey && { compositeKey: table.compositeKey }),
    indexes: table.indexes ?? [],
  }
})

const SHAPES = new Map(TABLE_SHAPES.map((shape) => [shape.name, shape]))

/** The columns of a table, by name. */
export function columnsOf(name: TableName): Record<string, ColumnSpec> {
  return SHAPES.get(name)!.columns
}

/** The single-column key of a table (the id the protocol addresses rows by). */
export function primaryKeyOf(name: TableName): string | undefined {
  return Object.entries(columnsOf(name)).find(([, column]) => column.primaryKey)?.[0]
}
