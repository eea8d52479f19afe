// @vitest-environment node
// An unexpected failure inside a route: the client learns only that it failed; the log keeps
// the cause with the request's id.
import SQLite from 'better-sqlite3'
import type { KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { apiHeaders, buildTestApp, getTokens, rest, signIn, type Session, type TestApp } from './testing'

// A database fault put in by hand, on the queries of one request: every query ('all'), or
// every query but those of the token tables ('data', so the request gets past its token check).
const fault = vi.hoisted(() => ({ mode: 'off' as 'off' | 'all' | 'data' }))
const FAULT = 'disk I/O error at /var/lib/velmora/secret.sqlite'
vi.mock('./db/database', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./db/database')>()
  const tokenTables = /"name":"(tokens|token_families)"/
  const plugin: KyselyPlugin = {
    transformQuery({ node }) {
      if (fault.mode === 'all' || (fault.mode === 'data' && !tokenTables.test(JSON.stringify(node))))
        throw new Error(FAULT)
      return node
    },
    transformResult: async ({ result }) => result,
  }
  return {
    ...actual,
    openDatabase: async (file: string) => {
      const opened = await actual.openDatabase(file)
      return { ...opened, db: opened.db.withPlugin(plugin) }
    },
  }
})

let t: TestApp
let session: Session
const lines: Record<string, unknown>[] = []

beforeAll(async () => {
  t = await buildTestApp(
    { logLevel: 'info' },
    { logStream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) } },
  )
  session = await signIn(t)
  // A fault no input can cause: a table the route reads is gone.
  const db = new SQLite(t.config.databaseFile)
  db.pragma('foreign_keys = OFF')
  db.exec('DROP TABLE prodotti')
  db.close()
})
afterAll(() => t.close())

describe('an internal error', () => {
  it('answers 500 with the generic message, never its cause', async () => {
    const response = await rest(t, session, 'prodotti', { limit: 10 })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({
      ok: false,
      error: 'Errore interno del server',
      message: 'Errore interno del server',
    })
    expect(response.body).not.toMatch(/prodotti|table|sqlite|at \w|\.ts/i)
  })

  it('is logged with its cause and the request id of its request line', async () => {
    lines.length = 0
    await rest(t, session, 'prodotti', { limit: 10 })
    const failure = lines.find((line) => line.msg === 'errore interno')
    expect(failure).toBeDefined()
    expect(JSON.stringify(failure?.err)).toContain('no such table')
    expect(failure?.reqId).toEqual(expect.any(String))
    const completed = lines.find((line) => line.reqId === failure?.reqId && line.msg === 'request completed')
    expect(completed).toMatchObject({ res: { statusCode: 500 } })
    // The log line of the failure carries no token or key either.
    expect(JSON.stringify(lines)).not.toContain(session.tokens.access_token)
    expect(JSON.stringify(lines)).not.toContain(t.config.apiKey)
  })
})

interface Route {
  route: string
  mode: 'all' | 'data'
  method?: 'GET' | 'POST'
  url: string
  /** Who calls: the API key only, a pair no sign-in holds, or the signed-in owner. */
  as: 'key' | 'anonymous' | 'owner'
  payload?: Record<string, unknown>
  headers?: Record<string, string>
}

// A body for each entity that passes every check before the first query.
const CREATES: Record<string, Record<string, unknown>> = {
  clienti: { cliente_nome: 'Anna' },
  commesse: { commessa_descrizione: 'Lavoro', commessa_cliente: '1' },
  stati_commessa: { stato_commessa_label: 'Sospesa' },
  rapportini: { rapportino_data: '2026-12-20', rapportino_commessa: '1' },
  materiali: { materiale_rapportino: '1', materiale_prodotto: '1', materiale_quantita: '1' },
  prodotti: { prodotto_nome: 'Vite' },
  prenotazioni: { prenotazione_data: '2026-12-20T10:00', prenotazione_cliente: '1' },
}

