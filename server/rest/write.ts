// Create, update and delete for the resource protocol. Every written field is checked
// against the entity's list; an update changes only the fields it is sent; each write runs
// in one transaction, photos included, so a refused photo leaves nothing half-written.
import type { Database, Db } from '../db/schema'
import { primaryKeyOf } from '../db/tables'
import { HttpError, badRequest, notFound, quote } from '../errors'
import {
  commitPhotos,
  discardPhotos,
  removePhotos,
  writePhotos,
  type DecodedPhoto,
  type StoredPhoto,
} from '../photos'
import { dateTimeIn } from '../time'
import type {
  Entity,
  ListField,
  LooseDb,
  ScalarField,
  Trx,
  Values,
  WriteContext,
  WriteInput,
  WriteStep,
} from './entities'
import { checkLink, idList, writeLink } from './links'
import { parseQuery, runQuery, type Row } from './query'
import { coerce, readId } from './values'

export type { WriteContext } from './entities'

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Checks a create or update body against the entity's fields. */
function readInput(ctx: WriteContext, entity: Entity, body: unknown, mode: 'create' | 'update'): WriteInput {
  if (!isPlainObject(body)) throw badRequest('Il corpo della richiesta deve essere un oggetto JSON')
  const input: WriteInput = { mode, values: {}, links: {} }
  const { hooks } = entity
  hooks.readBody?.(body, input, ctx)
  for (const [key, value] of Object.entries(body)) {
    if (hooks.ownKeys?.includes(key)) continue
    const field = Object.hasOwn(entity.fields, key) ? entity.fields[key] : undefined
    if (!field) throw badRequest(`Campo sconosciuto per ${entity.name}: ${quote(key)}`)
    if (field.kind === 'list') {
      if (field.link) input.links[key] = idList(key, value)
      else field.read?.(value, input, ctx, key)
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
  const pk = primaryKeyOf(table)!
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

/** The link lists of a write: their ids checked, then each list stored in place of the old. */
function linksOf(entity: Entity, input: WriteInput) {
  return Object.entries(input.links).map(([name, ids]) => {
    const field = entity.fields[name] as ListField
    return { name, ids, link: field.link! }
  })
}

const now = (ctx: WriteContext) => dateTimeIn(ctx.clock(), ctx.config.timeZone)

export function refuseReadOnly(entity: Entity): void {
  if (entity.readOnly) throw new HttpError(403, `I record di ${entity.name} non si modificano da qui`)
}

/** Reads back one row as a query would return it. */
export async function readRow(db: Db, entity: Entity, id: number): Promise<Row | undefined> {
  const rows = await runQuery(db, entity, parseQuery(entity, { [entity.pk]: id, limit: 1 }))
  return rows[0]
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
  /** Runs in the create's transaction, once the row has its id. */
  onCreated?: (trx: Trx, id: number) => Promise<void>,
): Promise<Row> {
  refuseReadOnly(entity)
  const input = readInput(ctx, entity, body, 'create')
  const { hooks } = entity
  const id = await inTransaction(ctx, hooks.files?.(input) ?? [], async (trx, stored) => {
    const step: WriteStep = {
      ctx,
      trx,
      input,
      stored,
      now: now(ctx),
      ...(author !== undefined && { author }),
    }
    await checkReferences(trx, entity, input.values)
    const links = linksOf(entity, input)
    for (const { name, ids, link } of links) await checkLink(trx, name, link, ids)
    await hooks.derive?.(step)
    const result = await (trx as unknown as LooseDb)
      .insertInto(entity.table)
      .values(input.values)
      .executeTakeFirstOrThrow()
    const newId = Number(result.insertId)
    await hooks.afterWrite?.({ ...step, id: newId })
    for (const { ids, link } of links) await writeLink(trx, link, newId, ids)
    await onCreated?.(trx, newId)
    return newId
  })
  return (await readRow(ctx.db, entity, id))!
}

function recordId(raw: string): number {
  const id = readId(raw)
  if (id === undefined) throw notFound('Record non trovato')
  return id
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
  const { hooks } = entity
  const removedFiles = await inTransaction(ctx, hooks.files?.(input) ?? [], async (trx, stored) => {
    const loose = trx as unknown as LooseDb
    const existing = await loose
      .selectFrom(entity.table)
      .selectAll()
      .where(entity.pk, '=', id)
      .executeTakeFirst()
    if (!existing) throw notFound('Record non trovato')
    const step: WriteStep = { ctx, trx, input, existing, stored, now: now(ctx) }
    await checkReferences(trx, entity, input.values)
    const links = linksOf(entity, input)
    for (const { name, ids, link } of links) await checkLink(trx, name, link, ids)
    await hooks.derive?.(step)
    if (Object.keys(input.values).length) {
      await loose.updateTable(entity.table).set(input.values).where(entity.pk, '=', id).execute()
    }
    const removed = (await hooks.afterWrite?.({ ...step, id })) ?? []
    for (const { ids, link } of links) await writeLink(trx, link, id, ids)
    return removed
  })
  // Files go only once their rows are gone for good; the update is done even when they cannot
  // be removed now (they are no longer served and go at the next start).
  await removePhotos(ctx.config.uploadsDir, removedFiles).catch(() => undefined)
  return (await readRow(ctx.db, entity, id))!
}

function isForeignKeyFailure(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
  )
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
      photos = (await entity.hooks.filesOf?.(trx, id)) ?? []
      const result = await (trx as unknown as LooseDb)
        .deleteFrom(entity.table)
        .where(entity.pk, '=', id)
        .executeTakeFirst()
      if (Number(result.numDeletedRows) === 0) throw notFound('Record non trovato')
    })
  } catch (error) {
    if (isForeignKeyFailure(error))
      throw new HttpError(409, 'Il record è collegato ad altri record e non si può eliminare')
    throw error
  }
  // Files go only once the rows are gone for good. The delete is done either way: files that
  // cannot be removed now (a read-only disk) are no longer served and go at the next start.
  await removePhotos(ctx.config.uploadsDir, photos).catch(() => undefined)
}
