// The JSON schemas of the routes. A request schema says what a route refuses with one message,
// and a refusal answers that message in the protocol's own shape; the finer, field by field
// checks (each with its own message, in the order the body lists its keys) are the readers'
// of the resource protocol. Answers are written through their schema: a row carries its
// entity's fields and nothing else.
import type { FastifySchema, FastifyServerOptions } from 'fastify'
import type { FastifySchemaValidationError } from 'fastify/types/schema'
import { HttpError } from '../errors'
import { SERVER_NAME } from '../photos'
import { USER_FIELDS, scalarFields, type Entity } from '../rest/entities'

type Schema = Record<string, unknown>
type SchemaErrorFormatter = NonNullable<FastifyServerOptions['schemaErrorFormatter']>

const text = { type: 'string' } as const
const nullableText = { type: ['string', 'null'] } as const

/** Every refusal and failure: {"ok": false, "error": ..., "message": ...}. */
export const FAILURE: Schema = {
  type: 'object',
  properties: { ok: { const: false }, error: text, message: text },
  required: ['ok', 'error', 'message'],
  additionalProperties: false,
}

/** An answer of `ok: true` with its `data`, and the failures every route may answer. */
export function answers(data?: Schema, extra: Record<string, Schema> = {}): FastifySchema['response'] {
  return {
    200: {
      type: 'object',
      properties: { ok: { const: true }, ...(data && { data }), ...extra },
      required: ['ok', ...(data ? ['data'] : []), ...Object.keys(extra)],
      additionalProperties: false,
    },
    '4xx': FAILURE,
    '5xx': FAILURE,
  }
}

/** Failures only: the answer itself is not JSON (a file). */
export const FAILURES_ONLY: FastifySchema['response'] = { '4xx': FAILURE, '5xx': FAILURE }

export function object(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties, required, additionalProperties: false }
}

/**
 * Turns a schema's refusal into the protocol's: `refusal` picks the error by the request part
 * and the first broken rule, the way the route's own reading would have refused it.
 */
export function refuseAs(
  refusal: (part: string, error: FastifySchemaValidationError | undefined) => HttpError,
): SchemaErrorFormatter {
  return (errors, part) => refusal(part, errors[0])
}

/** One message for every refusal of the route's schema, but a key it does not know. */
export function bodyRefusal(message: string, unknownKey?: string): SchemaErrorFormatter {
  return refuseAs((_part, error) =>
    unknownKey !== undefined && error?.keyword === 'additionalProperties'
      ? new HttpError(400, unknownKey)
      : new HttpError(400, message),
  )
}

/** A JSON object, or no body at all (which reaches the validator as null). */
export const OBJECT_OR_NOTHING: Schema = { type: ['object', 'null'] }

/** An id in a path: digits, not all zeros (what `readId` reads). */
export const PATH_ID: Schema = { type: 'string', pattern: '^(?!0+$)[0-9]{1,15}$' }

export const PHOTO_NAME: Schema = { type: 'string', pattern: SERVER_NAME.source }

const USER_ROW = object(Object.fromEntries(USER_FIELDS.map(([name]) => [name, nullableText])))
const FILE = object({ name: text, serverName: text }, ['name', 'serverName'])

// How the list-valued fields are answered (write-only ones are absent).
const LIST_ANSWERS: Record<string, Schema> = {
  // Ids, or the users themselves at depth 2.
  rapportino_utenti: { type: 'array', items: { anyOf: [text, USER_ROW] } },
  rapportino_allegati: { type: 'array', items: FILE },
  rapportino_firma: { anyOf: [{ type: 'null' }, FILE] },
  prenotazione_stanza: {
    type: 'array',
    items: object({ stanza_id: text, stanza_nome: nullableText }, ['stanza_id', 'stanza_nome']),
  },
}

const rowCache = new WeakMap<Entity, Schema>()

/** A row of the entity as answered: its fields, the joined ones a depth brings, its lists. */
export function rowSchema(entity: Entity, extra: Record<string, Schema> = {}): Schema {
  const cached = Object.keys(extra).length === 0 ? rowCache.get(entity) : undefined
  if (cached) return cached
  const properties: Record<string, Schema> = {}
  for (const [name] of scalarFields(entity)) properties[name] = nullableText
  for (const expansion of entity.expansions)
    for (const [, as] of expansion.select) properties[as] = nullableText
  for (const name of Object.keys(entity.fields))
    if (Object.hasOwn(LIST_ANSWERS, name)) properties[name] = LIST_ANSWERS[name]!
  const schema = object({ ...properties, ...extra }, [
    ...scalarFields(entity).map(([name]) => name),
    ...Object.keys(extra),
  ])
  if (Object.keys(extra).length === 0) rowCache.set(entity, schema)
  return schema
}
