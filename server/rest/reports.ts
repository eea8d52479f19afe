// A report's own rules: its photos and the customer's signature travel in its body and are
// stored as files beside the rows; its customer follows its job unless it names one; its
// material lines follow it to another job; it remembers who wrote it.
import type { Database } from '../db/schema'
import { badRequest, quote } from '../errors'
import {
  SERVER_NAME,
  SIGNATURE_NAME,
  decodePhoto,
  decodeSignature,
  type DecodedPhoto,
  type StoredPhoto,
} from '../photos'
import type { EntityHooks, Trx, WriteContext, WriteInput } from './entities'
import { USER_FIELDS, formatUser, scalarFieldsOf, type ScalarField } from './fields'
import { MAX_LINKS, readLinks } from './links'
import { coerce } from './values'

/** What a report body carries besides its fields. */
interface ReportFiles {
  photos: DecodedPhoto[]
  /** Server names of the report's stored photos to remove (updates only). */
  removedPhotos: string[]
  /** A new customer signature, with its signer and time; absent keeps the stored one. */
  signature?: { image: DecodedPhoto; signer: string; signedAt: string }
}

const files = new WeakMap<WriteInput, ReportFiles>()

function filesOfInput(input: WriteInput): ReportFiles {
  let found = files.get(input)
  if (!found) {
    found = { photos: [], removedPhotos: [] }
    files.set(input, found)
  }
  return found
}

const SIGNATURE_KEYS = ['rapportino_firma', 'rapportino_firmatario', 'rapportino_firmato_il'] as const
const SIGNER_MAX_LENGTH = 100
// Set by the back end, so never written as a field: checked as one here, and never empty.
const SIGNER_FIELD: ScalarField = {
  ...scalarFieldsOf('rapportini').find(([name]) => name === 'rapportino_firmatario')![1],
  nullable: false,
}
// The time of a signature as the device sends it: UTC, to the minute or finer.
const UTC_DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?Z$/

