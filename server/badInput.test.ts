// @vitest-environment node
// Hostile and malformed requests: each gets its status and leaves the data exactly as it was.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiHeaders, buildTestApp, rows, signIn, type Session, type TestApp } from './testing'

/**
 * The picture data for the photo cases. Alone it is meant to be acceptable, so that a refusal
 * comes from whatever else the case gets wrong.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC'
const png = `data:image/png;base64,${PNG}`
/**
 * The label says PNG but the bytes are plain text, so checking the declared type alone would let
 * it through.
 */
const notAnImage = `data:image/png;base64,${Buffer.from('<script>alert(1)</script> not a picture').toString('base64')}`
/**
 * The reverse kind of mismatch: a real picture under the wrong label. The type found in the bytes
 * has to agree with the declared one.
 */
const jpegLabelOnPng = `data:image/jpeg;base64,${PNG}`

/**
 * A complete report body to which a case adds its one fault. The extra fields are spread last and
 * replace the defaults. A field set to undefined is dropped when the body becomes JSON, which is
 * how the case without a date leaves the key out altogether.
 */
const report = (extra: Record<string, unknown> = {}) => ({
  rapportino_data: '2024-05-10',
  rapportino_commessa: '1',
  rapportino_cliente: '',
  rapportino_descrizione: 'Prova',
  rapportino_ora_inizio: '08:00',
  rapportino_ora_fine: '17:00',
  rapportino_utenti: ['1'],
  rapportino_allegati: [],
  ...extra,
})

/**
 * One row of the table below: the request to send and the status it must get. A row carries no
 * expectation about the data, because unchanged data is required of every row.
 */
interface BadInput {
  label: string
  /** Under "//api/rest/" unless it starts with a slash. */
  path: string
  /**
   * POST when left out, as queries and writes both use it.
   */
  method?: 'GET' | 'POST'
  /**
   * Turned into JSON when sent. Left out, the request has no body at all, which is what the delete
   * of a referenced customer needs.
   */
  payload?: unknown
  /** A body sent as it is, with its content type. */
  raw?: [contentType: string, body: string]
  /**
   * The exact refusal expected, not just any 4xx: a 400 where 404 is due means that the request
   * was stopped by a different check.
   */
  status: number
  /** The app with small photo caps. */
  small?: boolean
  /** Sent without a signed-in token. */
  anonymous?: boolean
}

/**
 * Rows do not depend on one another, since none may change the data, and a new one needs only an
 * entry here. The sizes are picked to pass a limit clearly: 4096 added base64 characters stand for
 * 3072 bytes against a cap of 2048, three photos exceed a cap of two, and 1,100,000 characters
 * exceed 1 MiB, which is 1,048,576 bytes. Photo rows often put a good picture before the bad part,
 * so that work already begun has to be undone.
 */