// Not here: token/get (an unstored pair is signed, not stored: nothing it reads can fail), the
// writes of users (refused before any query) and the names of no entity (refused as unknown).
const ROUTES: Route[] = [
  {
    route: 'token/refresh',
    mode: 'all',
    method: 'GET',
    url: '//api/token/refresh',
    as: 'key',
    headers: { 'x-refresh-token': 'r'.repeat(40) },
  },
  { route: 'auth/logout', mode: 'all', url: '//api/auth/logout', as: 'owner' },
  {
    route: 'auth/login',
    mode: 'data',
    url: '//api/auth/login',
    as: 'anonymous',
    payload: { email: 'someone@velmora.it', password: 'password' },
  },
  {
    route: 'auth/password',
    mode: 'data',
    url: '//api/auth/password',
    as: 'owner',
    payload: { current_password: 'password', new_password: 'a new password' },
  },
  {
    route: 'app/registrazione',
    mode: 'data',
    url: '//api/app/registrazione',
    as: 'key',
    payload: { cliente_nome: 'Anna', cliente_cognome: 'Rossi', cliente_nazione: 1 },
  },
  ...['users', ...Object.keys(CREATES)].map((entity): Route => ({
    route: `rest/${entity}`,
    mode: 'data',
    url: `//api/rest/${entity}`,
    as: 'owner',
  })),
  ...Object.entries(CREATES).flatMap(([entity, payload]): Route[] => [
    {
      route: `rest/${entity}/create`,
      mode: 'data',
      url: `//api/rest/${entity}/create`,
      as: 'owner',
      payload,
    },
    {
      route: `rest/${entity}/:id/update`,
      mode: 'data',
      url: `//api/rest/${entity}/1/update`,
      as: 'owner',
      payload: {},
    },
    { route: `rest/${entity}/:id/delete`, mode: 'data', url: `//api/rest/${entity}/1/delete`, as: 'owner' },
  ]),
  {
    route: 'rest/rapportini/create with an Idempotency-Key',
    mode: 'data',
    url: '//api/rest/rapportini/create',
    as: 'owner',
    payload: CREATES.rapportini,
    headers: { 'idempotency-key': 'one' },
  },
  {
    route: 'uploads/rapportini/:name',
    mode: 'data',
    method: 'GET',
    url: `//uploads/rapportini/${'a'.repeat(32)}.jpg`,
    as: 'key',
  },
  ...[
    'getNazioni',
    'getRegioni',
    'getProvinceByRegioneId/1',
    'getComuniByProvinciaId/1',
    'getCapByComuneId/1',
  ].map((path): Route => ({
    route: `istat/${path}`,
    mode: 'data',
    method: 'GET',
    url: `//istat/${path}`,
    as: 'key',
  })),
]

describe('an internal error on every route', () => {
  it.each(ROUTES)('$route: 500 with the generic message, the cause in the log', async (input) => {
    const anonymous = await getTokens(t)
    const tokens = input.as === 'owner' ? session.tokens : input.as === 'anonymous' ? anonymous : undefined
    lines.length = 0
    fault.mode = input.mode
    let response
    try {
      response = await t.app.inject({
        method: input.method ?? 'POST',
        url: input.url,
        headers: { ...apiHeaders(t.config, tokens), ...input.headers },
        ...(input.payload && { payload: input.payload }),
      })
    } finally {
      fault.mode = 'off'
    }
    expect({ status: response.statusCode, body: response.json() }).toEqual({
      status: 500,
      body: { ok: false, error: 'Errore interno del server', message: 'Errore interno del server' },
    })
    expect(response.body).not.toMatch(/secret|disk|velmora|at \w|\.ts/i)
    const failure = lines.find((line) => line.msg === 'errore interno')
    expect(JSON.stringify(failure?.err)).toContain(FAULT)
    const completed = lines.find((line) => line.reqId === failure?.reqId && line.msg === 'request completed')
    expect(completed).toMatchObject({ res: { statusCode: 500 } })
  })
})
