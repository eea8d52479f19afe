// The eight entities of the resource protocol, field by field. Only the fields listed here
// can be filtered, sorted, written or returned: secret columns (password and token hashes)
// are absent on purpose, so no query key can reach them.
import type { Database } from '../db/schema'

export type ScalarType = 'id' | 'text' | 'decimal' | 'flag' | 'date' | 'time' | 'datetime'

export interface ScalarField {
  kind: 'scalar'
  type: ScalarType
  /** Column of the entity's table. */
  column: string
  /** Sent by clients; otherwise set by the back end. */
  writable: boolean
  /** Whether null (or an empty text for ids and decimals) may be stored. */
  nullable: boolean
  /** The table an id field points to; its existence is checked on write. */
  ref?: keyof Database
  maxLength?: number
  /** Smallest value of a decimal. */
  min?: number
  /** A text of several lines (descriptions, notes): tab and line breaks are allowed in it. */
  multiline?: boolean
}

/** A list-valued field kept in a table of its own. */
export interface ListField {
  kind: 'list'
  writable: true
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

export interface Entity {
  name: EntityName
  table: keyof Database
  pk: string
  fields: Record<string, Field>
  /** Fields a create must carry with a value. */
  required: string[]
  /** Clients only read; the business manages these records itself. */
  readOnly?: boolean
  expansions: Expansion[]
}

interface FieldOptions {
  writable?: boolean
  nullable?: boolean
  ref?: keyof Database
  maxLength?: number
  min?: number
  multiline?: boolean
}

function scalar(type: ScalarType, column: string, options: FieldOptions = {}): ScalarField {
  return {
    kind: 'scalar',
    type,
    column,
    writable: options.writable ?? true,
    nullable: options.nullable ?? true,
    ...(options.ref && { ref: options.ref }),
    ...(options.maxLength !== undefined && { maxLength: options.maxLength }),
    ...(options.min !== undefined && { min: options.min }),
    ...(options.multiline && { multiline: true }),
  }
}

const SHORT = 200
const LONG = 10_000

type FieldSpec = [ScalarType, FieldOptions?] | 'list'

function fields(specs: Record<string, FieldSpec>): Record<string, Field> {
  const result: Record<string, Field> = {}
  for (const [name, spec] of Object.entries(specs)) {
    if (spec === 'list') {
      result[name] = { kind: 'list', writable: true }
      continue
    }
    const [type, options = {}] = spec
    result[name] = scalar(type, name, { maxLength: type === 'text' ? SHORT : undefined, ...options })
  }
  return result
}

const readOnly = { writable: false } as const

export const ENTITIES: Record<EntityName, Entity> = {
  users: {
    name: 'users',
    table: 'users',
    pk: 'user_id',
    readOnly: true,
    required: [],
    fields: fields({
      user_id: ['id', readOnly],
      user_name: ['text', readOnly],
      user_last_name: ['text', readOnly],
      user_email: ['text', readOnly],
      user_active: ['flag', readOnly],
      user_deleted_at: ['datetime', readOnly],
      user_costo_orario: ['decimal', readOnly],
      user_cliente: ['id', readOnly],
      user_avatar: ['text', { ...readOnly, maxLength: 2000 }],
      user_created_at: ['datetime', readOnly],
      user_role: ['text', readOnly],
    }),
    expansions: [],
  },
  clienti: {
    name: 'clienti',
    table: 'clienti',
    pk: 'cliente_id',
    required: [],
    fields: fields({
      cliente_id: ['id', readOnly],
      cliente_nome: ['text'],
      cliente_cognome: ['text'],
      cliente_nome_completo: ['text', readOnly],
      cliente_ragione_sociale: ['text'],
      cliente_email: ['text'],
      cliente_telefono: ['text'],
      cliente_indirizzo: ['text'],
      cliente_indirizzo_completo: ['text', { ...readOnly, maxLength: 1000 }],
      cliente_nazione: ['id', { ref: 'nazioni' }],
      cliente_regione: ['id', { ref: 'regioni' }],
      cliente_provincia: ['id', { ref: 'province' }],
      cliente_comune: ['id', { ref: 'comuni' }],
      cliente_cap: ['id', { ref: 'cap' }],
      cliente_citta_estera: ['text'],
      cliente_cap_estero: ['text'],
      cliente_created_from: ['text'],
      cliente_created_at: ['datetime', readOnly],
    }),
    expansions: [
      {
        depth: 1,
        table: 'regioni',
        alias: 'r',
        on: ['regione_id', 'cliente_regione'],
        select: [['regione_nome', 'regione_nome']],
      },
    ],
  },
  commesse: {
    name: 'commesse',
    table: 'commesse',
    pk: 'commessa_id',
    required: ['commessa_descrizione', 'commessa_cliente'],
    fields: fields({
      commessa_id: ['id', readOnly],
      commessa_descrizione: ['text', { nullable: false, maxLength: 1000, multiline: true }],
      commessa_cliente: ['id', { nullable: false, ref: 'clienti' }],
      commessa_stato: ['id', { ref: 'stati_commessa' }],
      commessa_categoria: ['id', { ref: 'categorie_commessa' }],
      commessa_data_inizio: ['date'],
      commessa_data_fine: ['date'],
      commessa_importo_preventivato: ['decimal', { min: 0 }],
      commessa_indirizzo: ['text', { maxLength: 1000 }],
      commessa_created_at: ['datetime', readOnly],
    }),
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
  },
  stati_commessa: {
    name: 'stati_commessa',
    table: 'stati_commessa',
    pk: 'stato_commessa_id',
    required: ['stato_commessa_label'],
    fields: fields({
      stato_commessa_id: ['id', readOnly],
      stato_commessa_label: ['text', { nullable: false }],
    }),
    expansions: [],
  },
  rapportini: {
    name: 'rapportini',
    table: 'rapportini',
    pk: 'rapportino_id',
    required: ['rapportino_data', 'rapportino_commessa'],
    fields: fields({
      rapportino_id: ['id', readOnly],
      rapportino_data: ['date', { nullable: false }],
      rapportino_commessa: ['id', { nullable: false, ref: 'commesse' }],
      rapportino_cliente: ['id', { ref: 'clienti' }],
      rapportino_descrizione: ['text', { maxLength: LONG, multiline: true }],
      rapportino_ora_inizio: ['time'],
      rapportino_ora_fine: ['time'],
      rapportino_utenti: 'list',
      rapportino_allegati: 'list',
      // Written only: the serverNames of stored photos an update removes.
      rapportino_allegati_rimossi: 'list',
      rapportino_created_at: ['datetime', readOnly],
      // Set on create from the signed-in user.
      rapportino_autore: ['id', readOnly],
      // The customer's signature: an image element like a photo, with its signer and time.
      // Written only together, through the signature keys of a create or update body.
      rapportino_firma: 'list',
      rapportino_firmatario: ['text', readOnly],
      rapportino_firmato_il: ['datetime', readOnly],
    }),
    expansions: [
      {
        depth: 1,
        table: 'clienti',
        alias: 'c',
        on: ['cliente_id', 'rapportino_cliente'],
        select: [['cliente_nome_completo', 'cliente_nome_completo']],
      },
    ],
  },
  materiali: {
    name: 'materiali',
    table: 'materiali',
    pk: 'materiale_id',
    required: ['materiale_rapportino', 'materiale_prodotto', 'materiale_quantita'],
    fields: fields({
      materiale_id: ['id', readOnly],
      materiale_rapportino: ['id', { nullable: false, ref: 'rapportini' }],
      // Follows the report's job; clients never send it.
      materiale_commessa: ['id', readOnly],
      materiale_prodotto: ['id', { nullable: false, ref: 'prodotti' }],
      materiale_quantita: ['decimal', { nullable: false, min: 0 }],
      materiale_prezzo_unitario_vendita: ['decimal', { min: 0 }],
    }),
    expansions: [
      {
        depth: 1,
        table: 'prodotti',
        alias: 'p',
        on: ['prodotto_id', 'materiale_prodotto'],
        select: [['prodotto_nome', 'prodotto_nome']],
      },
    ],
  },
  prodotti: {
    name: 'prodotti',
    table: 'prodotti',
    pk: 'prodotto_id',
    required: ['prodotto_nome'],
    fields: fields({
      prodotto_id: ['id', readOnly],
      prodotto_nome: ['text', { nullable: false }],
      prodotto_prezzo_vendita: ['decimal', { min: 0 }],
      prodotto_unita_misura: ['text'],
    }),
    expansions: [],
  },
  prenotazioni: {
    name: 'prenotazioni',
    table: 'prenotazioni',
    pk: 'prenotazione_id',
    required: ['prenotazione_data', 'prenotazione_cliente'],
    fields: fields({
      prenotazione_id: ['id', readOnly],
      prenotazione_data: ['datetime', { nullable: false }],
      prenotazione_stanza: 'list',
      prenotazione_prezzo: ['decimal', { min: 0 }],
      prenotazione_note: ['text', { maxLength: LONG, multiline: true }],
      prenotazione_saldato: ['flag', { nullable: false }],
      prenotazione_contabilizzata: ['flag', { nullable: false }],
      prenotazione_cliente: ['id', { nullable: false, ref: 'clienti' }],
      prenotazione_created_at: ['datetime', readOnly],
    }),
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
  },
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

/** The public fields of a user, as they appear in a row and inside a report at depth 2. */
export const USER_FIELDS = scalarFields(ENTITIES.users)
