// @vitest-environment node
// The customer's signature of a report: stored as a file beside the photos, answered like a
// photo with its signer and time, replaced whole, refused whole.
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { photosDir } from './photos'
import {
  asBeforeMigrations,
  backToSchema,
  buildTestApp,
  rest,
  rows,
  signIn,
  type Session,
  type TestApp,
} from './testing'
import { SCHEMA_VERSION } from './db/schema'

/**
 * Kept as raw bytes as well as a data URL, so that the served and stored files can be compared
 * byte for byte with what was sent.
 */
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
  'base64',
)
const PNG = `data:image/png;base64,${PNG_BYTES.toString('base64')}`
/**
 * Sent below under both a PNG and a JPEG label, to show that neither the label nor the content
 * alone is enough.
 */
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])
// A PNG's first bytes and then more than the 200 KB a signature may have.
const HUGE_PNG = `data:image/png;base64,${Buffer.concat([PNG_BYTES, Buffer.alloc(200 * 1024 - PNG_BYTES.length + 1)]).toString('base64')}`
/**
 * The cap counts decoded bytes, not the longer base64 text: this image is exactly 204800 bytes and
 * the one above 204801, so the two sit on either side of the limit.
 */
const AT_CAP_PNG = `data:image/png;base64,${Buffer.concat([PNG_BYTES, Buffer.alloc(200 * 1024 - PNG_BYTES.length)]).toString('base64')}`

/**
 * The three keys make up one signature. The arguments are positional, so a test that changes the
 * image also has to pass the signer and the time.
 */
const signature = (firmatario = 'Anna Rossi', firmato_il = '2026-12-24T10:15:00Z', firma = PNG) => ({
  rapportino_firma: firma,
  rapportino_firmatario: firmatario,
  rapportino_firmato_il: firmato_il,
})
/**
 * `extra` is spread last, so it can replace the basic fields as well as add to them.
 */
const report = (extra: Record<string, unknown> = {}) => ({
  rapportino_data: '2026-12-24',
  rapportino_commessa: '2',
  rapportino_utenti: ['1'],
  ...extra,
})

interface Report {
  rapportino_id: string
  rapportino_descrizione: string | null
  rapportino_allegati: Array<{ name: string; serverName: string }>
  rapportino_firma: { name: string; serverName: string } | null
  rapportino_firmatario: string | null
  rapportino_firmato_il: string | null
}

/**
 * Shared by the tests of this file, which leave their reports behind. Checks therefore compare
 * with a snapshot taken beforehand rather than with fixed totals, and the restart test below
 * reassigns both the app and the session.
 */
let t: TestApp
let session: Session

beforeAll(async () => {
  t = await buildTestApp()
  session = await signIn(t)
})
afterAll(() => t.close())

/**
 * A directory that cannot be read, such as one not created yet, counts as empty. Sorting makes two
 * listings comparable, since readdir promises no order.
 */
const files = async () => (await readdir(photosDir(t.config.uploadsDir)).catch(() => [])).sort()
const get = (name: string) => t.app.inject({ method: 'GET', url: `/uploads/rapportini/${name}` })
/**
 * Gives undefined at run time when no row matches, despite the `!`, so a missing report fails at
 * the caller's next use of it.
 */
const one = async (id: string) => (await rows<Report>(t, session, 'rapportini', { rapportino_id: id }))[0]!
async function create(body: Record<string, unknown>): Promise<string> {
  const response = await rest(t, session, 'rapportini/create', body)
  // The body is passed as the assertion's message, so a failed create shows the server's
  // explanation and not just the status.
  expect(response.statusCode, response.body).toBe(200)
  return String(response.json<{ data: { rapportino_id: string } }>().data.rapportino_id)
}

