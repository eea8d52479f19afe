// Create, update and delete for the resource protocol. Every written field is checked
// against the entity's list; an update changes only the fields it is sent; each write runs
// in one transaction, photos included, so a refused photo leaves nothing half-written.
import type { Kysely, Transaction } from 'kysely'
import type { Config } from '../config'
import type { Database, Db } from '../db/schema'
import { isForeignKeyViolation, lockInTransaction } from '../db/engine'
import { ITALIA_NAZIONE_ID } from '../db/istat'
import { HttpError, badRequest, notFound, quote } from '../errors'
import {
  SERVER_NAME,
  commitPhotos,
  decodePhoto,
  decodeSignature,
  discardPhotos,
  removePhotos,
  writePhotos,
  type DecodedPhoto,
  type StoredPhoto,
} from '../photos'
import { dateTimeIn, type Clock } from '../time'
import type { Entity, ScalarField } from './entities'
import { parseQuery, runQuery, type Row } from './query'
import { coerce, readId, type Stored } from './values'

export interface WriteContext {
  db: Db
  config: Config
  clock: Clock
}

type Trx = Transaction<Database>
type LooseDb = Kysely<Record<string, Record<string, unknown>>>
type Values = Record<string, Stored>

const PRIMARY_KEYS: Partial<Record<keyof Database, string>> = {
  nazioni: 'nazione_id',
  regioni: 'regione_id',
  province: 'provincia_id',
  comuni: 'comune_id',
  cap: 'cap_id',
  clienti: 'cliente_id',
  users: 'user_id',
  stati_commessa: 'stato_commessa_id',
  categorie_commessa: 'categoria_commessa_id',
  commesse: 'commessa_id',
  rapportini: 'rapportino_id',
  prodotti: 'prodotto_id',
  stanze: 'stanza_id',
  prenotazioni: 'prenotazione_id',
}

const MAX_LINKS = 100

interface WriteInput {
  values: Values
  /** Link lists as sent: report users, booking rooms. */
  ids: Partial<Record<'rapportino_utenti' | 'prenotazione_stanza', number[]>>
  photos: DecodedPhoto[]
  /** Server names of the report's stored photos to remove (updates only). */
  removedPhotos: string[]
  /** A new customer signature, with its signer and time; absent keeps the stored one. */
  signature?: { image: DecodedPhoto; signer: string; signedAt: string }
}

const SIGNATURE_KEYS = ['rapportino_firma', 'rapportino_firmatario', 'rapportino_firmato_il'] as const
const SIGNER_MAX_LENGTH = 100
// The time of a signature as the device sends it: UTC, to the minute or finer.
const UTC_DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?Z$/