const BAD_INPUTS: BadInput[] = [
  // query keys, order and values
  {
    label: 'a query key written as SQL',
    path: 'users',
    payload: { '1=1; DROP TABLE users': 1 },
    status: 400,
  },
  {
    label: 'a query key that closes a parenthesis',
    path: 'users',
    payload: { 'user_id) OR (1': '1' },
    status: 400,
  },
  {
    label: 'a range on a key that is SQL',
    path: 'rapportini',
    payload: { 'rapportino_data) OR 1=1 --:gte': '2020-01-01' },
    status: 400,
  },
  {
    label: 'order_by written as SQL',
    path: 'rapportini',
    payload: { order_by: 'rapportino_data; DROP TABLE rapportini' },
    status: 400,
  },
  {
    label: 'order_by a field of another entity',
    path: 'rapportini',
    payload: { order_by: 'cliente_nome_completo' },
    status: 400,
  },
  {
    label: 'order_dir that is not ASC or DESC',
    path: 'users',
    payload: { order_by: 'user_name', order_dir: 'DESC; DROP TABLE users' },
    status: 400,
  },
  {
    label: 'a filter on the password hash',
    path: 'users',
    payload: { user_password_hash: 'x' },
    status: 400,
  },
  {
    label: 'a range on the password hash',
    path: 'users',
    payload: { 'user_password_hash:gte': 'scrypt$' },
    status: 400,
  },
  {
    label: 'ordering by the password hash',
    path: 'users',
    payload: { order_by: 'user_password_hash' },
    status: 400,
  },
  { label: 'a filter on a token hash', path: 'users', payload: { token_access_hash: 'x' }, status: 400 },
  { label: 'a filter on a list field', path: 'rapportini', payload: { rapportino_utenti: '1' }, status: 400 },
  { label: 'a filter value that is an object', path: 'users', payload: { user_id: { $gt: 0 } }, status: 400 },
  { label: 'a filter value that is a list', path: 'users', payload: { user_id: ['1', '2'] }, status: 400 },
  {
    label: 'an id filter that is not an id',
    path: 'commesse',
    payload: { commessa_id: '1 OR 1=1' },
    status: 400,
  },
  {
    label: 'a date bound that is not a date',
    path: 'rapportini',
    payload: { 'rapportino_data:lte': "2024-01-01' OR '1'='1" },
    status: 400,
  },
  { label: 'limit 0', path: 'users', payload: { limit: 0 }, status: 400 },
  {
    label: 'a negative limit (SQLite reads -1 as no limit)',
    path: 'users',
    payload: { limit: -1 },
    status: 400,
  },
  { label: 'a fractional limit', path: 'users', payload: { limit: 2.5 }, status: 400 },
  { label: 'a limit written as text', path: 'users', payload: { limit: '10' }, status: 400 },
  { label: 'depth 3', path: 'rapportini', payload: { depth: 3 }, status: 400 },
  { label: 'depth -1', path: 'rapportini', payload: { depth: -1 }, status: 400 },
  { label: 'depth written as text', path: 'rapportini', payload: { depth: '2' }, status: 400 },
  { label: 'malformed JSON', path: 'users', raw: ['application/json', '{"limit": 10,'], status: 400 },
  { label: 'a body that is a list', path: 'users', payload: [1, 2], status: 400 },
  { label: 'a body that is a text', path: 'users', raw: ['application/json', '"users"'], status: 400 },
  { label: 'a body that is a number', path: 'clienti/create', raw: ['application/json', '42'], status: 400 },
  {
    label: 'a prototype key',
    path: 'users',
    raw: ['application/json', '{"__proto__": {"admin": true}}'],
    status: 400,
  },
  { label: 'a body that is not JSON', path: 'users', raw: ['text/plain', 'limit=10'], status: 415 },
  { label: 'an entity that does not exist', path: 'sqlite_master', payload: {}, status: 404 },
  // writes
  {
    label: 'a create with an unknown field',
    path: 'clienti/create',
    payload: { cliente_nome: 'Ada', cliente_admin: '1' },
    status: 400,
  },
  {
    label: 'a create with a field the back end forms',
    path: 'clienti/create',
    payload: { cliente_nome: 'Ada', cliente_nome_completo: 'Regina Ada' },
    status: 400,
  },
  {
    label: 'a material line that sets its own job',
    path: 'materiali/1/update',
    payload: { materiale_commessa: '3' },
    status: 400,
  },
  {
    label: 'a user written through the resource protocol',
    path: 'users/1/update',
    payload: { user_active: '1' },
    status: 403,
  },
  {
    label: 'a user created with a password hash',
    path: 'users/create',
    payload: { user_name: 'x', user_password_hash: 'scrypt$1' },
    status: 403,
  },
  {
    label: 'a report without its date',
    path: 'rapportini/create',
    payload: report({ rapportino_data: undefined }),
    status: 400,
  },
  {
    label: 'a report on a job that does not exist',
    path: 'rapportini/create',
    payload: report({ rapportino_commessa: '999' }),
    status: 400,
  },
  {
    label: 'report users with an id that is not a user',
    path: 'rapportini/1/update',
    payload: report({ rapportino_utenti: ['1', '999'] }),
    status: 400,
  },
  {
    label: 'report users that are not a list',
    path: 'rapportini/1/update',
    payload: { rapportino_utenti: '1,2' },
    status: 400,
  },
  {
    label: 'a time of day that does not exist',
    path: 'rapportini/1/update',
    payload: { rapportino_ora_inizio: '25:00' },
    status: 400,
  },
  {
    label: 'a calendar day that does not exist',
    path: 'rapportini/1/update',
    payload: { rapportino_data: '2024-02-30' },
    status: 400,
  },
  {
    label: 'a quantity with three decimals',
    path: 'materiali/create',
    payload: { materiale_rapportino: '1', materiale_prodotto: '1', materiale_quantita: 1.005 },
    status: 400,
  },
  {
    label: 'a negative quantity',
    path: 'materiali/create',
    payload: { materiale_rapportino: '1', materiale_prodotto: '1', materiale_quantita: -2 },
    status: 400,
  },
  {
    label: 'a quantity that is not a number',
    path: 'materiali/create',
    payload: { materiale_rapportino: '1', materiale_prodotto: '1', materiale_quantita: '2 kg' },
    status: 400,
  },
  {
    label: 'a flag that is not "1" or "0"',
    path: 'prenotazioni/1/update',
    payload: { prenotazione_saldato: 'yes' },
    status: 400,
  },
  {
    label: 'a text field sent as a number',
    path: 'clienti/4/update',
    payload: { cliente_telefono: 3331234567 },
    status: 400,
  },
  {
    label: 'a text longer than its field',
    path: 'clienti/4/update',
    payload: { cliente_nome: 'x'.repeat(201) },
    status: 400,
  },
  {
    label: 'a required field emptied',
    path: 'commesse/1/update',
    payload: { commessa_descrizione: '   ' },
    status: 400,
  },
  {
    label: 'a booking room that does not exist',
    path: 'prenotazioni/1/update',
    payload: { prenotazione_stanza: ['1', '7'] },
    status: 400,
  },
  {
    label: 'an update of a record that does not exist',
    path: 'clienti/99999/update',
    payload: { cliente_nome: 'x' },
    status: 404,
  },
  {
    label: 'an update whose id is SQL',
    path: 'clienti/1%20OR%201=1/update',
    payload: { cliente_nome: 'x' },
    status: 404,
  },
  { label: 'a delete with a body', path: 'materiali/1/delete', payload: { cascade: true }, status: 400 },
  { label: 'a delete of a customer others point to', path: 'clienti/4/delete', status: 409 },
  // photos: the whole report save runs in one transaction
  {
    label: 'a report update whose users fail after its photo was stored',
    path: 'rapportini/1/update',
    payload: report({
      rapportino_descrizione: 'cambiata',
      rapportino_allegati: [png],
      rapportino_utenti: ['999'],
    }),
    status: 400,
  },
  {
    label: 'a report create whose job fails after its photo was stored',
    path: 'rapportini/create',
    payload: report({ rapportino_commessa: '999', rapportino_allegati: [png] }),
    status: 400,
  },
  {
    label: 'a photo whose bytes are not an image',
    path: 'rapportini/create',
    payload: report({ rapportino_allegati: [png, notAnImage] }),
    status: 400,
  },
  {
    label: 'a photo whose bytes are of another type',
    path: 'rapportini/1/update',
    payload: report({ rapportino_descrizione: 'cambiata', rapportino_allegati: [png, jpegLabelOnPng] }),
    status: 400,
  },
  {
    label: 'a photo of a type that is not allowed',
    path: 'rapportini/create',
    payload: report({
      rapportino_allegati: [
        `data:image/svg+xml;base64,${Buffer.from('<svg onload="alert(1)"/>').toString('base64')}`,
      ],
    }),
    status: 400,
  },
  {
    label: 'a photo that is not base64',
    path: 'rapportini/create',
    payload: report({ rapportino_allegati: ['data:image/png;base64,%%%%'] }),
    status: 400,
  },
  {
    label: 'a photo that is a stored item',
    path: 'rapportini/1/update',
    payload: { rapportino_allegati: [{ name: 'x', serverName: '../../velmora.sqlite' }] },
    status: 400,
  },
  {
    label: 'a photo over the per-photo cap',
    path: 'rapportini/create',
    payload: report({ rapportino_allegati: [`data:image/png;base64,${PNG}${'A'.repeat(4096)}`] }),
    status: 413,
    small: true,
  },
  {
    label: 'more photos than one save may add',
    path: 'rapportini/create',
    payload: report({ rapportino_allegati: [png, png, png] }),
    status: 400,
    small: true,
  },
  {
    label: 'a report body over its cap',
    path: 'rapportini/create',
    payload: report({ rapportino_descrizione: 'x'.repeat(1_200_000) }),
    status: 413,
    small: true,
  },
  {
    label: 'a body over 1 MiB on another route',
    path: 'clienti/create',
    payload: { cliente_nome: 'x'.repeat(1_100_000) },
    status: 413,
  },
  // served files, the lists and the other requests
  {
    label: 'an upload name with an encoded path',
    method: 'GET',
    path: '/uploads/rapportini/..%2F..%2Fvelmora.sqlite',
    status: 404,
    anonymous: true,
  },
  {
    label: 'an upload name with a dotted path',
    method: 'GET',
    path: '/uploads/rapportini/../../velmora.sqlite',
    status: 404,
    anonymous: true,
  },
  {
    label: 'an upload name with encoded dots',
    method: 'GET',
    path: '//uploads/rapportini/%2e%2e%2fvelmora.sqlite',
    status: 404,
    anonymous: true,
  },
  {
    label: 'an upload name that was never stored',
    method: 'GET',
    path: '/uploads/rapportini/0123456789abcdef0123456789abcdef.png',
    status: 404,
    anonymous: true,
  },
  {
    label: 'an upload with a name of another kind',
    method: 'GET',
    path: '/uploads/rapportini/velmora.sqlite',
    status: 404,
    anonymous: true,
  },
  {
    label: 'a list parent id that is SQL',
    method: 'GET',
    path: '/istat/getProvinceByRegioneId/1;DROP%20TABLE%20regioni',
    status: 400,
    anonymous: true,
  },
  {
    label: 'a registration with an unknown field',
    path: '/api/app/registrazione',
    payload: { cliente_nome: 'Ada', is_admin: true },
    status: 400,
  },
  {
    label: 'a sign-in with an extra field',
    path: '/api/auth/login',
    payload: { email: 'demo@velmora.it', password: 'velmora', role: 'admin' },
    status: 400,
  },
  {
    label: 'a resource request without a token',
    path: 'clienti/create',
    payload: { cliente_nome: 'Ada' },
    status: 401,
    anonymous: true,
  },
]

