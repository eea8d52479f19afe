// The tables of the reference back end. Written with Kysely's schema builder so that a
// PostgreSQL deployment can create the same tables.
import { sql, type Generated, type Kysely } from 'kysely'
import { foldCase } from './engine'

export const SCHEMA_VERSION = '3'

export interface MetaTable {
  key: string
  value: string
}

export interface NazioniTable {
  nazione_id: number
  nazione_nome: string
  nazione_codice: string
}
export interface RegioniTable {
  regione_id: number
  regione_nome: string
}
export interface ProvinceTable {
  provincia_id: number
  provincia_nome: string
  provincia_sigla: string
  provincia_regione: number
}
export interface ComuniTable {
  comune_id: number
  comune_nome: string
  comune_provincia: number
}
export interface CapTable {
  cap_id: number
  cap_nome: string
  cap_comune: number
}

export interface ClientiTable {
  cliente_id: Generated<number>
  cliente_nome: string | null
  cliente_cognome: string | null
  cliente_nome_completo: string
  cliente_ragione_sociale: string | null
  cliente_email: string | null
  cliente_telefono: string | null
  cliente_indirizzo: string | null
  cliente_indirizzo_completo: string
  cliente_nazione: number | null
  cliente_regione: number | null
  cliente_provincia: number | null
  cliente_comune: number | null
  cliente_cap: number | null
  cliente_citta_estera: string | null
  cliente_cap_estero: string | null
  cliente_created_from: string | null
  cliente_created_at: string
}

export interface UsersTable {
  user_id: Generated<number>
  user_name: string
  user_last_name: string | null
  user_email: string
  /** scrypt hash; never leaves the server. */
  user_password_hash: string | null
  user_active: number
  user_deleted_at: string | null
  user_costo_orario: number | null
  user_cliente: number | null
  user_avatar: string | null
  user_created_at: string
  /** What the user may change: everything, or what a technician's work needs. */
  user_role: Generated<UserRole>
}

export type UserRole = 'owner' | 'technician'
export const USER_ROLES: readonly UserRole[] = ['owner', 'technician']

export interface StatiCommessaTable {
  stato_commessa_id: Generated<number>
  stato_commessa_label: string
}
export interface CategorieCommessaTable {
  categoria_commessa_id: Generated<number>
  categoria_commessa_label: string
}

export interface CommesseTable {
  commessa_id: Generated<number>
  commessa_descrizione: string
  commessa_cliente: number
  commessa_stato: number | null
  commessa_categoria: number | null
  commessa_data_inizio: string | null
  commessa_data_fine: string | null
  commessa_importo_preventivato: number | null
  commessa_indirizzo: string | null
  commessa_created_at: string
}

export interface RapportiniTable {
  rapportino_id: Generated<number>
  rapportino_data: string
  rapportino_commessa: number
  rapportino_cliente: number | null
  rapportino_descrizione: string | null
  rapportino_ora_inizio: string | null
  rapportino_ora_fine: string | null
  rapportino_created_at: string
  /** The signed-in user who created the report; null for reports older than the column. */
  rapportino_autore: number | null
  /** Server name of the customer's signature image, beside the photos; null while unsigned. */
  rapportino_firma_server_name: string | null
  rapportino_firmatario: string | null
  /** When the customer signed, ISO 8601 in UTC. */
  rapportino_firmato_il: string | null
}
export interface RapportiniUtentiTable {
  rapportino_id: number
  user_id: number
  posizione: number
}
export interface RapportiniAllegatiTable {
  allegato_id: Generated<number>
  allegato_rapportino: number
  allegato_nome: string
  allegato_server_name: string
  allegato_tipo: string
  allegato_dimensione: number
  allegato_created_at: string
}

export interface MaterialiTable {
  materiale_id: Generated<number>
  materiale_rapportino: number
  materiale_commessa: number
  materiale_prodotto: number
  materiale_quantita: number
  materiale_prezzo_unitario_vendita: number | null
}
export interface ProdottiTable {
  prodotto_id: Generated<number>
  prodotto_nome: string
  prodotto_prezzo_vendita: number | null
  prodotto_unita_misura: string | null
}

