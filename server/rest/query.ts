// Query bodies: equality and range filters, limit, order and depth, checked against the
// entity's own fields before anything runs; values are bound parameters.
import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/schema'
import { badRequest, quote } from '../errors'
import { scalarFields, type Entity, type Row, type ScalarField } from './entities'
import { coerceFilter, format, type Stored } from './values'

export const MAX_LIMIT = 1000
export const MAX_DEPTH = 2

export interface Filter {
  column: string
  op: '=' | '>=' | '<='
  value: Stored
}

export interface QueryPlan {
  filters: Filter[]
  limit: number
  orderBy?: { column: string; type: ScalarField['type']; dir: 'asc' | 'desc' }
  depth: 0 | 1 | 2
}

const RANGE_SUFFIX: Record<string, Filter['op']> = { ':gte': '>=', ':lte': '<=' }

export type { Row } from './entities'
export { formatUser } from './fields'

/** Reads a query body; every problem is a 400 with a message that names the key. */
export function parseQuery(entity: Entity, body: Record<string, unknown>): QueryPlan {
  const plan: QueryPlan = { filters: [], limit: MAX_LIMIT, depth: 0 }
  let orderDir: 'asc' | 'desc' = 'asc'
  let orderField: string | undefined
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'limit':
        // A text, a fraction, 0 or a negative number (SQLite reads -1 as "no limit") is refused.
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
          throw badRequest('"limit" deve essere un numero intero maggiore di zero')
        }
        plan.limit = Math.min(value, MAX_LIMIT)
        continue
      case 'depth':
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_DEPTH) {
          throw badRequest(`"depth" deve essere 0, 1 o ${MAX_DEPTH}`)
        }
        plan.depth = value as 0 | 1 | 2
        continue
      case 'order_by':
        if (typeof value !== 'string') throw badRequest('"order_by" deve essere il nome di un campo')
        orderField = value
        continue
      case 'order_dir': {
        const dir = typeof value === 'string' ? value.toLowerCase() : ''
        if (dir !== 'asc' && dir !== 'desc') throw badRequest('"order_dir" deve essere "ASC" o "DESC"')
        orderDir = dir
        continue
      }
    }
    const suffix = key.slice(-4)
    const op = Object.hasOwn(RANGE_SUFFIX, suffix) ? RANGE_SUFFIX[suffix] : undefined
    const name = op ? key.slice(0, -4) : key
    const field = scalarField(entity, name, key)
    plan.filters.push({ column: field.column, op: op ?? '=', value: coerceFilter(key, field, value) })
  }
  if (orderField !== undefined) {
    const field = scalarField(entity, orderField, orderField, 'order_by')
    plan.orderBy = { column: field.column, type: field.type, dir: orderDir }
  }
  return plan
}

function scalarField(entity: Entity, name: string, key: string, role = 'filtro'): ScalarField {
  const field = Object.hasOwn(entity.fields, name) ? entity.fields[name] : undefined
  if (!field) throw badRequest(`Campo sconosciuto per ${entity.name} (${role}): ${quote(key)}`)
  if (field.kind !== 'scalar') throw badRequest(`Il campo ${name} è una lista: non si può usare come ${role}`)
  return field
}

// The generic engine addresses tables and columns by their checked names.
type LooseDb = Kysely<Record<string, Record<string, unknown>>>

/** Runs a checked plan and returns the rows as the client receives them. */
export async function runQuery(db: Db, entity: Entity, plan: QueryPlan): Promise<Row[]> {
  const loose = db as unknown as LooseDb
  let query = loose
    .selectFrom(`${entity.table} as t`)
    .select(scalarFields(entity).map(([name, f]) => `t.${f.column} as ${name}`))
  for (const expansion of entity.expansions) {
    if (expansion.depth > plan.depth) continue
    const alias = expansion.alias
    query = query
      .leftJoin(`${expansion.table} as ${alias}`, `${alias}.${expansion.on[0]}`, `t.${expansion.on[1]}`)
      .select(expansion.select.map(([column, as]) => `${alias}.${column} as ${as}`))
  }
  for (const filter of plan.filters) {
    query =
      filter.value === null && filter.op === '='
        ? query.where(`t.${filter.column}`, 'is', null)
        : query.where(`t.${filter.column}`, filter.op, filter.value)
  }
  if (plan.orderBy) {
    const ref = sql.ref(`t.${plan.orderBy.column}`)
    // Names sort without regard to case.
    query = query.orderBy(plan.orderBy.type === 'text' ? sql`lower(${ref})` : ref, plan.orderBy.dir)
  }
  // The id last, so rows with equal sort keys keep one order.
  query = query.orderBy(`t.${entity.pk}`, 'asc').limit(plan.limit)
  const raw = await query.execute()
  const rows = raw.map((row) => formatRow(entity, row))
  await addLists(db, entity, rows, plan.depth)
  return rows
}

export function formatRow(entity: Entity, raw: Record<string, unknown>): Row {
  const row: Row = {}
  for (const [name, field] of scalarFields(entity)) row[name] = format(field, raw[name])
  for (const expansion of entity.expansions) {
    for (const [, as] of expansion.select) if (as in raw) row[as] = format({ type: 'text' }, raw[as])
  }
  return row
}

/** The list-valued fields: report users and photos, booking rooms. */
async function addLists(db: Db, entity: Entity, rows: Row[], depth: number): Promise<void> {
  if (rows.length === 0) return
  await entity.hooks.readLists?.(db, rows, depth)
}
