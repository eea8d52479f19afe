// The four resource operations and the answer envelope, in one place for every page.
import { cachedQuery } from '@/model/lastLoaded'
import { isNoAnswer, type UploadOptions } from './http'
import { HttpInstance } from './httpInstance'

export type Entity =
  | 'users'
  | 'clienti'
  | 'commesse'
  | 'stati_commessa'
  | 'rapportini'
  | 'materiali'
  | 'prodotti'
  | 'prenotazioni'

/** Equality filters by field name, ranges as "field:gte" / "field:lte", and the list keys. */
export type QueryBody = Record<string, unknown> & {
  limit?: number
  order_by?: string
  order_dir?: 'ASC' | 'DESC'
  depth?: 1 | 2
}

/** The rows of a query answer: only when "ok" is true and "rows" is a list. */
function rowsOf<T>(answer: unknown): T[] | undefined {
  if (!answer || typeof answer !== 'object') return undefined
  const body = answer as { ok?: unknown; data?: { rows?: unknown } }
  if (body.ok !== true) return undefined
  const rows = body.data?.rows
  return Array.isArray(rows) ? (rows as T[]) : undefined
}

// Ids come from routes and rows; encoded so that no id can change which path is asked for.
const idSegment = (id: string | number) => encodeURIComponent(String(id))

/**
 * Queries an entity. Resolves to the rows, or to undefined when the back end answered
 * without them ("ok" not true, or no "rows"); rejects when the request failed.
 */
export async function queryRows<T>(entity: Entity, body: QueryBody = {}): Promise<T[] | undefined> {
  const answer = await HttpInstance.post(`rest/${entity}`, body)
  return rowsOf<T>(answer.data)
}

/** The first row of a query, or undefined. */
export async function queryFirst<T>(entity: Entity, body: QueryBody): Promise<T | undefined> {
  const rows = await queryRows<T>(entity, body)
  return rows?.[0]
}

/**
 * The name a query's copy is kept under: the entity and its body with the keys sorted, so the
 * same query asked by two pages (the jobs list and the dashboard's open jobs) shares one copy.
 */
export function queryName(entity: Entity, body: QueryBody = {}): string {
  const sorted = Object.keys(body)
    .sort()
    .map((key) => [key, body[key]])
  return `${entity} ${JSON.stringify(sorted)}`
}

/**
 * `queryRows` whose last answer is kept on the device for the signed-in user: when the
 * request gets no answer, the kept rows stand in. `name` defaults to the query's own; a page
 * whose query changes with the clock (the last days) names its copy itself.
 */
export function keptRows<T>(
  entity: Entity,
  body: QueryBody = {},
  name = queryName(entity, body),
): Promise<T[] | undefined> {
  return cachedQuery(name, () => queryRows<T>(entity, body), isNoAnswer)
}

/** `queryFirst` with its answer kept as `keptRows` keeps it. */
export async function keptFirst<T>(entity: Entity, body: QueryBody): Promise<T | undefined> {
  const rows = await keptRows<T>(entity, body)
  return rows?.[0]
}

/** The fields of a record, or their JSON text already encoded (bodies too large for one string). */
export type RecordFields = Record<string, unknown> | Blob

export type { UploadOptions }

// A report's body carries its new photos, tens of megabytes on a slow link: it goes out as an
// upload, timed from its last progress. Every other body keeps the plain time-out.
const uploadOf = (entity: Entity, options?: UploadOptions) =>
  entity === 'rapportini' ? { upload: { ...options } } : options && { upload: options }

export interface CreateOptions extends UploadOptions {
  /** Headers sent with the create, beside the API's own. */
  headers?: Record<string, string>
}

/**
 * Creates a record; the answer's body is returned as it came (only reports read it). A
 * report's body is sent as an upload, whose progress `options.onProgress` follows.
 */
export async function createRecord(
  entity: Entity,
  fields: RecordFields,
  options: CreateOptions = {},
): Promise<unknown> {
  const { headers, ...upload } = options
  const request = uploadOf(entity, upload.onProgress ? upload : undefined)
  const answer = await HttpInstance.post(
    `rest/${entity}/create`,
    fields,
    headers ? { ...request, headers } : request,
  )
  return answer.data
}

export interface CreatedRapportino {
  ok: boolean
  /** The new id: "rapportino_id", else "id"; as text. */
  id?: string
  /** The answer's own reason when it came without ok ("message", else "error"). */
  message?: string
}

export interface CreateRapportinoOptions extends UploadOptions {
  /** Sent as the Idempotency-Key header: the same create sent again is answered once. */
  idempotencyKey?: string
}

/** Creates a report and reads its new id from the answer; `options.onProgress` follows the upload. */
export async function createRapportino(
  fields: RecordFields,
  options: CreateRapportinoOptions = {},
): Promise<CreatedRapportino> {
  const { idempotencyKey, ...upload } = options
  const headers = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined
  const body = (await createRecord('rapportini', fields, { ...upload, headers })) as
    | { ok?: unknown; data?: { rapportino_id?: unknown; id?: unknown }; message?: unknown; error?: unknown }
    | undefined
  if (body?.ok !== true) {
    const message = [body?.message, body?.error].find(
      (text): text is string => typeof text === 'string' && text !== '',
    )
    return message === undefined ? { ok: false } : { ok: false, message }
  }
  const raw = body.data?.rapportino_id ?? body.data?.id
  return { ok: true, id: raw === undefined || raw === null || raw === '' ? undefined : String(raw) }
}

/**
 * Updates the given fields of a record; done when the request did not fail. Resolves to the
 * answer's body. A report's body is sent as an upload, whose progress `options.onProgress` follows.
 */
export async function updateRecord(
  entity: Entity,
  id: string | number,
  fields: RecordFields,
  options?: UploadOptions,
): Promise<unknown> {
  const answer = await HttpInstance.post(
    `rest/${entity}/${idSegment(id)}/update`,
    fields,
    uploadOf(entity, options),
  )
  return answer.data
}

/** Deletes a record; the request has no body. */
export async function deleteRecord(entity: Entity, id: string | number): Promise<void> {
  await HttpInstance.post(`rest/${entity}/${idSegment(id)}/delete`)
}
