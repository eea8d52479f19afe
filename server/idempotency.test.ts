// @vitest-environment node
// A report create sent again with its Idempotency-Key: the first answer comes back and no second
// report is stored; the key is the user's own, held in the database for a day.
import { readdir } from 'node:fs/promises'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { photosDir } from './photos'
import { buildTestApp, rest, rows, signIn, type Session, type TestApp } from './testing'

/**
 * Sends report creates with chosen Idempotency-Key values and judges them by two things: the
 * answers, and what was really stored, counted as reports by description and as photo files on
 * disk. Most tests share one app with an owner and a technician signed in, and keep apart by using
 * their own key names and descriptions. Tests that move the clock or lower the size limits build
 * an app of their own, so the shared sessions and limits stay as they are.
 */
const TECHNICIAN = 'john.doe@velmora.it'
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC'

let t: TestApp
let owner: Session
let technician: Session
let counter = 0

beforeAll(async () => {
  t = await buildTestApp()
  owner = await signIn(t)
  technician = await signIn(t, TECHNICIAN, t.config.demoPassword)
})
afterAll(() => t.close())

/** A report body with a description no other test uses, so its rows can be counted. */
function report(extra: Record<string, unknown> = {}) {
  counter += 1
  // The extra fields are spread last, so a test can replace any default, such as an empty photo
  // list or an invalid time.
  return {
    rapportino_data: '2026-12-20',
    rapportino_commessa: '1',
    rapportino_descrizione: `Idempotenza ${counter}`,
    rapportino_utenti: ['1'],
    rapportino_allegati: [PNG],
    ...extra,
  }
}

/**
 * Only undefined leaves the header out. An empty string is still sent as a key, which the test of
 * malformed headers relies on.
 */
const create = (session: Session, body: unknown, key?: string, app: Pick<TestApp, 'app' | 'config'> = t) =>
  rest(
    app,
    session,
    'rapportini/create',
    body,
    key === undefined ? {} : { headers: keyHeaders(session, key) },
  )

/**
 * The API key is the shared app's; a test with an app of its own must override it after spreading
 * these headers.
 */
function keyHeaders(session: Session, key: string) {
  return { 'x-api-key': t.config.apiKey, 'x-api-token': session.tokens.access_token, 'idempotency-key': key }
}

/**
 * Looks through the shared app as the owner, whoever created the report and whichever instance
 * received it.
 */
const stored = (description: string) =>
  rows<{ rapportino_id: string }>(t, owner, 'rapportini', { rapportino_descrizione: description })
const photoFiles = async () => (await readdir(photosDir(t.config.uploadsDir))).length

