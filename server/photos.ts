// Report photos: they arrive as data URLs inside the report body, are checked against the
// bytes of their declared type and stored under random names in the uploads folder.
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { HttpError, badRequest } from './errors'

export interface PhotoType {
  mime: string
  ext: string
  /** Whether the bytes start like a file of this type. */
  matches(bytes: Buffer): boolean
}

const startsWith = (bytes: Buffer, signature: number[], offset = 0) =>
  signature.every((byte, i) => bytes[offset + i] === byte)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

export const PHOTO_TYPES: PhotoType[] = [
  { mime: 'image/jpeg', ext: 'jpg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  {
    mime: 'image/png',
    ext: 'png',
    matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    matches: (b) => startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8),
  },
  {
    mime: 'image/gif',
    ext: 'gif',
    matches: (b) => startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a')),
  },
]

const ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' }

/** Served names: 32 hexadecimal digits and a known extension, nothing else. */
export const SERVER_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/

export function typeOfServerName(name: string): PhotoType | undefined {
  if (!SERVER_NAME.test(name)) return undefined
  const ext = name.slice(name.lastIndexOf('.') + 1)
  return PHOTO_TYPES.find((type) => type.ext === ext)
}

export interface DecodedPhoto {
  type: PhotoType
  bytes: Buffer
}

const DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Reads one photo of a report body; throws 400 for anything that is not an image of its declared type, 413 when too large. */
export function decodePhoto(value: unknown, index: number, maxBytes: number): DecodedPhoto {
  const where = `rapportino_allegati[${index}]`
  if (typeof value !== 'string') throw badRequest(`${where}: attesa una foto come data URL`)
  const header = DATA_URL.exec(value.slice(0, 300))
  if (!header) throw badRequest(`${where}: attesa una foto come data URL in base64`)
  const declared = header[1]!.toLowerCase()
  const type = PHOTO_TYPES.find((t) => t.mime === (ALIASES[declared] ?? declared))
  if (!type) throw badRequest(`${where}: tipo non ammesso (sono ammesse foto JPEG, PNG, WebP e GIF)`)
  const payload = value.slice(header[0].length)
  // Base64 of the cap, rounded up: refuse before decoding anything larger.
  if (payload.length > Math.ceil(maxBytes / 3) * 4) throw photoTooLarge(where, maxBytes)
  if (!BASE64.test(payload) || payload.length % 4 === 1)
    throw badRequest(`${where}: contenuto base64 non valido`)
  const bytes = Buffer.from(payload, 'base64')
  if (bytes.length > maxBytes) throw photoTooLarge(where, maxBytes)
  if (bytes.length === 0 || !type.matches(bytes))
    throw badRequest(`${where}: il contenuto non è un'immagine ${type.ext.toUpperCase()}`)
  return { type, bytes }
}

/** The name a report's signature answers with, as a photo answers with "foto-<n>.<ext>". */
export const SIGNATURE_NAME = 'firma.png'

/** Largest customer signature accepted: a drawn signature trimmed to its strokes is far smaller. */
export const SIGNATURE_MAX_BYTES = 200 * 1024

/** Reads the customer signature of a report body: a PNG as a data URL, under its cap, else 400. */
export function decodeSignature(value: unknown): DecodedPhoto {
  const where = 'rapportino_firma'
  const png = PHOTO_TYPES.find((t) => t.mime === 'image/png')!
  const header = typeof value === 'string' ? DATA_URL.exec(value.slice(0, 300)) : null
  if (!header || header[1]!.toLowerCase() !== png.mime)
    throw badRequest(`${where}: attesa una firma PNG come data URL in base64`)
  const payload = (value as string).slice(header[0].length)
  const tooLarge = () => badRequest(`${where}: firma troppo grande (al massimo 200 KB)`)
  if (payload.length > Math.ceil(SIGNATURE_MAX_BYTES / 3) * 4) throw tooLarge()
  if (!BASE64.test(payload) || payload.length % 4 === 1)
    throw badRequest(`${where}: contenuto base64 non valido`)
  const bytes = Buffer.from(payload, 'base64')
  if (bytes.length > SIGNATURE_MAX_BYTES) throw tooLarge()
  if (bytes.length === 0 || !png.matches(bytes))
    throw badRequest(`${where}: il contenuto non è un'immagine PNG`)
  return { type: png, bytes }
}