/** The three signature keys of a report body, all or none; anything less is refused. */
function readSignature(body: Record<string, unknown>): ReportFiles['signature'] {
  const sent = SIGNATURE_KEYS.filter((key) => Object.hasOwn(body, key))
  if (sent.length === 0) return undefined
  if (sent.length < SIGNATURE_KEYS.length) {
    throw badRequest(
      'La firma si invia insieme al nome del firmatario e alla data: rapportino_firma, rapportino_firmatario e rapportino_firmato_il',
    )
  }
  const image = decodeSignature(body.rapportino_firma)
  const signer = coerce('rapportino_firmatario', SIGNER_FIELD, body.rapportino_firmatario)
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

export function readReportPhotos(value: unknown, input: WriteInput, ctx: WriteContext): void {
  if (!Array.isArray(value)) throw badRequest('rapportino_allegati: atteso un elenco di foto come data URL')
  if (value.length > ctx.config.reportMaxPhotos) {
    throw badRequest(`rapportino_allegati: al massimo ${ctx.config.reportMaxPhotos} foto per salvataggio`)
  }
  filesOfInput(input).photos = value.map((item, index) => {
    const photo = decodePhoto(item, index, ctx.config.photoMaxBytes)
    // The decoded bytes are what is kept: the text can go now, not with the request.
    value[index] = null
    return photo
  })
}

/** A list of stored photos' server names; anything that is not one (a path, say) is refused. */
export function readRemovedPhotos(value: unknown, input: WriteInput, _ctx: WriteContext, name: string): void {
  if (input.mode === 'create')
    throw badRequest('rapportino_allegati_rimossi: solo un aggiornamento rimuove foto salvate')
  if (!Array.isArray(value)) throw badRequest(`${name}: atteso un elenco di nomi di foto salvate`)
  if (value.length > MAX_LINKS) throw badRequest(`${name}: al massimo ${MAX_LINKS} elementi`)
  const names: string[] = []
  for (const item of value) {
    if (typeof item !== 'string' || !SERVER_NAME.test(item))
      throw badRequest(`${name}: ${quote(item)} non è il nome di una foto salvata`)
    if (!names.includes(item)) names.push(item)
  }
  filesOfInput(input).removedPhotos = names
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

async function addPhotos(trx: Trx, id: number, photos: StoredPhoto[], now: string): Promise<void> {
  if (photos.length === 0) return
  // Numbered after the highest kept one: with removed photos a count would repeat a name.
  const names = await trx
    .selectFrom('rapportini_allegati')
    .select('allegato_nome')
    .where('allegato_rapportino', '=', id)
    .execute()
  const first =
    Math.max(names.length, ...names.map((row) => Number(/^foto-(\d+)\./.exec(row.allegato_nome)?.[1] ?? 0))) +
    1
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

export const reportHooks: EntityHooks = {
  ownKeys: SIGNATURE_KEYS,
  readBody(body, input) {
    filesOfInput(input).signature = readSignature(body)
    // Read; the image's text can go now, not with the request.
    if (Object.hasOwn(body, 'rapportino_firma')) body.rapportino_firma = null
  },
  // The photos, then the signature.
  files(input) {
    const { photos, signature } = filesOfInput(input)
    return signature ? [...photos, signature.image] : photos
  },
  async derive({ trx, input, existing, stored, now, author }) {
    const { values } = input
    const { photos, signature } = filesOfInput(input)
    const file = stored[photos.length]
    if (signature && file) {
      values.rapportino_firma_server_name = file.serverName
      values.rapportino_firmatario = signature.signer
      values.rapportino_firmato_il = signature.signedAt
    }
    // A report remembers who wrote it: that user may change it later.
    if (!existing && author !== undefined) values.rapportino_autore = author
    const merged: Record<string, unknown> = { ...existing, ...values }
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
  },
  async afterWrite({ trx, input, existing, stored, now, id }) {
    const { photos, removedPhotos, signature } = filesOfInput(input)
    const removed: string[] = []
    if (existing) {
      // Material lines follow their report's job.
      if (typeof input.values.rapportino_commessa === 'number') {
        await trx
          .updateTable('materiali')
          .set({ materiale_commessa: input.values.rapportino_commessa })
          .where('materiale_rapportino', '=', id)
          .execute()
      }
      removed.push(...(await removeStoredPhotos(trx, id, removedPhotos)))
      // A new signature replaces the stored one, whose file goes with the removed photos.
      const previous = existing.rapportino_firma_server_name
      if (signature && typeof previous === 'string') removed.push(previous)
    }
    await addPhotos(trx, id, stored.slice(0, photos.length), now)
    return removed
  },
  async filesOf(trx, id) {
    const rows = await trx
      .selectFrom('rapportini_allegati')
      .select('allegato_server_name')
      .where('allegato_rapportino', '=', id)
      .execute()
    const names = rows.map((row) => row.allegato_server_name)
    const report = await trx
      .selectFrom('rapportini')
      .select('rapportino_firma_server_name')
      .where('rapportino_id', '=', id)
      .executeTakeFirst()
    if (report?.rapportino_firma_server_name) names.push(report.rapportino_firma_server_name)
    return names
  },
  async readLists(db, rows, depth) {
    const ids = rows.map((row) => Number(row.rapportino_id))
    const usersOf = await readLinks(
      ids,
      (chunk) =>
        db
          .selectFrom('rapportini_utenti as l')
          .innerJoin('users as u', 'u.user_id', 'l.user_id')
          .select([
            'l.rapportino_id',
            'l.posizione',
            ...USER_FIELDS.map(([name]) => `u.${name}` as `u.${Exclude<UserColumn, 'user_password_hash'>}`),
          ])
          .where('l.rapportino_id', 'in', chunk)
          .orderBy('l.rapportino_id')
          .orderBy('l.posizione')
          .execute(),
      (link) => link.rapportino_id,
    )
    const photosOf = await readLinks(
      ids,
      (chunk) =>
        db
          .selectFrom('rapportini_allegati')
          .select(['allegato_rapportino', 'allegato_nome', 'allegato_server_name'])
          .where('allegato_rapportino', 'in', chunk)
          .orderBy('allegato_id')
          .execute(),
      (photo) => photo.allegato_rapportino,
    )
    const signatures = await readLinks(
      ids,
      (chunk) =>
        db
          .selectFrom('rapportini')
          .select(['rapportino_id', 'rapportino_firma_server_name'])
          .where('rapportino_id', 'in', chunk)
          .where('rapportino_firma_server_name', 'is not', null)
          .execute(),
      (signature) => signature.rapportino_id,
    )
    for (const row of rows) {
      const id = Number(row.rapportino_id)
      const users = usersOf.get(id) ?? []
      row.rapportino_utenti =
        depth >= 2 ? users.map((user) => formatUser(user)) : users.map((user) => String(user.user_id))
      row.rapportino_allegati = (photosOf.get(id) ?? []).map((photo) => ({
        name: photo.allegato_nome,
        serverName: photo.allegato_server_name,
      }))
      const signature = signatures.get(id)?.[0]?.rapportino_firma_server_name
      row.rapportino_firma = signature ? { name: SIGNATURE_NAME, serverName: signature } : null
    }
  },
}

type UserColumn = keyof Database['users']
