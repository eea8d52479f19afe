// The eight entities of the resource protocol. Their single-valued fields are their table's
// columns (server/db/tables.ts); what an entity adds is here: its list-valued fields, the
// joins a deeper query brings, and the hooks with its own rules (fields the back end derives,
// tables that follow a write, files that go with a deletion).
import type { Kysely, Transaction } from 'kysely'
import type { Config } from '../config'
import type { Database, Db } from '../db/schema'
import { columnsOf, primaryKeyOf, type TableName } from '../db/tables'
import type { DecodedPhoto, StoredPhoto } from '../photos'
import type { Clock } from '../time'
import { customerHooks } from './customers'
import { scalarFieldsOf, type ScalarField } from './fields'
import { linkList, readLinks, type LinkSpec } from './links'
import { readRemovedPhotos, readReportPhotos, reportHooks } from './reports'
import type { Stored } from './values'

export type { ScalarField, ScalarType } from './fields'
export { USER_FIELDS } from './fields'

export type Trx = Transaction<Database>
export type LooseDb = Kysely<Record<string, Record<string, unknown>>>
export type Values = Record<string, Stored>
export type Row = Record<string, unknown>

export interface WriteContext {
  db: Db
  config: Config
  clock: Clock
}

/** A create or update body as read, before anything is stored. */
export interface WriteInput {
  mode: 'create' | 'update'
  /** Column values, checked against their fields. */
  values: Values
  /** Link lists as sent, by field name. */
  links: Record<string, number[]>
}

/** One write, as the hooks see it inside its transaction. */
export interface WriteStep {
  ctx: WriteContext
  trx: Trx
  input: WriteInput
  /** The row as stored before an update; absent on create. */
  existing?: Record<string, unknown>
  /** The files the entity's `files` hook gave, as stored, in the same order. */
  stored: StoredPhoto[]
  /** The time of the write, in the business's time zone. */
  now: string
  /** The signed-in user who creates the record. */
  author?: number
}

/** A list-valued field kept in a table of its own. */
export interface ListField {
  kind: 'list'
  writable: true
  /** A plain list of ids kept in a link table: checked, stored and replaced by the writer. */
  link?: LinkSpec
  /** Reads a list the entity stores otherwise (photos, say); absent when a hook reads it. */
  read?: (value: unknown, input: WriteInput, ctx: WriteContext, key: string) => void
}

export type Field = ScalarField | ListField

export type EntityName =
  | 'users'
  | 'clienti'
  | 'commesse'
  | 'stati_commessa'
  | 'rapportini'
  | 'materiali'
  | 'prodotti'
  | 'prenotazioni'

export interface Expansion {
  /** The smallest depth that brings these fields (0: always). */
  depth: 0 | 1 | 2
  table: keyof Database
  alias: string
  /** Column of the joined table, equal to a column of the entity's row. */
  on: [joined: string, own: string]
  /** [column of the joined table, name in the row] */
  select: Array<[string, string]>
}

export interface EntityHooks {
  /** Body keys the `readBody` hook reads itself, apart from the fields. */
  ownKeys?: readonly string[]
  /** Reads the entity's own keys of a body, before its fields are read. */
  readBody?(body: Record<string, unknown>, input: WriteInput, ctx: WriteContext): void
  /** The files a write stores with its rows; written before them and removed if the write fails. */
  files?(input: WriteInput): DecodedPhoto[]
  /** Sets the fields the back end derives, from what is stored and what was sent. */
  derive?(step: WriteStep): Promise<void>
  /** Writes what follows the row in other tables; answers the stored files the write replaced. */
  afterWrite?(step: WriteStep & { id: number }): Promise<string[]>
  /** The stored files that go with a row being deleted. */
  filesOf?(trx: Trx, id: number): Promise<string[]>
  /** Adds the list-valued fields to rows read. */
  readLists?(db: Db, rows: Row[], depth: number): Promise<void>
}

export interface Entity {
  name: EntityName
  table: TableName
  pk: string
  fields: Record<string, Field>
  /** Fields a create must carry with a value: written, never empty, with no default. */
  required: string[]
  /** Clients only read; the business manages these records itself. */
  readOnly?: boolean
  expansions: Expansion[]
  hooks: EntityHooks
}

interface EntitySpec {
  table: TableName
  lists?: Record<string, Omit<ListField, 'kind' | 'writable'>>
  readOnly?: boolean
  expansions?: Expansion[]
  hooks?: EntityHooks
}

function entity(name: EntityName, spec: EntitySpec): Entity {
  const scalars = scalarFieldsOf(spec.table)
  const fields: Record<string, Field> = Object.fromEntries(scalars)
  for (const [key, list] of Object.entries(spec.lists ?? {}))
    fields[key] = { kind: 'list', writable: true, ...list }
  const columns = columnsOf(spec.table)
  return {
    name,
    table: spec.table,
    pk: primaryKeyOf(spec.table)!,
    fields,
    // A column with a default (a booking's flags) may be left out.
    required: scalars
      .filter(([key, field]) => field.writable && !field.nullable && columns[key]!.defaultTo === undefined)
      .map(([key]) => key),
    ...(spec.readOnly && { readOnly: true }),
    expansions: spec.expansions ?? [],
    hooks: spec.hooks ?? {},
  }
}

const createdAt =
  (column: string): EntityHooks['derive'] =>
  async ({ input, existing, now }) => {
    if (!existing) input.values[column] = now
  }