/** The three signature keys of a report body, all or none; anything less is refused. */
function readSignature(entity: Entity, body: Record<string, unknown>): WriteInput['signature'] {
  const sent = SIGNATURE_KEYS.filter((key) => Object.hasOwn(body, key))
  if (sent.length === 0) return undefined
  if (sent.length < SIGNATURE_KEYS.length) {
    throw badRequest(
      'La firma si invia insieme al nome del firmatario e alla data: rapportino_firma, rapportino_firmatario e rapportino_firmato_il',
    )
  }
  const image = decodeSignature(body.rapportino_firma)
  const signerField = entity.fields.rapportino_firmatario as ScalarField
  const signer = coerce(
    'rapportino_firmatario',
    { ...signerField, nullable: false },
    body.rapportino_firmatario,
  )
  if (typeof signer !== 'string' || signer.trim() === '')
    throw badRequest('rapportino_firmatario: il nome di chi firma è obbligatorio')
  if (signer.trim().length > SIGNER_MAX_LENGTH)
    throw badRequest(`rapportino_firmatario: al massimo ${SIGNER_MAX_LENGTH} caratteri`)
  const when = body.rapportino_firmato_il
  const match = typeof when === 'string' ? UTC_DATE_TIME.exec(when) : null
  const time = match ? new Date(when as string) : undefined
  // The round trip refuses a day or hour that does not exist (31 April, 25:00).
  if (
    !match ||
    !time ||
    Number.isNaN(time.getTime()) ||
    !time.toISOString().startsWith(`${match[1]}T${match[2]}:${match[3]}`)
  )
    throw badRequest('rapportino_firmato_il: attesa una data e ora ISO 8601 in UTC, es. 2026-12-24T10:15:00Z')
  return { image, signer: signer.trim(), signedAt: time.toISOString().replace(/\.000Z$/, 'Z') }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function idList(name: string, value: unknown): number[] {
  if (!Array.isArray(value)) throw badRequest(`${name}: atteso un elenco di id`)
  if (value.length > MAX_LINKS) throw badRequest(`${name}: al massimo ${MAX_LINKS} elementi`)
  const ids: number[] = []
  for (const item of value) {
    const id = readId(item)
    if (id === undefined) throw badRequest(`${name}: ${quote(item)} non è un id`)
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

/** A list of stored photos' server names; anything that is not one (a path, say) is refused. */
function serverNameList(name: string, value: unknown): string[] {
  if (!Array.isArray(value)) throw badRequest(`${name}: atteso un elenco di nomi di foto salvate`)
  if (value.length > MAX_LINKS) throw badRequest(`${name}: al massimo ${MAX_LINKS} elementi`)
  const names: string[] = []
  for (const item of value) {
    if (typeof item !== 'string' || !SERVER_NAME.test(item))
      throw badRequest(`${name}: ${quote(item)} non è il nome di una foto salvata`)
    if (!names.includes(item)) names.push(item)
  }
  return names
}

/** Checks a create or update body against the entity's fields. */
function readInput(ctx: WriteContext, entity: Entity, body: unknown, mode: 'create' | 'update'): WriteInput {
  if (!isPlainObject(body)) throw badRequest('Il corpo della richiesta deve essere un oggetto JSON')
  const input: WriteInput = { values: {}, ids: {}, photos: [], removedPhotos: [] }
  if (entity.name === 'rapportini') input.signature = readSignature(entity, body)
  for (const [key, value] of Object.entries(body)) {
    if (entity.name === 'rapportini' && (SIGNATURE_KEYS as readonly string[]).includes(key)) {
      // Read above; the image's text can go now, not with the request.
      if (key === 'rapportino_firma') body[key] = null
      continue
    }
    const field = Object.hasOwn(entity.fields, key) ? entity.fields[key] : undefined
    if (!field) throw badRequest(`Campo sconosciuto per ${entity.name}: ${quote(key)}`)
    if (field.kind === 'list') {
      if (key === 'rapportino_allegati') {
        if (!Array.isArray(value))
          throw badRequest('rapportino_allegati: atteso un elenco di foto come data URL')
        if (value.length > ctx.config.reportMaxPhotos) {
          throw badRequest(
            `rapportino_allegati: al massimo ${ctx.config.reportMaxPhotos} foto per salvataggio`,
          )
        }
        input.photos = value.map((item, index) => {
          const photo = decodePhoto(item, index, ctx.config.photoMaxBytes)
          // The decoded bytes are what is kept: the text can go now, not with the request.
          value[index] = null
          return photo
        })
      } else if (key === 'rapportino_allegati_rimossi') {
        if (mode === 'create')
          throw badRequest('rapportino_allegati_rimossi: solo un aggiornamento rimuove foto salvate')
        input.removedPhotos = serverNameList(key, value)
      } else {
        input.ids[key as 'rapportino_utenti' | 'prenotazione_stanza'] = idList(key, value)
      }
      continue
    }
    if (!field.writable) throw badRequest(`Il campo ${key} è impostato dal sistema e non si può scrivere`)
    input.values[field.column] = coerce(key, field, value)
  }
  if (mode === 'create') {
    for (const name of entity.required) {
      const field = entity.fields[name] as ScalarField
      if (input.values[field.column] === undefined || input.values[field.column] === null) {
        throw badRequest(`Campo obbligatorio mancante: ${name}`)
      }
    }
  }
  return input
}

async function exists(trx: Trx, table: keyof Database, id: number): Promise<boolean> {
  const pk = PRIMARY_KEYS[table]!
  const row = await (trx as unknown as LooseDb)
    .selectFrom(table)
    .select(pk)
    .where(pk, '=', id)
    .executeTakeFirst()
  return row !== undefined
}

async function checkReferences(trx: Trx, entity: Entity, values: Values): Promise<void> {
  for (const [name, field] of Object.entries(entity.fields)) {
    if (field.kind !== 'scalar' || !field.ref) continue
    const value = values[field.column]
    if (typeof value !== 'number') continue
    if (!(await exists(trx, field.ref, value)))
      throw badRequest(`Valore non valido per ${name}: nessun record con id ${value}`)
  }
}

async function checkLinkIds(trx: Trx, input: WriteInput): Promise<void> {
  const users = input.ids.rapportino_utenti
  if (users?.length) {
    // Deleted users stay users: old reports keep them, and the pick list still offers them.
    const found = await trx.selectFrom('users').select('user_id').where('user_id', 'in', users).execute()
    const missing = users.find((id) => !found.some((row) => row.user_id === id))
    if (missing !== undefined) throw badRequest(`rapportino_utenti: l'utente ${missing} non esiste`)
  }
  const rooms = input.ids.prenotazione_stanza
  if (rooms?.length) {
    const found = await trx.selectFrom('stanze').select('stanza_id').where('stanza_id', 'in', rooms).execute()
    const missing = rooms.find((id) => !found.some((row) => row.stanza_id === id))
    if (missing !== undefined) throw badRequest(`prenotazione_stanza: la stanza ${missing} non esiste`)
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')
const join = (parts: string[], separator: string) => parts.filter((part) => part !== '').join(separator)

/** Checks that region, province, municipality and postcode belong together. */
export async function checkItalianAddress(trx: Trx | Db, merged: Record<string, unknown>): Promise<void> {
  const {
    cliente_regione: regione,
    cliente_provincia: provincia,
    cliente_comune: comune,
    cliente_cap: cap,
  } = merged
  if (typeof provincia === 'number' && typeof regione === 'number') {
    const row = await trx
      .selectFrom('province')
      .select('provincia_regione')
      .where('provincia_id', '=', provincia)
      .executeTakeFirst()
    if (row && row.provincia_regione !== regione)
      throw badRequest('La provincia non appartiene alla regione scelta')
  }
  if (typeof comune === 'number' && typeof provincia === 'number') {
    const row = await trx
      .selectFrom('comuni')
      .select('comune_provincia')
      .where('comune_id', '=', comune)
      .executeTakeFirst()
    if (row && row.comune_provincia !== provincia)
      throw badRequest('Il comune non appartiene alla provincia scelta')
  }
  if (typeof cap === 'number' && typeof comune === 'number') {
    const row = await trx.selectFrom('cap').select('cap_comune').where('cap_id', '=', cap).executeTakeFirst()
    if (row && row.cap_comune !== comune) throw badRequest('Il CAP non appartiene al comune scelto')
  }
}

/** The full name and full address a customer row shows, formed from its own fields. */
export async function formCliente(
  trx: Trx | Db,
  merged: Record<string, unknown>,
): Promise<{ nome: string; indirizzo: string }> {
  // A company has no person's name: the pages show its company name instead of a blank.
  const nome =
    join([text(merged.cliente_nome), text(merged.cliente_cognome)], ' ') ||
    text(merged.cliente_ragione_sociale)
  const street = text(merged.cliente_indirizzo)
  let indirizzo: string
  const nazione = merged.cliente_nazione
  if (nazione === null || nazione === undefined || nazione === ITALIA_NAZIONE_ID) {
    const cap =
      typeof merged.cliente_cap === 'number'
        ? await trx
            .selectFrom('cap')
            .select('cap_nome')
            .where('cap_id', '=', merged.cliente_cap)
            .executeTakeFirst()
        : undefined
    const comune =
      typeof merged.cliente_comune === 'number'
        ? await trx
            .selectFrom('comuni')
            .innerJoin('province', 'province.provincia_id', 'comuni.comune_provincia')
            .select(['comune_nome', 'provincia_sigla'])
            .where('comune_id', '=', merged.cliente_comune)
            .executeTakeFirst()
        : undefined
    const place = join(
      [cap?.cap_nome ?? '', comune ? `${comune.comune_nome} (${comune.provincia_sigla})` : ''],
      ' ',
    )
    indirizzo = join([street, place], ', ')
  } else {
    const row = await trx
      .selectFrom('nazioni')
      .select('nazione_nome')
      .where('nazione_id', '=', nazione as number)
      .executeTakeFirst()
    const place = join([text(merged.cliente_cap_estero), text(merged.cliente_citta_estera)], ' ')
    indirizzo = join([street, place, row?.nazione_nome ?? ''], ', ')
  }
  return { nome, indirizzo }
}

/** Fields the back end sets itself, from the merged row (what is stored plus what was sent). */
async function derive(
  ctx: WriteContext,
  trx: Trx,
  entity: Entity,
  values: Values,
  existing: Record<string, unknown> | undefined,
): Promise<void> {
  const merged: Record<string, unknown> = { ...existing, ...values }
  const now = dateTimeIn(ctx.clock(), ctx.config.timeZone)
  switch (entity.name) {
    case 'clienti': {
      await checkItalianAddress(trx, merged)
      const formed = await formCliente(trx, merged)
      values.cliente_nome_completo = formed.nome
      values.cliente_indirizzo_completo = formed.indirizzo
      if (!existing) values.cliente_created_at = now
      break
    }
    case 'commesse':
      if (!existing) values.commessa_created_at = now
      break
    case 'rapportini': {
      // The customer is the job's when the report names none; a move to another job that
      // names none takes the new job's customer, not the old one's.
      const moved =
        existing !== undefined &&
        values.rapportino_commessa !== undefined &&
        values.rapportino_commessa !== existing.rapportino_commessa
      if (moved && values.rapportino_cliente === undefined) merged.rapportino_cliente = null
      if (merged.rapportino_cliente === null || merged.rapportino_cliente === undefined) {
        const job = await trx
          .selectFrom('commesse')
          .select('commessa_cliente')
          .where('commessa_id', '=', merged.rapportino_commessa as number)
          .executeTakeFirst()
        if (job) values.rapportino_cliente = job.commessa_cliente
      }
      if (!existing) values.rapportino_created_at = now
      break
    }
    case 'materiali': {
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
      break
    }
    case 'prenotazioni':
      if (!existing) {
        values.prenotazione_saldato ??= 0
        values.prenotazione_contabilizzata ??= 0
        values.prenotazione_created_at = now
      }
      break
    default:
      break
  }
}

async function writeLists(
  trx: Trx,
  entity: Entity,
  id: number,
  input: WriteInput,
  photos: StoredPhoto[],
  now: string,
): Promise<void> {
  const users = input.ids.rapportino_utenti
  if (entity.name === 'rapportini' && users) {
    await trx.deleteFrom('rapportini_utenti').where('rapportino_id', '=', id).execute()
    if (users.length) {
      await trx
        .insertInto('rapportini_utenti')
        .values(users.map((user_id, posizione) => ({ rapportino_id: id, user_id, posizione })))
        .execute()
    }
  }
  if (entity.name === 'rapportini' && photos.length) {
    // Numbered after the highest kept one: with removed photos a count would repeat a name.
    const names = await trx
      .selectFrom('rapportini_allegati')
      .select('allegato_nome')
      .where('allegato_rapportino', '=', id)
      .execute()
    const first =
      Math.max(
        names.length,
        ...names.map((row) => Number(/^foto-(\d+)\./.exec(row.allegato_nome)?.[1] ?? 0)),
      ) + 1
    await trx
      .insertInto('rapportini_allegati')
      .values(
        photos.map((photo, i) => ({
          allegato_rapportino: id,
          allegato_nome: `foto-${first + i}.${photo.type.ext}`,
          allegato_server_name: photo.serverName,
          allegato_tipo: photo.type.mime,
          allegato_dimensione: photo.size,
          allegato_created_at: now,
        })),
      )
      .execute()
  }
  const rooms = input.ids.prenotazione_stanza
  if (entity.name === 'prenotazioni' && rooms) {
    await trx.deleteFrom('prenotazioni_stanze').where('prenotazione_id', '=', id).execute()
    if (rooms.length) {
      await trx
        .insertInto('prenotazioni_stanze')
        .values(rooms.map((stanza_id) => ({ prenotazione_id: id, stanza_id })))
        .execute()
    }
  }
}

function refuseReadOnly(entity: Entity): void {
  if (entity.readOnly) throw new HttpError(403, `I record di ${entity.name} non si modificano da qui`)
}

/** Reads back one row as a query would return it. */
export async function readRow(db: Db, entity: Entity, id: number): Promise<Row | undefined> {
  const rows = await runQuery(db, entity, parseQuery(entity, { [entity.pk]: id, limit: 1 }))
  return rows[0]
}

/** The files a write stores: its photos, then its signature. */
function filesOf(input: WriteInput): DecodedPhoto[] {
  return input.signature ? [...input.photos, input.signature.image] : input.photos
}

/** Puts the stored signature's name, signer and time into the row's values; answers the stored photos. */
function signFrom(input: WriteInput, stored: StoredPhoto[]): StoredPhoto[] {
  const photos = stored.slice(0, input.photos.length)
  const file = stored[input.photos.length]
  if (input.signature && file) {
    input.values.rapportino_firma_server_name = file.serverName
    input.values.rapportino_firmatario = input.signature.signer
    input.values.rapportino_firmato_il = input.signature.signedAt
  }
  return photos
}

/**
 * Runs a write with its photos: files are written under temporary names inside the transaction,
 * removed again when it fails, and take their served names once it is committed.
 */
async function inTransaction<T>(
  ctx: WriteContext,
  photos: DecodedPhoto[],
  work: (trx: Trx, stored: StoredPhoto[]) => Promise<T>,
): Promise<T> {
  let stored: StoredPhoto[] = []
  let result: T
  try {
    result = await ctx.db.transaction().execute(async (trx) => {
      stored = photos.length ? await writePhotos(ctx.config.uploadsDir, photos) : []
      return work(trx, stored)
    })
  } catch (error) {
    await discardPhotos(ctx.config.uploadsDir, stored)
    throw error
  }
  // Committed: the save is done. A rename that fails now is finished by the sweep at start.
  await commitPhotos(ctx.config.uploadsDir, stored).catch(() => undefined)
  return result
}

export async function createRecord(
  ctx: WriteContext,
  entity: Entity,
  body: unknown,
  author?: number,
): Promise<Row> {
  refuseReadOnly(entity)
  const input = readInput(ctx, entity, body, 'create')
  // A report remembers who wrote it: that user may change it later.
  if (entity.name === 'rapportini' && author !== undefined) input.values.rapportino_autore = author
  const id = await inTransaction(ctx, filesOf(input), async (trx, stored) => {
    const photos = signFrom(input, stored)
    await checkReferences(trx, entity, input.values)
    await checkLinkIds(trx, input)
    await derive(ctx, trx, entity, input.values, undefined)
    const result = await (trx as unknown as LooseDb)
      .insertInto(entity.table)
      .values(input.values)
      .returning(entity.pk)
      .executeTakeFirstOrThrow()
    const newId = Number(result[entity.pk])
    await writeLists(trx, entity, newId, input, photos, dateTimeIn(ctx.clock(), ctx.config.timeZone))
    return newId
  })
  return (await readRow(ctx.db, entity, id))!
}

function recordId(raw: string): number {
  const id = readId(raw)
  if (id === undefined) throw notFound('Record non trovato')
  return id
}

/**
 * Drops the report's own photos among `names` and answers their server names. A name of
 * another report's photo, or of one already gone, is passed over: it removes nothing, and
 * saying so would tell which names other reports hold.
 */
async function removeStoredPhotos(trx: Trx, reportId: number, names: string[]): Promise<string[]> {
  if (names.length === 0) return []
  const own = await trx
    .selectFrom('rapportini_allegati')
    .select('allegato_server_name')
    .where('allegato_rapportino', '=', reportId)
    .where('allegato_server_name', 'in', names)
    .execute()
  const removed = own.map((row) => row.allegato_server_name)
  if (removed.length) {
    await trx
      .deleteFrom('rapportini_allegati')
      .where('allegato_rapportino', '=', reportId)
      .where('allegato_server_name', 'in', removed)
      .execute()
  }
  return removed
}

export async function updateRecord(
  ctx: WriteContext,
  entity: Entity,
  rawId: string,
  body: unknown,
): Promise<Row> {
  refuseReadOnly(entity)
  const id = recordId(rawId)
  const input = readInput(ctx, entity, body, 'update')
  const removedFiles = await inTransaction(ctx, filesOf(input), async (trx, stored) => {
    const photos = signFrom(input, stored)
    // Two updates of one record (on two instances of PostgreSQL) take turns: each replaces the
    // link lists and numbers new photos after what the other left.
    await lockInTransaction(trx, `${entity.table} ${id}`)
    const loose = trx as unknown as LooseDb
    const existing = await loose
      .selectFrom(entity.table)
      .selectAll()
      .where(entity.pk, '=', id)
      .executeTakeFirst()
    if (!existing) throw notFound('Record non trovato')
    await checkReferences(trx, entity, input.values)
    await checkLinkIds(trx, input)
    await derive(ctx, trx, entity, input.values, existing)
    if (Object.keys(input.values).length) {
      await loose.updateTable(entity.table).set(input.values).where(entity.pk, '=', id).execute()
    }
    // A user's name is the one on the personal data record linked to it: the personal
    // information page edits that record and shows the new name as the user's own.
    if (entity.name === 'clienti') {
      const names: { user_name?: string; user_last_name?: string } = {}
      if (input.values.cliente_nome !== undefined) names.user_name = String(input.values.cliente_nome ?? '')
      if (input.values.cliente_cognome !== undefined)
        names.user_last_name = String(input.values.cliente_cognome ?? '')
      if (Object.keys(names).length)
        await trx.updateTable('users').set(names).where('user_cliente', '=', id).execute()
    }
    // Material lines follow their report's job.
    if (entity.name === 'rapportini' && typeof input.values.rapportino_commessa === 'number') {
      await trx
        .updateTable('materiali')
        .set({ materiale_commessa: input.values.rapportino_commessa })
        .where('materiale_rapportino', '=', id)
        .execute()
    }
    const removed = entity.name === 'rapportini' ? await removeStoredPhotos(trx, id, input.removedPhotos) : []
    // A new signature replaces the stored one, whose file goes with the removed photos.
    const previous = existing.rapportino_firma_server_name
    if (input.signature && typeof previous === 'string') removed.push(previous)
    await writeLists(trx, entity, id, input, photos, dateTimeIn(ctx.clock(), ctx.config.timeZone))
    return removed
  })
  // Files go only once their rows are gone for good; the update is done even when they cannot
  // be removed now (they are no longer served and go at the next start).
  await removePhotos(ctx.config.uploadsDir, removedFiles).catch(() => undefined)
  return (await readRow(ctx.db, entity, id))!
}

export async function deleteRecord(
  ctx: WriteContext,
  entity: Entity,
  rawId: string,
  body: unknown,
): Promise<void> {
  refuseReadOnly(entity)
  const id = recordId(rawId)
  if (body !== undefined && body !== null && !(isPlainObject(body) && Object.keys(body).length === 0)) {
    throw badRequest('Una richiesta di eliminazione non ha corpo')
  }
  let photos: string[] = []
  try {
    await ctx.db.transaction().execute(async (trx) => {
      if (entity.name === 'rapportini') {
        const rows = await trx
          .selectFrom('rapportini_allegati')
          .select('allegato_server_name')
          .where('allegato_rapportino', '=', id)
          .execute()
        photos = rows.map((row) => row.allegato_server_name)
        const report = await trx
          .selectFrom('rapportini')
          .select('rapportino_firma_server_name')
          .where('rapportino_id', '=', id)
          .executeTakeFirst()
        if (report?.rapportino_firma_server_name) photos.push(report.rapportino_firma_server_name)
      }
      const result = await (trx as unknown as LooseDb)
        .deleteFrom(entity.table)
        .where(entity.pk, '=', id)
        .executeTakeFirst()
      if (Number(result.numDeletedRows) === 0) throw notFound('Record non trovato')
    })
  } catch (error) {
    if (isForeignKeyViolation(error))
      throw new HttpError(409, 'Il record è collegato ad altri record e non si può eliminare')
    throw error
  }
  // Files go only once the rows are gone for good. The delete is done either way: files that
  // cannot be removed now (a read-only disk) are no longer served and go at the next start.
  await removePhotos(ctx.config.uploadsDir, photos).catch(() => undefined)
}