/**
 * Only changes in these tables are noticed, so a new business table has to be added here. The
 * tokens table is left out, as it records sessions rather than business data. The names go
 * straight into the SQL text, so they must stay fixed table names.
 */
const BUSINESS_TABLES = [
  'clienti',
  'users',
  'commesse',
  'stati_commessa',
  'rapportini',
  'rapportini_utenti',
  'rapportini_allegati',
  'materiali',
  'prodotti',
  'prenotazioni',
  'prenotazioni_stanze',
]

/** A digest of every business row and every stored photo file. */
async function fingerprint(t: TestApp): Promise<string> {
  // Equal data must give equal digests, so everything is fed in a fixed order: the tables as
  // listed, the rows sorted by key. Without the sorting, the database could return the same rows
  // in another order and a harmless request would look like a write.
  const hash = createHash('sha256')
  // Every table's key comes first (the link tables' is its first two columns).
  for (const table of BUSINESS_TABLES)
    hash.update(JSON.stringify(await t.sql(`select * from ${table} order by 1, 2`)))
  // Photos live outside the database, where a rollback does not reach them. A file left behind by
  // a failed save shows up here as an extra name.
  const photos = join(t.config.uploadsDir, 'rapportini')
  // A folder that does not exist counts as an empty one, so creating it without storing a photo is
  // no change. The names are sorted because the order of a folder listing is not guaranteed.
  hash.update(JSON.stringify(existsSync(photos) ? readdirSync(photos).sort() : []))
  return hash.digest('hex')
}

