// The back end's records, field by field. Ids, flags and decimals travel as texts.

export type Id = string
/** "1" set, "0" not set. */
export type Flag = string
/** A number written as text. */
export type Decimal = string

export interface User {
  user_id: Id
  user_name?: string
  user_last_name?: string
  user_email?: string
  user_active?: Flag | number
  user_deleted_at?: string | null
  user_costo_orario?: Decimal
}

export interface Cliente {
  cliente_id: Id
  cliente_nome?: string
  cliente_cognome?: string
  cliente_nome_completo?: string
  cliente_ragione_sociale?: string
  cliente_email?: string
  cliente_telefono?: string
  cliente_indirizzo?: string
  cliente_indirizzo_completo?: string
  cliente_nazione?: number | string | null
  cliente_regione?: number | string | null
  cliente_provincia?: number | string | null
  cliente_comune?: number | string | null
  cliente_cap?: number | string | null
  cliente_citta_estera?: string
  cliente_cap_estero?: string
  cliente_created_from?: string
  /** Added at depth 1. */
  regione_nome?: string
}

export interface Commessa {
  commessa_id: Id
  commessa_descrizione?: string
  commessa_cliente?: Id
  commessa_stato?: Id | null
  commessa_data_inizio?: string
  commessa_data_fine?: string
  commessa_importo_preventivato?: Decimal
  commessa_indirizzo?: string
  commessa_created_at?: string
  /** Added at depth 1 and 2. */
  cliente_nome_completo?: string
  /** Added at depth 2. */
  categoria_commessa_label?: string
  /** Set by the client from the loaded states; a value the back end sent is kept otherwise. */
  commessa_stato_label?: string
}

export interface StatoCommessa {
  stato_commessa_id: Id
  stato_commessa_label?: string
}

export interface Rapportino {
  rapportino_id: Id
  rapportino_data?: string
  rapportino_commessa?: Id
  rapportino_cliente?: Id | ''
  rapportino_descrizione?: string
  rapportino_ora_inizio?: string
  rapportino_ora_fine?: string
  /** Ids, user rows (depth 2), a JSON text of either, or a single id. */
  rapportino_utenti?: unknown
  /** Items with name and serverName, or a JSON text of such a list. */
  rapportino_allegati?: unknown
  /** The customer's signature: an item with name and serverName, like a photo; null while unsigned. */
  rapportino_firma?: unknown
  rapportino_firmatario?: string | null
  /** ISO 8601 in UTC. */
  rapportino_firmato_il?: string | null
  /** Added at depth 1. */
  cliente_nome_completo?: string
}

export interface Materiale {
  materiale_id: Id
  materiale_rapportino?: Id
  materiale_commessa?: Id
  materiale_prodotto?: Id
  materiale_quantita?: Decimal | number
  materiale_prezzo_unitario_vendita?: Decimal
  prodotto_nome?: string
}

export interface Prodotto {
  prodotto_id: Id
  prodotto_nome?: string
  prodotto_unita_misura?: string
}

export interface Stanza {
  stanza_id: Id
  stanza_nome?: string
}

export interface Prenotazione {
  prenotazione_id: Id
  prenotazione_data?: string
  prenotazione_stanza?: Stanza[] | Id[]
  prenotazione_prezzo?: Decimal | number
  prenotazione_note?: string
  prenotazione_saldato?: Flag
  prenotazione_contabilizzata?: Flag
  prenotazione_cliente?: Id | null
  cliente_nome?: string
  cliente_cognome?: string
  cliente_numero?: string
}

export interface Nazione {
  nazione_id: number | string
  nazione_nome: string
}
export interface Regione {
  regione_id: number | string
  regione_nome: string
}
export interface Provincia {
  provincia_id: number | string
  provincia_nome: string
}
export interface Comune {
  comune_id: number | string
  comune_nome: string
}
export interface Cap {
  cap_id: number | string
  cap_nome: string
}

/** The token pair kept under "api_tokens"; every other field of the answer is kept as sent. */
export interface ApiTokens {
  access_token: string
  refresh_token: string
  expires_at: string
  stored_at: number
  [extra: string]: unknown
}

/** The sign-in answer's user record (a User joined with its Cliente), stored as it came. */
export interface SignedInUser {
  user_id: Id
  user_name?: string
  user_last_name?: string
  user_email?: string
  avatar?: string | null
  cliente_id?: Id
  cliente_nome?: string
  cliente_cognome?: string
  cliente_email?: string
  cliente_telefono?: string
  [extra: string]: unknown
}

export type AppLanguage = 'it' | 'en' | 'es' | 'fr'

export interface AppSettings {
  darkMode: boolean
  pushNotifications: boolean
  emailNotifications: boolean
  privateProfile: boolean
  showOnlineStatus: boolean
  language: AppLanguage
}

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  darkMode: false,
  pushNotifications: true,
  emailNotifications: true,
  privateProfile: false,
  showOnlineStatus: true,
  language: 'it',
})