export interface StanzeTable {
  stanza_id: Generated<number>
  stanza_nome: string
}
export interface PrenotazioniTable {
  prenotazione_id: Generated<number>
  prenotazione_data: string
  prenotazione_prezzo: number | null
  prenotazione_note: string | null
  prenotazione_saldato: number
  prenotazione_contabilizzata: number
  prenotazione_cliente: number
  prenotazione_created_at: string
}
export interface PrenotazioniStanzeTable {
  prenotazione_id: number
  stanza_id: number
}

export interface TokenFamiliesTable {
  family_id: Generated<number>
  /** The signed-in user the family is bound to; null until a sign-in. */
  family_user: number | null
  family_created_at: number
  family_revoked_at: number | null
}
export interface TokensTable {
  token_id: Generated<number>
  token_family: number
  /** SHA-256 of the tokens: the tokens themselves are never stored. */
  token_access_hash: string
  token_refresh_hash: string
  token_access_expires_at: number
  token_refresh_expires_at: number
  token_refresh_used_at: number | null
  token_created_at: number
}

/** Rate-limit counters shared by every instance on the database (see security/rateLimit.ts). */
export interface RateLimitsTable {
  bucket: string
  key: string
  hits: number
  reset_at: number
  /** When the next check of a slowed-down account may run. */
  slot_at: number | null
}

export interface Database {
  meta: MetaTable
  nazioni: NazioniTable
  regioni: RegioniTable
  province: ProvinceTable
  comuni: ComuniTable
  cap: CapTable
  clienti: ClientiTable
  users: UsersTable
  stati_commessa: StatiCommessaTable
  categorie_commessa: CategorieCommessaTable
  commesse: CommesseTable
  rapportini: RapportiniTable
  rapportini_utenti: RapportiniUtentiTable
  rapportini_allegati: RapportiniAllegatiTable
  materiali: MaterialiTable
  prodotti: ProdottiTable
  stanze: StanzeTable
  prenotazioni: PrenotazioniTable
  prenotazioni_stanze: PrenotazioniStanzeTable
  token_families: TokenFamiliesTable
  tokens: TokensTable
  rate_limits: RateLimitsTable
}

export type Db = Kysely<Database>