function photoTooLarge(where: string, maxBytes: number): HttpError {
  return new HttpError(
    413,
    `${where}: foto troppo grande (al massimo ${Math.floor(maxBytes / (1024 * 1024)) || 1} MB)`,
  )
}

export function photosDir(uploadsDir: string): string {
  return join(uploadsDir, 'rapportini')
}

export interface StoredPhoto {
  serverName: string
  type: PhotoType
  size: number
}

// A photo is written under a temporary name that is never served, and takes its served name
// only once the rows that name it are committed; files of a save that failed are removed.
const TEMP_PREFIX = '.tmp-'
// Left-over temporary files older than this are swept at start (a younger one may belong to a
// save another instance on the same folder is still working on).
const TEMP_MAX_AGE_MS = 60 * 60 * 1000

const tempPath = (dir: string, serverName: string) => join(dir, `${TEMP_PREFIX}${serverName}`)

function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT'
}

/** Writes the photos under temporary names; on a failure removes every file it began, and says when the disk is full. */
export async function writePhotos(uploadsDir: string, photos: DecodedPhoto[]): Promise<StoredPhoto[]> {
  const dir = photosDir(uploadsDir)
  const written: StoredPhoto[] = []
  try {
    await mkdir(dir, { recursive: true })
    for (const photo of photos) {
      const serverName = `${randomBytes(16).toString('hex')}.${photo.type.ext}`
      written.push({ serverName, type: photo.type, size: photo.bytes.length })
      // "wx": a name is never reused, not even by a collision.
      await writeFile(tempPath(dir, serverName), photo.bytes, { flag: 'wx' })
    }
  } catch (error) {
    await discardPhotos(uploadsDir, written)
    if (isDiskFull(error))
      throw new HttpError(507, 'Spazio su disco esaurito: le foto non sono state salvate. Riprova più tardi.')
    throw error
  }
  return written
}

/** Gives written photos their served names, once their rows are committed. */
export async function commitPhotos(uploadsDir: string, photos: StoredPhoto[]): Promise<void> {
  const dir = photosDir(uploadsDir)
  for (const photo of photos) await rename(tempPath(dir, photo.serverName), join(dir, photo.serverName))
}

/** Removes the temporary files of photos whose save failed (partly written ones too). */
export async function discardPhotos(uploadsDir: string, photos: StoredPhoto[]): Promise<void> {
  const dir = photosDir(uploadsDir)
  await Promise.all(
    photos.map((photo) => rm(tempPath(dir, photo.serverName), { force: true }).catch(() => undefined)),
  )
}

/**
 * Brings the folder in line with the rows at start: a temporary file whose row was committed
 * takes its name, older temporary files without a row go, and so do served files without a
 * row (left by a delete whose files could not be removed then). Nothing here stops a start.
 */
export async function sweepPhotos(
  uploadsDir: string,
  storedNames: Set<string>,
  now = Date.now(),
  /**
   * Asked again before a served file goes: another instance on the same folder may have
   * committed its row (and renamed the file) after the names were read.
   */
  stillStored: (name: string) => Promise<boolean> = async () => false,
): Promise<void> {
  const dir = photosDir(uploadsDir)
  const entries = await readdir(dir).catch(() => [] as string[])
  for (const entry of entries) {
    const path = join(dir, entry)
    const name = entry.startsWith(TEMP_PREFIX) ? entry.slice(TEMP_PREFIX.length) : undefined
    if (name !== undefined && SERVER_NAME.test(name)) {
      if (storedNames.has(name)) await rename(path, join(dir, name)).catch(() => undefined)
      else if (now - ((await stat(path).catch(() => undefined))?.mtimeMs ?? now) > TEMP_MAX_AGE_MS)
        await rm(path, { force: true }).catch(() => undefined)
    } else if (SERVER_NAME.test(entry) && !storedNames.has(entry) && !(await stillStored(entry))) {
      await rm(path, { force: true }).catch(() => undefined)
    }
  }
}

export async function removePhotos(uploadsDir: string, serverNames: string[]): Promise<void> {
  const dir = photosDir(uploadsDir)
  await Promise.all(
    serverNames.filter((name) => SERVER_NAME.test(name)).map((name) => rm(join(dir, name), { force: true })),
  )
}
