// Lists of ids kept in a link table (a report's users, a booking's rooms): read from a body,
// checked against the table they point to, and replaced as a whole by a write.
import type { Database } from '../db/schema'
import { primaryKeyOf, type TableName } from '../db/tables'
import { badRequest, quote } from '../errors'
import type { LooseDb, Trx } from './entities'
import { readId } from './values'

export const MAX_LINKS = 100

export interface LinkSpec {
  table: keyof Database
  /** Column holding the entity's id. */
  own: string
  /** Column holding the linked id. */
  other: string
  /** The table the linked ids belong to. */
  target: TableName
  /** Column keeping the order the ids were sent in, when it matters. */
  position?: string
  /** The refusal of an id that names no row. */
  missing: (id: number) => string
}

export const linkList = (spec: LinkSpec): LinkSpec => spec

/** The ids of a list as sent, each once, in their order. */
export function idList(name: string, value: unknown): number[] {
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

export async function checkLink(trx: Trx, name: string, link: LinkSpec, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  const pk = primaryKeyOf(link.target)!
  const found = await (trx as unknown as LooseDb)
    .selectFrom(link.target)
    .select(pk)
    .where(pk, 'in', ids)
    .execute()
  const missing = ids.find((id) => !found.some((row) => row[pk] === id))
  if (missing !== undefined) throw badRequest(`${name}: ${link.missing(missing)}`)
}

export async function writeLink(trx: Trx, link: LinkSpec, id: number, ids: number[]): Promise<void> {
  const loose = trx as unknown as LooseDb
  await loose.deleteFrom(link.table).where(link.own, '=', id).execute()
  if (ids.length === 0) return
  await loose
    .insertInto(link.table)
    .values(
      ids.map((other, index) => ({
        [link.own]: id,
        [link.other]: other,
        ...(link.position && { [link.position]: index }),
      })),
    )
    .execute()
}

const CHUNK = 500

/** Loads the linked rows of many records, a chunk of ids at a time, grouped by record. */
export async function readLinks<T>(
  ids: number[],
  load: (chunk: number[]) => Promise<T[]>,
  key: (item: T) => number,
): Promise<Map<number, T[]>> {
  const map = new Map<number, T[]>()
  for (let i = 0; i < ids.length; i += CHUNK) {
    for (const item of await load(ids.slice(i, i + CHUNK))) {
      const k = key(item)
      const list = map.get(k)
      if (list) list.push(item)
      else map.set(k, [item])
    }
  }
  return map
}
