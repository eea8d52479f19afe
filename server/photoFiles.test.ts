// @vitest-environment node
// Photo files and their rows agree: after a failed save, a full disk, a read-only disk and a
// stop between writing a file and committing its row.
import { readdir, utimes, writeFile as realWriteFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app'
import { photosDir } from './photos'
import { buildTestApp, rest, rows, signIn, type Session, type TestApp } from './testing'

// Disk faults are put in by hand: the tests run as a user no permission stops.
const faults = vi.hoisted(() => ({
  writeFile: undefined as string | undefined,
  rm: undefined as string | undefined,
}))
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>()
  const failure = (code: string) => Object.assign(new Error(code), { code })
  return {
    ...actual,
    writeFile: async (...args: Parameters<typeof actual.writeFile>) => {
      const [path, data] = args
      if (
        faults.writeFile &&
        typeof path === 'string' &&
        path.includes('rapportini') &&
        Buffer.isBuffer(data)
      ) {
        // Half the bytes reach the disk, then it is full.
        await actual.writeFile(path, data.subarray(0, data.length >> 1))
        throw failure(faults.writeFile)
      }
      return actual.writeFile(...args)
    },
    rm: async (...args: Parameters<typeof actual.rm>) => {
      if (faults.rm && String(args[0]).includes('rapportini')) throw failure(faults.rm)
      return actual.rm(...args)
    },
  }
})

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC'
const report = (photos: number) => ({
  rapportino_data: '2024-05-06',
  rapportino_commessa: '2',
  rapportino_utenti: ['1'],
  rapportino_allegati: Array.from({ length: photos }, () => PNG),
})

let t: TestApp
let session: Session

beforeAll(async () => {
  t = await buildTestApp()
  session = await signIn(t)
})
afterAll(() => t.close())
beforeEach(() => {
  faults.writeFile = undefined
  faults.rm = undefined
})

const files = async () => (await readdir(photosDir(t.config.uploadsDir))).sort()
const storedNames = async () =>
  (
    await rows<{ rapportino_allegati: Array<{ serverName: string }> }>(t, session, 'rapportini', {
      limit: 1000,
    })
  )
    .flatMap((r) => r.rapportino_allegati.map((p) => p.serverName))
    .sort()
const photo = (name: string) => t.app.inject({ method: 'GET', url: `/uploads/rapportini/${name}` })

/** Stops the app and starts it again on the same database and folder. */
async function restart(): Promise<void> {
  await t.app.close()
  t.app = buildApp(t.config, { clock: t.clock })
  await t.app.ready()
  session = await signIn(t)
}

describe('photo files', () => {
  it('every file in the folder is a photo of a stored report, and each such photo is served', async () => {
    expect((await rest(t, session, 'rapportini/create', report(2))).statusCode).toBe(200)
    expect(await files()).toEqual(await storedNames())
    for (const name of await storedNames()) expect((await photo(name)).statusCode).toBe(200)
  })

  it('a full disk: 507 with a message, no partial file left, no row', async () => {
    const before = { files: await files(), rows: await storedNames() }
    faults.writeFile = 'ENOSPC'
    const response = await rest(t, session, 'rapportini/create', report(2))
    expect(response.statusCode).toBe(507)
    expect(response.json()).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^Spazio su disco esaurito/),
    })
    expect(await files()).toEqual(before.files)
    expect(await storedNames()).toEqual(before.rows)
  })

  it('a read-only disk: a delete is done (200), its photos are no longer served, and their files go at the next start', async () => {
    const created = await rest(t, session, 'rapportini/create', report(2))
    const id = String(created.json<{ data: { id: string } }>().data.id)
    const names = (
      await rows<{ rapportino_allegati: Array<{ serverName: string }> }>(t, session, 'rapportini', {
        rapportino_id: id,
      })
    )[0]!.rapportino_allegati.map((p) => p.serverName)
    faults.rm = 'EROFS'
    const deleted = await rest(t, session, `rapportini/${id}/delete`)
    expect(deleted.statusCode).toBe(200)
    expect(await rows(t, session, 'rapportini', { rapportino_id: id })).toEqual([])
    for (const name of names) expect((await photo(name)).statusCode).toBe(404)
    expect(await files()).toEqual(expect.arrayContaining(names))
    faults.rm = undefined
    await restart()
    expect(await files()).toEqual(await storedNames())
  })

  it('a stop between writing and committing: left-over files are swept at start, a committed one keeps its photo', async () => {
    const dir = photosDir(t.config.uploadsDir)
    const [kept] = await storedNames()
    // A file that never got its row, a temporary one of a save that never committed, and a
    // committed photo whose file was still under its temporary name.
    await realWriteFile(join(dir, `${'a'.repeat(32)}.png`), 'x')
    const stale = join(dir, `.tmp-${'b'.repeat(32)}.jpg`)
    await realWriteFile(stale, 'x')
    const hoursAgo = new Date(Date.now() - 2 * 3600_000)
    await utimes(stale, hoursAgo, hoursAgo)
    const { rename } = await import('node:fs/promises')
    await rename(join(dir, kept!), join(dir, `.tmp-${kept}`))
    await restart()
    expect(await files()).toEqual(await storedNames())
    expect((await photo(kept!)).statusCode).toBe(200)
  })

  it('a save refused after its photos were written leaves no file', async () => {
    const before = await files()
    const response = await rest(t, session, 'rapportini/create', {
      ...report(2),
      rapportino_cliente: '999999',
    })
    expect(response.statusCode).toBe(400)
    expect(await files()).toEqual(before)
  })
})
