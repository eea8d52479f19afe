// The back end as page tests meet it: canned answers of one entity's queries, an in-memory
// back end that applies every write, and readers of the requests that went out.
import { http, HttpResponse, type HttpHandler } from 'msw'
import type { Commessa, Materiale, Prodotto, Rapportino, User } from '@/model/records'
import { api } from './http'

/** A query of `entity` answered with this status and body. */
export const answer = (entity: string, body: unknown, status = 200) =>
  http.post(api(`rest/${entity}`), () => HttpResponse.json(body as Record<string, unknown>, { status }))

/** A query of `entity` answered with "ok" false (and rows, which must not be shown). */
export const refused = (entity: string) => answer(entity, { ok: false, data: { rows: [] } })

/** A query of `entity` that fails with a server error. */
export const failing = (entity: string) => answer(entity, { ok: false }, 500)

type Seen = { url: string; body: string }[]

/** The REST calls that went out, token calls left out: path after "/rest/" and the raw body. */
export function restCalls(seen: Seen) {
  return seen
    .filter((r) => r.url.includes('/rest/'))
    .map((r) => ({ path: new URL(r.url).pathname.replace(/^.*\/rest\//, ''), body: r.body }))
}

/** The parsed bodies sent to one path after "/rest/" (an entity, or e.g. "materiali/create"), in order. */
export const bodiesTo = (seen: Seen, path: string) =>
  restCalls(seen)
    .filter((c) => c.path === path)
    .map((c) => (c.body ? (JSON.parse(c.body) as Record<string, unknown>) : undefined))

/** The entities queried, in the order the requests went out. */
export const queriedEntities = (seen: { url: string }[]) =>
  seen.filter((r) => r.url.includes('/rest/')).map((r) => r.url.split('/rest/')[1])

export interface FakeBackend {
  reports: Rapportino[]
  lines: Materiale[]
  jobs: Commessa[]
  users: User[]
  products: Prodotto[]
  handlers: HttpHandler[]
}

/**
 * Reports, material lines, jobs, users and products answered as the reference back end
 * does, with every write applied to the tables the test can read back.
 */
export function fakeBackend(seed: Partial<Omit<FakeBackend, 'handlers'>> = {}): FakeBackend {
  const db = { reports: [], lines: [], jobs: [], users: [], products: [], ...seed } as Omit<
    FakeBackend,
    'handlers'
  >
  let nextId = 100
  const ok = (data: unknown) => HttpResponse.json({ ok: true, data })
  const body = async (request: Request) => {
    const text = await request.text()
    return (text ? JSON.parse(text) : {}) as Record<string, unknown>
  }
  const inRange = (row: Rapportino, query: Record<string, unknown>) =>
    (!query['rapportino_data:gte'] || String(row.rapportino_data) >= String(query['rapportino_data:gte'])) &&
    (!query['rapportino_data:lte'] || String(row.rapportino_data) <= String(query['rapportino_data:lte']))
  const handlers: HttpHandler[] = [
    http.post(api('rest/commesse'), () => ok({ rows: db.jobs })),
    http.post(api('rest/users'), () => ok({ rows: db.users })),
    http.post(api('rest/prodotti'), () => ok({ rows: db.products })),
    http.post(api('rest/rapportini'), async ({ request }) => {
      const query = await body(request)
      const rows = db.reports.filter((r) =>
        query.rapportino_id !== undefined
          ? r.rapportino_id === String(query.rapportino_id)
          : inRange(r, query),
      )
      return ok({ rows })
    }),
    http.post(api('rest/rapportini/create'), async ({ request }) => {
      const fields = await body(request)
      const id = String(nextId++)
      db.reports.unshift({ ...(fields as Partial<Rapportino>), rapportino_id: id, rapportino_allegati: [] })
      return ok({ rapportino_id: id })
    }),
    http.post(api('rest/rapportini/:id/update'), async ({ request, params }) => {
      const fields = await body(request)
      const index = db.reports.findIndex((r) => r.rapportino_id === params.id)
      // Stored photos stay as they were, less the ones named as removed: the sent ones are new data.
      const removed = (fields.rapportino_allegati_rimossi ?? []) as string[]
      delete fields.rapportino_allegati
      delete fields.rapportino_allegati_rimossi
      if (index >= 0) {
        const current = db.reports[index]!
        const photos = Array.isArray(current.rapportino_allegati)
          ? (current.rapportino_allegati as { serverName?: string }[])
          : []
        db.reports[index] = {
          ...current,
          ...(fields as Partial<Rapportino>),
          rapportino_allegati: photos.filter((photo) => !removed.includes(String(photo.serverName))),
        }
      }
      return ok({})
    }),
    http.post(api('rest/materiali'), async ({ request }) => {
      const query = await body(request)
      return ok({
        rows: db.lines.filter((l) => l.materiale_rapportino === String(query.materiale_rapportino)),
      })
    }),
    http.post(api('rest/materiali/create'), async ({ request }) => {
      const fields = await body(request)
      const id = String(nextId++)
      db.lines.push({
        materiale_id: id,
        materiale_rapportino: String(fields.materiale_rapportino),
        materiale_prodotto: String(fields.materiale_prodotto),
        materiale_quantita: String(fields.materiale_quantita),
      })
      return ok({ materiale_id: id })
    }),
    http.post(api('rest/materiali/:id/delete'), ({ params }) => {
      db.lines = db.lines.filter((l) => l.materiale_id !== params.id)
      return ok({})
    }),
  ]
  return Object.assign(db, { handlers }) as FakeBackend
}
