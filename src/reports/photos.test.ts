/*
 * Checks how picked photos become "data:" URLs, first as a string, then as JSON text in a Blob,
 * then for a form's whole photo list. Most cases do a real read of a small in-memory file; the
 * failed and the empty read replace FileReader's method and fire its handlers by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Allegato } from './draft'
import { readFileAsDataUrl, readFileAsJsonText, readNewPhotos } from './photos'

const png = (name: string, bytes = 'ab') => new File([bytes], name, { type: 'image/png' })
const base64 = (text: string) => btoa(text)
/** What a photo's JSON text stands for, and that it is the exact JSON of that value. */
async function decoded(text: Blob | undefined): Promise<unknown> {
  // An undefined Blob passes through as undefined, so a missing result stays distinct from any
  // parsed value.
  const raw = await text?.text()
  return raw === undefined ? undefined : { value: JSON.parse(raw) as unknown, raw }
}

describe('readFileAsDataUrl', () => {
  it('gives the media type and the whole content in base64', async () => {
    await expect(readFileAsDataUrl(png('a.png', 'hello'))).resolves.toBe(
      `data:image/png;base64,${base64('hello')}`,
    )
  })

  it('rejects when the file cannot be read', async () => {
    const failing = vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (
      this: FileReader,
    ) {
      // Fires after the call returns, as a real read would. No read took place, so `reader.error`
      // is null and the rejection carries the fallback Error.
      setTimeout(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>))
    })
    await expect(readFileAsDataUrl(png('a.png'))).rejects.toBeInstanceOf(Error)
    failing.mockRestore()
  })
})

describe('readFileAsJsonText', () => {
  it('holds the quoted "data:" URL of the file', async () => {
    const url = `data:image/png;base64,${base64('hello')}`
    await expect(decoded(await readFileAsJsonText(png('a.png', 'hello')))).resolves.toEqual({
      value: url,
      raw: `"${url}"`,
    })
  })

  it('gives nothing for an empty read', async () => {
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      // Load is signalled without any content: `reader.result` is still null, which becomes an
      // empty string and then undefined.
      setTimeout(() => this.onload?.(new ProgressEvent('load') as ProgressEvent<FileReader>))
    })
    await expect(readFileAsJsonText(png('a.png'))).resolves.toBeUndefined()
  })
})

describe('readNewPhotos', () => {
  it('reads only the photos added in this editing, in list order', async () => {
    // Only the second and fourth entries qualify: the first is already stored, and the third has a
    // preview but no file to read.
    const allegati: Allegato[] = [
      { name: 'old.jpg', serverName: 's.jpg', preview: '/uploads/rapportini/s.jpg', isExisting: true },
      { name: 'one.png', file: png('one.png', 'one') },
      { name: 'no-file.png', preview: 'data:image/png;base64,AAAA' },
      { name: 'two.png', file: png('two.png', 'two') },
    ]
    const texts = await readNewPhotos(allegati)
    await expect(
      Promise.all(texts.map(async (text) => JSON.parse(await text.text()) as unknown)),
    ).resolves.toEqual([`data:image/png;base64,${base64('one')}`, `data:image/png;base64,${base64('two')}`])
  })

  it('gives an empty list when there are no photos', async () => {
    // An undefined list is treated like an empty one.
    await expect(readNewPhotos(undefined)).resolves.toEqual([])
  })
})