export const ENTITIES: Record<EntityName, Entity> = {
  users: entity('users', { table: 'users', readOnly: true }),
  clienti: entity('clienti', {
    table: 'clienti',
    expansions: [
      {
        depth: 1,
        table: 'regioni',
        alias: 'r',
        on: ['regione_id', 'cliente_regione'],
        select: [['regione_nome', 'regione_nome']],
      },
    ],
    hooks: customerHooks,
  }),
  commesse: entity('commesse', {
    table: 'commesse',
    expansions: [
      {
        depth: 1,
        table: 'clienti',
        alias: 'c',
        on: ['cliente_id', 'commessa_cliente'],
        select: [['cliente_nome_completo', 'cliente_nome_completo']],
      },
      {
        depth: 2,
        table: 'categorie_commessa',
        alias: 'k',
        on: ['categoria_commessa_id', 'commessa_categoria'],
        select: [['categoria_commessa_label', 'categoria_commessa_label']],
      },
    ],
    hooks: { derive: createdAt('commessa_created_at') },
  }),
  stati_commessa: entity('stati_commessa', { table: 'stati_commessa' }),
  rapportini: entity('rapportini', {
    table: 'rapportini',
    lists: {
      rapportino_utenti: {
        link: linkList({
          table: 'rapportini_utenti',
          own: 'rapportino_id',
          other: 'user_id',
          // Deleted users stay users: old reports keep them, and the pick list still offers them.
          target: 'users',
          position: 'posizione',
          missing: (id) => `l'utente ${id} non esiste`,
        }),
      },
      rapportino_allegati: { read: readReportPhotos },
      // Written only: the serverNames of stored photos an update removes.
      rapportino_allegati_rimossi: { read: readRemovedPhotos },
      // The customer's signature: an image element like a photo, with its signer and time.
      // Written only together, through the signature keys of a create or update body.
      rapportino_firma: {},
    },
    expansions: [
      {
        depth: 1,
        table: 'clienti',
        alias: 'c',
        on: ['cliente_id', 'rapportino_cliente'],
        select: [['cliente_nome_completo', 'cliente_nome_completo']],
      },
    ],
    hooks: reportHooks,
  }),
  materiali: entity('materiali', {
    table: 'materiali',
    expansions: [
      {
        depth: 1,
        table: 'prodotti',
        alias: 'p',
        on: ['prodotto_id', 'materiale_prodotto'],
        select: [['prodotto_nome', 'prodotto_nome']],
      },
    ],
    hooks: {
      async derive({ trx, input, existing }) {
        const { values } = input
        const merged: Record<string, unknown> = { ...existing, ...values }
        // A line follows its report's job, and is priced as its product unless it says otherwise.
        if (values.materiale_rapportino !== undefined || !existing) {
          const report = await trx
            .selectFrom('rapportini')
            .select('rapportino_commessa')
            .where('rapportino_id', '=', merged.materiale_rapportino as number)
            .executeTakeFirst()
          if (report) values.materiale_commessa = report.rapportino_commessa
        }
        if (!existing && values.materiale_prezzo_unitario_vendita === undefined) {
          const product = await trx
            .selectFrom('prodotti')
            .select('prodotto_prezzo_vendita')
            .where('prodotto_id', '=', merged.materiale_prodotto as number)
            .executeTakeFirst()
          values.materiale_prezzo_unitario_vendita = product?.prodotto_prezzo_vendita ?? null
        }
      },
    },
  }),
  prodotti: entity('prodotti', { table: 'prodotti' }),
  prenotazioni: entity('prenotazioni', {
    table: 'prenotazioni',
    lists: {
      prenotazione_stanza: {
        link: linkList({
          table: 'prenotazioni_stanze',
          own: 'prenotazione_id',
          other: 'stanza_id',
          target: 'stanze',
          missing: (id) => `la stanza ${id} non esiste`,
        }),
      },
    },
    expansions: [
      {
        depth: 0,
        table: 'clienti',
        alias: 'c',
        on: ['cliente_id', 'prenotazione_cliente'],
        select: [
          ['cliente_nome', 'cliente_nome'],
          ['cliente_cognome', 'cliente_cognome'],
          ['cliente_telefono', 'cliente_numero'],
        ],
      },
    ],
    hooks: {
      async derive({ input, existing, now }) {
        if (existing) return
        input.values.prenotazione_saldato ??= 0
        input.values.prenotazione_contabilizzata ??= 0
        input.values.prenotazione_created_at = now
      },
      async readLists(db, rows) {
        const rooms = await readLinks(
          rows.map((row) => Number(row.prenotazione_id)),
          (chunk) =>
            db
              .selectFrom('prenotazioni_stanze as l')
              .innerJoin('stanze as s', 's.stanza_id', 'l.stanza_id')
              .select(['l.prenotazione_id', 's.stanza_id', 's.stanza_nome'])
              .where('l.prenotazione_id', 'in', chunk)
              .orderBy('l.prenotazione_id')
              .orderBy('s.stanza_id')
              .execute(),
          (room) => room.prenotazione_id,
        )
        for (const row of rows) {
          row.prenotazione_stanza = (rooms.get(Number(row.prenotazione_id)) ?? []).map((room) => ({
            stanza_id: String(room.stanza_id),
            stanza_nome: room.stanza_nome,
          }))
        }
      },
    },
  }),
}

export function entityByName(name: string): Entity | undefined {
  return Object.hasOwn(ENTITIES, name) ? ENTITIES[name as EntityName] : undefined
}

const scalarCache = new WeakMap<Entity, Array<[string, ScalarField]>>()

/** The entity's single-valued fields, in their order (computed once: rows are formatted field by field). */
export function scalarFields(entity: Entity): Array<[string, ScalarField]> {
  let fields = scalarCache.get(entity)
  if (!fields) {
    fields = Object.entries(entity.fields).filter(
      (entry): entry is [string, ScalarField] => entry[1].kind === 'scalar',
    )
    scalarCache.set(entity, fields)
  }
  return fields
}