/** Creates every table and index of an empty database. */
export async function createSchema(db: Db): Promise<void> {
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('nazioni')
    .addColumn('nazione_id', 'integer', (c) => c.primaryKey())
    .addColumn('nazione_nome', 'text', (c) => c.notNull())
    .addColumn('nazione_codice', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('regioni')
    .addColumn('regione_id', 'integer', (c) => c.primaryKey())
    .addColumn('regione_nome', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('province')
    .addColumn('provincia_id', 'integer', (c) => c.primaryKey())
    .addColumn('provincia_nome', 'text', (c) => c.notNull())
    .addColumn('provincia_sigla', 'text', (c) => c.notNull())
    .addColumn('provincia_regione', 'integer', (c) => c.notNull().references('regioni.regione_id'))
    .execute()
  await db.schema
    .createTable('comuni')
    .addColumn('comune_id', 'integer', (c) => c.primaryKey())
    .addColumn('comune_nome', 'text', (c) => c.notNull())
    .addColumn('comune_provincia', 'integer', (c) => c.notNull().references('province.provincia_id'))
    .execute()
  await db.schema
    .createTable('cap')
    .addColumn('cap_id', 'integer', (c) => c.primaryKey())
    .addColumn('cap_nome', 'text', (c) => c.notNull())
    .addColumn('cap_comune', 'integer', (c) => c.notNull().references('comuni.comune_id'))
    .execute()

  await db.schema
    .createTable('clienti')
    .addColumn('cliente_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cliente_nome', 'text')
    .addColumn('cliente_cognome', 'text')
    .addColumn('cliente_nome_completo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cliente_ragione_sociale', 'text')
    .addColumn('cliente_email', 'text')
    .addColumn('cliente_telefono', 'text')
    .addColumn('cliente_indirizzo', 'text')
    .addColumn('cliente_indirizzo_completo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cliente_nazione', 'integer', (c) => c.references('nazioni.nazione_id'))
    .addColumn('cliente_regione', 'integer', (c) => c.references('regioni.regione_id'))
    .addColumn('cliente_provincia', 'integer', (c) => c.references('province.provincia_id'))
    .addColumn('cliente_comune', 'integer', (c) => c.references('comuni.comune_id'))
    .addColumn('cliente_cap', 'integer', (c) => c.references('cap.cap_id'))
    .addColumn('cliente_citta_estera', 'text')
    .addColumn('cliente_cap_estero', 'text')
    .addColumn('cliente_created_from', 'text')
    .addColumn('cliente_created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('users')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('user_last_name', 'text')
    .addColumn('user_email', 'text', (c) => c.notNull())
    .addColumn('user_password_hash', 'text')
    .addColumn('user_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('user_deleted_at', 'text')
    .addColumn('user_costo_orario', 'real')
    .addColumn('user_cliente', 'integer', (c) => c.references('clienti.cliente_id'))
    .addColumn('user_avatar', 'text')
    .addColumn('user_created_at', 'text', (c) => c.notNull())
    .addColumn('user_role', 'text', (c) => c.notNull().defaultTo('technician'))
    .execute()
  // Sign-in looks the address up without regard to case.
  await sql`create unique index users_email on users (${foldCase(db, 'user_email')})`.execute(db)

  await db.schema
    .createTable('stati_commessa')
    .addColumn('stato_commessa_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('stato_commessa_label', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('categorie_commessa')
    .addColumn('categoria_commessa_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('categoria_commessa_label', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('commesse')
    .addColumn('commessa_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('commessa_descrizione', 'text', (c) => c.notNull())
    .addColumn('commessa_cliente', 'integer', (c) => c.notNull().references('clienti.cliente_id'))
    .addColumn('commessa_stato', 'integer', (c) => c.references('stati_commessa.stato_commessa_id'))
    .addColumn('commessa_categoria', 'integer', (c) =>
      c.references('categorie_commessa.categoria_commessa_id'),
    )
    .addColumn('commessa_data_inizio', 'text')
    .addColumn('commessa_data_fine', 'text')
    .addColumn('commessa_importo_preventivato', 'real')
    .addColumn('commessa_indirizzo', 'text')
    .addColumn('commessa_created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('rapportini')
    .addColumn('rapportino_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('rapportino_data', 'text', (c) => c.notNull())
    .addColumn('rapportino_commessa', 'integer', (c) => c.notNull().references('commesse.commessa_id'))
    .addColumn('rapportino_cliente', 'integer', (c) => c.references('clienti.cliente_id'))
    .addColumn('rapportino_descrizione', 'text')
    .addColumn('rapportino_ora_inizio', 'text')
    .addColumn('rapportino_ora_fine', 'text')
    .addColumn('rapportino_created_at', 'text', (c) => c.notNull())
    .addColumn('rapportino_autore', 'integer', (c) => c.references('users.user_id'))
    .addColumn('rapportino_firma_server_name', 'text')
    .addColumn('rapportino_firmatario', 'text')
    .addColumn('rapportino_firmato_il', 'text')
    .execute()
  // As the upgrade makes it: SQLite adds no unique column to a table that exists.
  await db.schema
    .createIndex('rapportini_firma')
    .unique()
    .on('rapportini')
    .column('rapportino_firma_server_name')
    .execute()
  await db.schema
    .createTable('rapportini_utenti')
    .addColumn('rapportino_id', 'integer', (c) =>
      c.notNull().references('rapportini.rapportino_id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
    .addColumn('posizione', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rapportini_utenti_pk', ['rapportino_id', 'user_id'])
    .execute()
  await db.schema
    .createTable('rapportini_allegati')
    .addColumn('allegato_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('allegato_rapportino', 'integer', (c) =>
      c.notNull().references('rapportini.rapportino_id').onDelete('cascade'),
    )
    .addColumn('allegato_nome', 'text', (c) => c.notNull())
    .addColumn('allegato_server_name', 'text', (c) => c.notNull().unique())
    .addColumn('allegato_tipo', 'text', (c) => c.notNull())
    .addColumn('allegato_dimensione', 'integer', (c) => c.notNull())
    .addColumn('allegato_created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('prodotti')
    .addColumn('prodotto_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('prodotto_nome', 'text', (c) => c.notNull())
    .addColumn('prodotto_prezzo_vendita', 'real')
    .addColumn('prodotto_unita_misura', 'text')
    .execute()
  await db.schema
    .createTable('materiali')
    .addColumn('materiale_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('materiale_rapportino', 'integer', (c) =>
      c.notNull().references('rapportini.rapportino_id').onDelete('cascade'),
    )
    .addColumn('materiale_commessa', 'integer', (c) => c.notNull().references('commesse.commessa_id'))
    .addColumn('materiale_prodotto', 'integer', (c) => c.notNull().references('prodotti.prodotto_id'))
    .addColumn('materiale_quantita', 'real', (c) => c.notNull())
    .addColumn('materiale_prezzo_unitario_vendita', 'real')
    .execute()

  await db.schema
    .createTable('stanze')
    .addColumn('stanza_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('stanza_nome', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('prenotazioni')
    .addColumn('prenotazione_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('prenotazione_data', 'text', (c) => c.notNull())
    .addColumn('prenotazione_prezzo', 'real')
    .addColumn('prenotazione_note', 'text')
    .addColumn('prenotazione_saldato', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prenotazione_contabilizzata', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prenotazione_cliente', 'integer', (c) => c.notNull().references('clienti.cliente_id'))
    .addColumn('prenotazione_created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('prenotazioni_stanze')
    .addColumn('prenotazione_id', 'integer', (c) =>
      c.notNull().references('prenotazioni.prenotazione_id').onDelete('cascade'),
    )
    .addColumn('stanza_id', 'integer', (c) => c.notNull().references('stanze.stanza_id'))
    .addPrimaryKeyConstraint('prenotazioni_stanze_pk', ['prenotazione_id', 'stanza_id'])
    .execute()

  await db.schema
    .createTable('token_families')
    .addColumn('family_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('family_user', 'integer', (c) => c.references('users.user_id'))
    .addColumn('family_created_at', 'integer', (c) => c.notNull())
    .addColumn('family_revoked_at', 'integer')
    .execute()
  await db.schema
    .createTable('tokens')
    .addColumn('token_id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('token_family', 'integer', (c) =>
      c.notNull().references('token_families.family_id').onDelete('cascade'),
    )
    .addColumn('token_access_hash', 'text', (c) => c.notNull().unique())
    .addColumn('token_refresh_hash', 'text', (c) => c.notNull().unique())
    .addColumn('token_access_expires_at', 'integer', (c) => c.notNull())
    .addColumn('token_refresh_expires_at', 'integer', (c) => c.notNull())
    .addColumn('token_refresh_used_at', 'integer')
    .addColumn('token_created_at', 'integer', (c) => c.notNull())
    .execute()

  const indexes: Array<[string, keyof Database, string[]]> = [
    ['province_regione', 'province', ['provincia_regione', 'provincia_nome']],
    ['comuni_provincia', 'comuni', ['comune_provincia', 'comune_nome']],
    ['cap_comune', 'cap', ['cap_comune', 'cap_nome']],
    ['commesse_cliente', 'commesse', ['commessa_cliente']],
    ['commesse_created', 'commesse', ['commessa_created_at']],
    ['rapportini_data', 'rapportini', ['rapportino_data']],
    ['rapportini_commessa', 'rapportini', ['rapportino_commessa']],
    ['rapportini_cliente', 'rapportini', ['rapportino_cliente']],
    ['rapportini_utenti_user', 'rapportini_utenti', ['user_id']],
    ['allegati_rapportino', 'rapportini_allegati', ['allegato_rapportino']],
    ['materiali_rapportino', 'materiali', ['materiale_rapportino']],
    ['materiali_commessa', 'materiali', ['materiale_commessa']],
    ['materiali_prodotto', 'materiali', ['materiale_prodotto']],
    ['prenotazioni_cliente', 'prenotazioni', ['prenotazione_cliente']],
    ['clienti_nome_completo', 'clienti', ['cliente_nome_completo']],
    ['users_cliente', 'users', ['user_cliente']],
    ['tokens_family', 'tokens', ['token_family']],
    ['tokens_refresh_expiry', 'tokens', ['token_refresh_expires_at']],
  ]
  for (const [name, table, columns] of indexes) {
    await db.schema.createIndex(name).on(table).columns(columns).execute()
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
}