describe('a create sent again with the same key', () => {
  it('answers the first answer and stores no second report or photo', async () => {
    const body = report()
    const first = await create(owner, body, 'key-repeat')
    expect(first.statusCode).toBe(200)
    // Counted between the two requests, so the first photo is included and only a second copy
    // would change the number.
    const files = await photoFiles()
    // A clone serialises to the same JSON, so it counts as the same request although it is another
    // object.
    const again = await create(owner, structuredClone(body), 'key-repeat')
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual(first.json())
    expect(await stored(body.rapportino_descrizione)).toHaveLength(1)
    expect(await photoFiles()).toBe(files)
  })

  it('answers the first answer even after the report changed, and two sent at once make one report', async () => {
    const body = report()
    // Either request may be the one that creates the report, so the test compares the two answers
    // and does not assume which came first.
    const [a, b] = await Promise.all([
      create(owner, body, 'key-race'),
      create(owner, structuredClone(body), 'key-race'),
    ])
    expect([a.statusCode, b.statusCode]).toEqual([200, 200])
    expect(b.json()).toEqual(a.json())
    const [row] = await stored(body.rapportino_descrizione)
    expect(await stored(body.rapportino_descrizione)).toHaveLength(1)
    // Changes the stored report, so a replay built from the current row would now differ from the
    // first answer.
    await rest(t, owner, `rapportini/${row!.rapportino_id}/update`, { rapportino_ora_inizio: '09:00' })
    const later = await create(owner, structuredClone(body), 'key-race')
    expect(later.json()).toEqual(a.json())
  })

  it('refuses another body under the same key with 422, and stores nothing', async () => {
    const body = report()
    expect((await create(owner, body, 'key-other-body')).statusCode).toBe(200)
    // The altered description also gives the refused body a search term of its own: finding no
    // rows for it shows nothing was stored.
    const changed = { ...structuredClone(body), rapportino_descrizione: `${body.rapportino_descrizione} bis` }
    const refused = await create(owner, changed, 'key-other-body')
    expect(refused.statusCode).toBe(422)
    expect(refused.json()).toEqual({
      ok: false,
      error: expect.stringContaining('Idempotency-Key'),
      message: expect.stringContaining('Idempotency-Key'),
    })
    expect(await stored(changed.rapportino_descrizione)).toHaveLength(0)
  })

  it("is another key for another user: one user's key neither replays nor blocks the other's", async () => {
    const body = report({ rapportino_allegati: [] })
    const mine = await create(owner, body, 'key-shared')
    // Same key and same body, but keys are held per user, so this is a first request: it gets a
    // new id and the technician as author.
    const theirs = await create(technician, structuredClone(body), 'key-shared')
    expect(theirs.statusCode).toBe(200)
    expect(theirs.json().data.id).not.toBe(mine.json().data.id)
    expect(theirs.json().data.rapportino_autore).not.toBe(mine.json().data.rapportino_autore)
    expect(await stored(body.rapportino_descrizione)).toHaveLength(2)
    // And a different body of the other user under that key is theirs to send.
    expect((await create(technician, report(), 'key-shared-2')).statusCode).toBe(200)
    expect((await create(owner, report(), 'key-shared-2')).statusCode).toBe(200)
  })

  it('keeps no key for a refused create: the mended body is stored under it', async () => {
    // 25:00 is no valid hour, so the create fails before a report exists.
    const body = report({ rapportino_ora_inizio: '25:00' })
    expect((await create(owner, body, 'key-refused')).statusCode).toBe(400)
    // The mended body differs from the refused one; had the key been kept, this request would get
    // 422 and not 200.
    const mended = { ...body, rapportino_ora_inizio: '08:00' }
    expect((await create(owner, mended, 'key-refused')).statusCode).toBe(200)
    expect(await stored(body.rapportino_descrizione)).toHaveLength(1)
  })

  it('is answered by another instance on the same database', async () => {
    const body = report()
    const first = await create(owner, body, 'key-instances')
    // Shares only the configuration and clock with the first app, so the replay has to come from
    // the database and not from one process's memory.
    const second = buildApp(t.config, { clock: t.clock })
    await second.ready()
    try {
      const again = await create(owner, structuredClone(body), 'key-instances', {
        app: second,
        config: t.config,
      })
      expect(again.json()).toEqual(first.json())
      expect(await stored(body.rapportino_descrizione)).toHaveLength(1)
    } finally {
      await second.close()
    }
  })

  it('is kept a day, then pruned: the same key stores a new report', async () => {
    // An app of its own: its clock moves a day, past every token of the other tests.
    const e = await buildTestApp()
    try {
      const body = report()
      const send = async () => {
        // Signs in on each call, because the clock jumps between calls would outlast an earlier
        // session's tokens.
        const session = await signIn(e)
        const response = await e.app.inject({
          method: 'POST',
          url: '//api/rest/rapportini/create',
          headers: { ...keyHeaders(session, 'key-expiry'), 'x-api-key': e.config.apiKey },
          payload: structuredClone(body),
        })
        const found = await rows(e, session, 'rapportini', {
          rapportino_descrizione: body.rapportino_descrizione,
        })
        return { status: response.statusCode, reports: found.length }
      }
      expect(await send()).toEqual({ status: 200, reports: 1 })
      // At 23 hours the key still replays, so the count stays at one. Two more hours make 25 since
      // the first send, and a second report is stored. The replay in between does not extend the
      // key's life: counted from it, the key would be only two hours old.
      e.clock.advance(23 * 60 * 60 * 1000)
      expect(await send()).toEqual({ status: 200, reports: 1 })
      e.clock.advance(2 * 60 * 60 * 1000)
      expect(await send()).toEqual({ status: 200, reports: 2 })
      // Opened read-only beside the running app, so the check cannot change what it counts.
      const db = new SQLite(e.config.databaseFile, { readonly: true })
      try {
        // The day-old key is gone, not only passed over.
        expect(db.prepare('select count(*) as n from idempotency_keys').get()).toEqual({ n: 1 })
      } finally {
        db.close()
      }
    } finally {
      await e.close()
    }
  })
})

describe('the Idempotency-Key header', () => {
  it.each([
    ['empty', ''],
    ['with a space', 'a key'],
    ['too long', 'k'.repeat(201)],
    ['not ASCII', 'chiave-è'],
  ])('is refused with 400 when %s', async (_case, key) => {
    const body = report()
    const response = await create(owner, body, key)
    expect(response.statusCode).toBe(400)
    expect(response.json()).toMatchObject({ ok: false, message: expect.stringContaining('Idempotency-Key') })
    expect(await stored(body.rapportino_descrizione)).toHaveLength(0)
  })

  it('is refused before the body is read: a body over the cap gets 400 with a malformed key, 413 without', async () => {
    // The photo limits are lowered to bring the body cap down, so that a description of 1,200,000
    // characters is enough to exceed it.
    const small = await buildTestApp({ photoMaxBytes: 2048, reportMaxPhotos: 2 })
    try {
      const session = await signIn(small)
      const send = (key?: string) =>
        small.app.inject({
          method: 'POST',
          url: '//api/rest/rapportini/create',
          headers: {
            'x-api-key': small.config.apiKey,
            'x-api-token': session.tokens.access_token,
            ...(key !== undefined && { 'idempotency-key': key }),
          },
          payload: report({ rapportino_descrizione: 'x'.repeat(1_200_000) }),
        })
      // Both requests carry an oversized body and differ only in the header, so 400 here and 413
      // below show which check comes first.
      expect((await send('a key')).statusCode).toBe(400)
      expect((await send()).statusCode).toBe(413)
    } finally {
      await small.close()
    }
  })

  it('is optional: without it every create stores a report', async () => {
    const body = report({ rapportino_allegati: [] })
    await create(owner, body)
    await create(owner, structuredClone(body))
    // Two identical bodies make two reports: sameness of content alone never triggers a replay.
    expect(await stored(body.rapportino_descrizione)).toHaveLength(2)
  })
})