describe('a signed report', () => {
  it('answers the signature like a photo, with signer and time, and serves it as image/png', async () => {
    const id = await create(report(signature()))
    const row = await one(id)
    // The display name is fixed, while the stored name is 32 hex digits plus the extension; the
    // file is fetched by the stored name.
    expect(row).toMatchObject({
      rapportino_firma: { name: 'firma.png', serverName: expect.stringMatching(/^[0-9a-f]{32}\.png$/) },
      rapportino_firmatario: 'Anna Rossi',
      rapportino_firmato_il: '2026-12-24T10:15:00Z',
    })
    const served = await get(row.rapportino_firma!.serverName)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG_BYTES)).toBe(true)
    expect(await files()).toContain(row.rapportino_firma!.serverName)
  })

  // Guards the boundary itself: a check written with "at least" instead of "more than" would
  // refuse this image.
  it('takes a signature of exactly 200 KB', async () => {
    const id = await create(report(signature('Anna Rossi', '2026-12-24T10:15:00Z', AT_CAP_PNG)))
    expect((await one(id)).rapportino_firma).not.toBeNull()
  })

  it('an unsigned report answers no signature and writes no file', async () => {
    // Earlier tests may have left files, so the listing is compared before and after instead of
    // being expected empty.
    const before = await files()
    const id = await create(report())
    expect(await one(id)).toMatchObject({
      rapportino_firma: null,
      rapportino_firmatario: null,
      rapportino_firmato_il: null,
    })
    expect(await files()).toEqual(before)
  })

  it('keeps its signature through an update without the keys; a new one replaces it and the old file goes', async () => {
    const id = await create(report(signature()))
    const first = (await one(id)).rapportino_firma!.serverName
    // Leaving out all three keys means "no change", which differs from sending only some of them:
    // that is refused further down.
    const kept = await rest(t, session, `rapportini/${id}/update`, { rapportino_descrizione: 'Ritocco' })
    expect(kept.statusCode).toBe(200)
    expect(await one(id)).toMatchObject({
      rapportino_descrizione: 'Ritocco',
      rapportino_firma: { serverName: first },
      rapportino_firmatario: 'Anna Rossi',
    })

    // Only signature keys are sent here, and the time has milliseconds, which must come back
    // exactly as given.
    const signedAgain = await rest(
      t,
      session,
      `rapportini/${id}/update`,
      signature('Bruno Bianchi', '2026-12-25T08:00:30.250Z'),
    )
    expect(signedAgain.statusCode, signedAgain.body).toBe(200)
    const row = await one(id)
    expect(row).toMatchObject({
      rapportino_firmatario: 'Bruno Bianchi',
      rapportino_firmato_il: '2026-12-25T08:00:30.250Z',
    })
    const second = row.rapportino_firma!.serverName
    // Both signatures use the same image, so a different name shows that a replacement gets its
    // own file even when the content is identical.
    expect(second).not.toBe(first)
    expect((await get(second)).statusCode).toBe(200)
    // The old file must be gone from the route and from the disk, or each new signature would
    // leave an orphan behind.
    expect((await get(first)).statusCode).toBe(404)
    expect(await files()).not.toContain(first)
  })

  it('a deleted report takes its signature file with it', async () => {
    const id = await create(report(signature()))
    // The name has to be read before the delete, because the row that holds it goes away.
    const name = (await one(id)).rapportino_firma!.serverName
    expect((await rest(t, session, `rapportini/${id}/delete`)).statusCode).toBe(200)
    expect(await files()).not.toContain(name)
    expect((await get(name)).statusCode).toBe(404)
  })

  it('keeps its file through the sweep at start', async () => {
    const id = await create(report(signature()))
    const name = (await one(id)).rapportino_firma!.serverName
    // Restarts on the same configuration, and so on the same database and uploads directory. The
    // new app is put back into `t`, so that later tests use the running one, and the session is
    // renewed by signing in to it.
    await t.app.close()
    t.app = buildApp(t.config, { clock: t.clock })
    await t.app.ready()
    session = await signIn(t)
    expect(await files()).toContain(name)
    expect((await get(name)).statusCode).toBe(200)
    // Read from disk as well, so a file that is still listed but was emptied or rewritten would be
    // noticed.
    expect(await readFile(join(photosDir(t.config.uploadsDir), name))).toEqual(PNG_BYTES)
  })
})