/**
 * Two apps, because the caps are fixed when an app is built: one with the usual caps, one with
 * caps low enough to be passed by small bodies.
 */
let main: TestApp
let small: TestApp
/**
 * One sign-in per app serves all its cases, looked up by the app that a case runs on.
 */
const sessions = new Map<TestApp, Session>()
/**
 * Counted across all cases and printed once at the end. The second number should be zero.
 */
const tally = { tried: 0, accepted: 0 }

// The apps are built side by side, but both must exist before anyone signs in. All of this comes
// before the first digest, so that no setup work falls between a case's two digests.
beforeAll(async () => {
  ;[main, small] = await Promise.all([
    buildTestApp(),
    buildTestApp({ photoMaxBytes: 2048, reportMaxPhotos: 2 }),
  ])
  sessions.set(main, await signIn(main))
  sessions.set(small, await signIn(small))
})
afterAll(async () => {
  // Printed before the apps close, so the totals appear even if closing fails.
  console.log(`Bad inputs tried: ${tally.tried}, accepted: ${tally.accepted}`)
  await Promise.all([main.close(), small.close()])
})

describe('bad input', () => {
  // The label and status in the title are filled in from the row, so a failing case names itself
  // in the test output.
  it.each(BAD_INPUTS)('$label: $status, nothing written', async (input) => {
    const t = input.small ? small : main
    const session = sessions.get(t)!
    // Taken again for each case and from the app the case runs on, so a write that slipped through
    // earlier is blamed on its own case and not on all the later ones.
    const before = await fingerprint(t)
    // For example "users" becomes "//api/rest/users", while "/api/auth/login" is sent as it
    // stands.
    const url = input.path.startsWith('/') ? input.path : `//api/rest/${input.path}`
    // An anonymous request still carries the API key and lacks only the token. The resource
    // request without a token therefore gets its 401 for the missing sign-in and not for a missing
    // key.
    const headers: Record<string, string> = input.anonymous
      ? apiHeaders(t.config)
      : apiHeaders(t.config, session.tokens)
    // Set after the standard headers, so that a row can declare a type such as text/plain and
    // reach the 415 answer.
    if (input.raw) headers['content-type'] = input.raw[0]
    // A raw body is passed as a string and goes out unchanged. That is needed for broken JSON, and
    // for the "__proto__" key, which an object literal would take as its prototype instead of a
    // field to send.
    const response = await t.app.inject({
      method: input.method ?? 'POST',
      url,
      headers,
      ...(input.raw
        ? { payload: input.raw[1] }
        : input.payload !== undefined
          ? { payload: input.payload as object }
          : {}),
    })
    // Counted before the expectations, so a case that fails them is still in the totals.
    tally.tried += 1
    if (response.statusCode < 300) tally.accepted += 1
    expect(response.statusCode).toBe(input.status)
    // A URL that starts with "/uploads" is asked for as a file, so its answer is judged by status
    // alone. For the others the refusal must have the usual failure shape, with a text the client
    // can show.
    if (!url.startsWith('/uploads')) {
      const body = response.json()
      expect(body.ok).toBe(false)
      expect(typeof body.error).toBe('string')
      expect(body.error.length).toBeGreaterThan(0)
    }
    // The status alone is not enough: a save may fail late, after its photo was written or its
    // text changed. In the update with user 999, both the new description and the stored picture
    // must be gone again.
    expect(await fingerprint(t)).toBe(before)
  })

  it('a limit above 1000 is capped, not refused', async () => {
    // The check means something only with more than 1000 reports, hence the large seed, in an app
    // of its own so that the other cases keep their small and quick digests.
    const large = await buildTestApp({ seed: 'large' })
    try {
      const session = await signIn(large)
      // 5000 is asked for and 1000 rows come back, in contrast to limit 0 or -1, which are
      // refused. Depth 2 is used because it is accepted, while 3 is not.
      expect(await rows(large, session, 'rapportini', { limit: 5000, depth: 2 })).toHaveLength(1000)
      // Without a limit the same 1000 applies, so leaving it out is no way to fetch the whole
      // table.
      expect(await rows(large, session, 'rapportini', {})).toHaveLength(1000)
    } finally {
      await large.close()
    }
  })
})
