// Reading picked photos into "data:" URLs. FileReader encodes off the main thread, so
// even several large photos never block the page the way a base64 loop would.
import type { Allegato } from './draft'

/** Reads a whole file into a "data:" URL (its media type and base64 content), at full size. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      resolve(typeof reader.result === 'string' ? reader.result : '')
    }
    reader.onerror = () => {
      reject(reader.error ?? new Error('Lettura del file non riuscita'))
    }
    reader.onabort = () => {
      reject(new Error('Lettura del file interrotta'))
    }
    reader.readAsDataURL(file)
  })
}

/** Whether a picked file is an image by its media type. */
export function isImageFile(file: { type: string }): boolean {
  return file.type.startsWith('image/')
}

/**
 * Reads a file into a "data:" URL and keeps it only as its JSON text (the quoted URL) in a
 * Blob, made as soon as the read completes: the URL string itself can then be collected, and
 * the Blob's bytes live outside the JS heap. An empty result gives undefined.
 */
export async function readFileAsJsonText(file: Blob): Promise<Blob | undefined> {
  const url = await readFileAsDataUrl(file)
  return url === '' ? undefined : new Blob([JSON.stringify(url)])
}

/**
 * Reads the photos added in this editing (not existing, holding a file) all at once and
 * yields the JSON text of each one's "data:" URL in list order, empty results dropped.
 * Rejects when a read fails.
 */
export async function readNewPhotos(allegati: readonly Allegato[] | undefined): Promise<Blob[]> {
  const files = (allegati ?? [])
    .filter((item) => !item.isExisting && item.file)
    .map((item) => item.file as File)
  const texts = await Promise.all(files.map(readFileAsJsonText))
  return texts.filter((text): text is Blob => text !== undefined)
}