describe('a signature that does not hold', () => {
  const jpegAsPng = `data:image/png;base64,${JPEG_BYTES.toString('base64')}`
  const jpeg = `data:image/jpeg;base64,${JPEG_BYTES.toString('base64')}`
  // Removes the key entirely instead of blanking its value; the blank signer is a separate case
  // below.
  const without = (key: string) =>
    Object.fromEntries(Object.entries(signature()).filter(([name]) => name !== key))
  const withoutSigner = without('rapportino_firmatario')
  const withoutImage = without('rapportino_firma')
  // Each case spoils one thing in an otherwise valid signature, so a refusal points to one rule.
  // The +01:00 time is the same instant as the valid 10:15Z, so it is refused for its form, not
  // its moment. The list serves both create and update.
  const refusals: Array<[string, Record<string, unknown>]> = [
    ['is JPEG bytes declared as PNG', signature('Anna Rossi', '2026-12-24T10:15:00Z', jpegAsPng)],
    ['is a JPEG', signature('Anna Rossi', '2026-12-24T10:15:00Z', jpeg)],
    ['is no data URL', signature('Anna Rossi', '2026-12-24T10:15:00Z', 'firma.png')],
    ['is larger than 200 KB', signature('Anna Rossi', '2026-12-24T10:15:00Z', HUGE_PNG)],
    ['has no signer', withoutSigner],
    ['has a blank signer', signature('   ')],
    ['has no image', withoutImage],
    ['has a time without a zone', signature('Anna Rossi', '2026-12-24T10:15:00')],
    ['has a time in another zone', signature('Anna Rossi', '2026-12-24T11:15:00+01:00')],
    ['has a day that does not exist', signature('Anna Rossi', '2026-02-30T10:15:00Z')],
    ['has a date and no time', signature('Anna Rossi', '2026-12-24')],
  ]

  it.each(refusals)('that %s is refused whole on create: 400, no row, no file', async (_label, keys) => {
    // The high limit is there to make the comparison cover the whole table; it does so while there
    // are no more than 1000 reports.
    const before = { files: await files(), rows: await rows(t, session, 'rapportini', { limit: 1000 }) }
    const response = await rest(
      t,
      session,
      'rapportini/create',
      report({ ...keys, rapportino_allegati: [PNG] }),
    )
    expect(response.statusCode).toBe(400)
    expect(response.json()).toMatchObject({ ok: false, message: expect.any(String) })
    expect(await files()).toEqual(before.files)
    expect(await rows(t, session, 'rapportini', { limit: 1000 })).toEqual(before.rows)
  })

  it.each(refusals)(
    'that %s is refused whole on update: the stored signature, photos and fields stay',
    async (_label, keys) => {
      const id = await create(report(signature()))
      // Taken after the create, so the snapshot already holds the valid signature's file and the
      // refused update must leave it alone.
      const before = { files: await files(), row: await one(id) }
      // The description and the photo would be accepted by themselves; they are sent to show that
      // a bad signature stops the other changes in the same request too.
      const response = await rest(t, session, `rapportini/${id}/update`, {
        ...keys,
        rapportino_descrizione: 'Non salvata',
        rapportino_allegati: [PNG],
      })
      expect(response.statusCode).toBe(400)
      expect(await one(id)).toEqual(before.row)
      expect(await files()).toEqual(before.files)
    },
  )
})

describe('a database file of the previous schema', () => {
  it('is upgraded at start: its reports are unsigned and can be signed', async () => {
    const old = await buildTestApp()
    // The app is closed before its database is taken back to the older schema, so nothing is using
    // it meanwhile. The upgrade then happens while the second app starts.
    await old.app.close()
    await asBeforeMigrations(old, backToSchema(2))
    const app = buildApp(old.config, { clock: old.clock })
    try {
      await app.ready()
      // The request helpers need just the app and its configuration, so this pair can stand in for
      // a full test app.
      const upgraded = { app, config: old.config }
      const owner = await signIn(upgraded)
      const [first] = await rows<Report>(upgraded, owner, 'rapportini', { limit: 1 })
      expect(first).toMatchObject({ rapportino_firma: null, rapportino_firmatario: null })
      const signed = await rest(upgraded, owner, `rapportini/${first!.rapportino_id}/update`, signature())
      expect(signed.statusCode, signed.body).toBe(200)
      const [after] = await rows<Report>(upgraded, owner, 'rapportini', {
        rapportino_id: first!.rapportino_id,
      })
      expect(after!.rapportino_firma).toMatchObject({ name: 'firma.png' })
      expect(await old.sql("select value from meta where key = 'schema_version'")).toEqual([
        { value: SCHEMA_VERSION },
      ])
    } finally {
      await app.close()
      // The first app was already closed above, so a failure on closing again is ignored; thrown
      // from here, it would replace the test's own error.
      await old.close().catch(() => undefined)
    }
  })
})
