// The administrative lists under "/istat/" (the client asks "//istat/"): public, no API key,
// answered from memory once read, in the order the pickers show them.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema'
import { badRequest } from '../errors'
import { readId } from '../rest/values'
import { PATH_ID, answers, bodyRefusal, object } from './schemas'

/**
 * With base sensitivity, case and accents do not count: "Forlì" and "forli" compare as equal, and
 * an accented initial does not sink below Z as it would in a plain code unit sort.
 */
const collator = new Intl.Collator('it', { sensitivity: 'base' })
const byName =
  <T>(name: (row: T) => string) =>
  (a: T, b: T) =>
    collator.compare(name(a), name(b))

/**
 * Groups rows by parent id in one pass. Each group keeps the order in which the rows arrive, so
 * callers must pass them already sorted. `strip` leaves out the parent column. A parent without
 * rows gets no entry at all, which is why the routes fall back to an empty list.
 */
function childrenOf<T extends object>(
  rows: T[],
  parent: (row: T) => number,
  strip: (row: T) => object,
): Map<number, object[]> {
  const map = new Map<number, object[]>()
  for (const row of rows) {
    const list = map.get(parent(row)) ?? []
    list.push(strip(row))
    map.set(parent(row), list)
  }
  return map
}

/**
 * The maps are keyed by the numeric id one level up: provinces by region, comuni by province, CAPs
 * by comune.
 */
interface Lists {
  nazioni: object[]
  regioni: object[]
  province: Map<number, object[]>
  comuni: Map<number, object[]>
  cap: Map<number, object[]>
}

async function loadLists(db: Db): Promise<Lists> {
  const nazioni = await db.selectFrom('nazioni').select(['nazione_id', 'nazione_nome']).execute()
  const regioni = await db.selectFrom('regioni').select(['regione_id', 'regione_nome']).execute()
  const province = await db
    .selectFrom('province')
    .select(['provincia_id', 'provincia_nome', 'provincia_regione'])
    .execute()
  const comuni = await db
    .selectFrom('comuni')
    .select(['comune_id', 'comune_nome', 'comune_provincia'])
    .execute()
  // Sorted by the database instead of the collator; `childrenOf` then carries that order into each
  // comune's group.
  const caps = await db
    .selectFrom('cap')
    .select(['cap_id', 'cap_nome', 'cap_comune'])
    .orderBy('cap_nome')
    .execute()
  return {
    nazioni: nazioni.sort(byName((n) => n.nazione_nome)),
    regioni: regioni.sort(byName((r) => r.regione_nome)),
    province: childrenOf(
      province.sort(byName((p) => p.provincia_nome)),
      (p) => p.provincia_regione,
      (p) => ({ provincia_id: p.provincia_id, provincia_nome: p.provincia_nome }),
    ),
    comuni: childrenOf(
      comuni.sort(byName((c) => c.comune_nome)),
      (c) => c.comune_provincia,
      (c) => ({ comune_id: c.comune_id, comune_nome: c.comune_nome }),
    ),
    cap: childrenOf(
      caps,
      (c) => c.cap_comune,
      (c) => ({ cap_id: c.cap_id, cap_nome: c.cap_nome }),
    ),
  }
}

export async function istatRoutes(app: FastifyInstance, options: { db: Db }): Promise<void> {
  let lists: Promise<Lists> | undefined
  // The promise itself is stored, before it settles, so requests arriving together during the
  // first load share one set of queries.
  const get = () => (lists ??= loadLists(options.db))

  // The hook returns nothing, which leaves the payload as it is; only the header is added. 86400
  // seconds is one day.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=86400')
  })

  // The maps have number keys, so the text from the path must be converted first: looking up "12"
  // would miss the entry for 12.
  const parent = (raw: string) => {
    const id = readId(raw)
    if (id === undefined) throw badRequest('Id non valido')
    return id
  }

  const list = (id: string, name: string) => ({
    type: 'array',
    items: object({ [id]: { type: 'integer' }, [name]: { type: 'string' } }, [id, name]),
  })
  // The path pattern refuses ids such as "0" or "12a" before the handler runs, with the same 400
  // message that `parent` uses.
  const children = (items: Record<string, unknown>) => ({
    schema: { params: object({ id: PATH_ID }, ['id']), response: answers(items) },
    schemaErrorFormatter: bodyRefusal('Id non valido'),
  })
  app.get('/getNazioni', { schema: { response: answers(list('nazione_id', 'nazione_nome')) } }, async () => ({
    ok: true,
    data: (await get()).nazioni,
  }))
  app.get('/getRegioni', { schema: { response: answers(list('regione_id', 'regione_nome')) } }, async () => ({
    ok: true,
    data: (await get()).regioni,
  }))
  // A well-formed id that matches no region answers 200 with an empty list, not 404. The two
  // routes below behave the same way.
  app.get<{ Params: { id: string } }>(
    '/getProvinceByRegioneId/:id',
    children(list('provincia_id', 'provincia_nome')),
    async (request) => ({ ok: true, data: (await get()).province.get(parent(request.params.id)) ?? [] }),
  )
  app.get<{ Params: { id: string } }>(
    '/getComuniByProvinciaId/:id',
    children(list('comune_id', 'comune_nome')),
    async (request) => ({ ok: true, data: (await get()).comuni.get(parent(request.params.id)) ?? [] }),
  )
  app.get<{ Params: { id: string } }>(
    '/getCapByComuneId/:id',
    children(list('cap_id', 'cap_nome')),
    async (request) => ({ ok: true, data: (await get()).cap.get(parent(request.params.id)) ?? [] }),
  )
}
