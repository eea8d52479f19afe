// @vitest-environment node
// The server process killed (SIGKILL) in the middle of a stream of report saves: after a
// restart, every save that was answered ok is there whole (its users, its photo file, its
// material lines), and no report is there in part. Runs on SQLite and on PostgreSQL.
import { createHash, randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { startServerProcess, type ServerProcess } from './testing'

/**
 * Each photo is this signature followed by 256 KiB of random bytes, so it starts like a PNG while
 * its hash differs from that of the other photos.
 */
const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex')
/**
 * Compared with toEqual after the restart, so the server must give these ids back as strings and
 * in this order.
 */
const USERS = ['1', '4']
const LINES_PER_REPORT = 2
const WORKERS = 4
/** Answered saves before the kill: enough that many more are in flight when it comes. */
const OK_BEFORE_KILL = 24

/**
 * Kept outside the test so that afterAll can dispose of the process even when the test fails
 * midway; the restart assigns it again, so the latest one is disposed of.
 */
let server: ServerProcess | undefined
afterAll(async () => {
  await server?.dispose()
})

type Json = { ok: boolean; data: Record<string, unknown> }

/**
 * Sends one request and parses the JSON answer. A connection cut by the kill makes fetch or
 * response.json() reject, which is how a worker learns that its save went unanswered.
 */
async function call(
  base: ServerProcess,
  path: string,
  init: { token?: string; body?: unknown; method?: string } = {},
) {
  const response = await fetch(`${base.url}${path}`, {
    method: init.method ?? 'POST',
    headers: {
      'x-api-key': base.config.apiKey,
      ...(init.token && { 'x-api-token': init.token }),
      ...(init.body !== undefined && { 'content-type': 'application/json' }),
    },
    ...(init.body !== undefined && { body: JSON.stringify(init.body) }),
  })
  return { status: response.status, json: (await response.json()) as Json }
}

/**
 * The login is sent with the token just obtained, and that same token is returned for the later
 * calls.
 */
async function signIn(base: ServerProcess): Promise<string> {
  const pair = await call(base, '//api/token/get', { method: 'GET' })
  const token = String(pair.json.data.access_token)
  const login = await call(base, '//api/auth/login', {
    token,
    body: { email: base.config.demoEmail, password: base.config.demoPassword },
  })
  expect(login.status).toBe(200)
  return token
}

/**
 * What the client knows of one answered report. The line ids are added as each answer arrives, so
 * after the kill an entry may hold fewer than LINES_PER_REPORT.
 */
interface Saved {
  id: string
  description: string
  photoSha: string
  lines: string[]
}

describe('a server killed during a stream of report saves', () => {
  it('keeps every save it answered whole, and none in part', async () => {
    server = await startServerProcess({ TOKEN_LIMIT_MAX: '100000' })
    const token = await signIn(server)
    const saved: Saved[] = []
    let sent = 0
    let unanswered = 0
    let killed = false

    const worker = async () => {
      while (!killed) {
        // Incremented with no await in between, so concurrent workers never share a number and
        // each description is unique.
        const n = ++sent
        const photo = Buffer.concat([PNG_SIGNATURE, randomBytes(256 * 1024)])
        const description = `Flusso ${n}`
        try {
          const report = await call(server!, '//api/rest/rapportini/create', {
            token,
            body: {
              rapportino_data: '2026-12-03',
              rapportino_commessa: '2',
              rapportino_utenti: USERS,
              rapportino_descrizione: description,
              rapportino_allegati: [`data:image/png;base64,${photo.toString('base64')}`],
            },
          })
          expect(report.status).toBe(200)
          const entry: Saved = {
            id: String(report.json.data.rapportino_id),
            description,
            photoSha: createHash('sha256').update(photo).digest('hex'),
            lines: [],
          }
          // Recorded before its lines are sent: from here on the report counts as answered, even
          // if the kill cuts off the lines that follow.
          saved.push(entry)
          for (let i = 0; i < LINES_PER_REPORT; i++) {
            const line = await call(server!, '//api/rest/materiali/create', {
              token,
              body: {
                materiale_rapportino: entry.id,
                materiale_prodotto: String(1 + i),
                materiale_quantita: '1.5',
              },
            })
            expect(line.status).toBe(200)
            entry.lines.push(String(line.json.data.materiale_id))
          }
        } catch (error) {
          // Only the kill may cut a save short.
          if (!killed) throw error
          // Also reached when only a material line was cut off, so one report can be in saved and
          // counted here too.
          unanswered += 1
        }
        // The flag is set before the await, so only one worker kills the server and the others
        // already see their failures as expected. The count includes reports whose lines another
        // worker is still sending.
        if (saved.length >= OK_BEFORE_KILL && !killed) {
          killed = true
          await server!.kill()
        }
      }
    }
    // Resolves once the kill is done and each worker has left its loop, so saved no longer changes
    // during the checks.
    await Promise.all(Array.from({ length: WORKERS }, worker))
    // The kill came while other saves were on their way.
    expect(unanswered).toBeGreaterThan(0)

    server = await server.restart()
    const again = await signIn(server)
    const reports = await call(server, '//api/rest/rapportini', {
      token: again,
      body: { rapportino_data: '2026-12-03', limit: 1000 },
    })
    const stored = (reports.json.data.rows as Array<Record<string, unknown>>).filter((row) =>
      String(row.rapportino_descrizione).startsWith('Flusso '),
    )
    // Keyed by the id as text, as in Saved, so a numeric id in the row still matches.
    const byId = new Map(stored.map((row) => [String(row.rapportino_id), row]))

    // Every answered save, whole.
    for (const entry of saved) {
      const row = byId.get(entry.id)
      expect(row, entry.description).toMatchObject({
        rapportino_descrizione: entry.description,
        rapportino_utenti: USERS,
      })
      const lines = await call(server, '//api/rest/materiali', {
        token: again,
        body: { materiale_rapportino: entry.id },
      })
      const lineIds = (lines.json.data.rows as Array<Record<string, unknown>>).map((l) =>
        String(l.materiale_id),
      )
      // Checks containment, not equality: a line may have been stored while its answer was lost,
      // and such an extra line is allowed.
      for (const id of entry.lines) expect(lineIds, entry.description).toContain(id)
    }
    // Every stored report of the stream, answered or not, has all of itself: users and a served photo.
    expect(stored.length).toBeGreaterThanOrEqual(saved.length)
    for (const row of stored) {
      expect(row.rapportino_utenti, String(row.rapportino_descrizione)).toEqual(USERS)
      const photos = row.rapportino_allegati as Array<{ serverName: string }>
      expect(photos, String(row.rapportino_descrizione)).toHaveLength(1)
      const file = await fetch(`${server.url}/uploads/rapportini/${photos[0]!.serverName}`)
      expect(file.status, String(row.rapportino_descrizione)).toBe(200)
      const bytes = Buffer.from(await file.arrayBuffer())
      const entry = saved.find((s) => s.id === String(row.rapportino_id))
      // A report whose answer was lost has no recorded hash, so only its size can be checked: 8 +
      // 262144 = 262152 bytes.
      if (entry) expect(createHash('sha256').update(bytes).digest('hex')).toBe(entry.photoSha)
      else expect(bytes.length).toBe(PNG_SIGNATURE.length + 256 * 1024)
    }
  }, 120_000)
})
