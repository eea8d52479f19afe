import { describe, expect, it, vi } from 'vitest'
import type { Allegato } from './draft'
import { readFileAsDataUrl, readNewPhotos } from './photos'

const png = (name: string, bytes = 'ab') => new File([bytes], name, { type: 'image/png' })
const base64 = (text: string) => btoa(text)

describe('readFileAsDataUrl', () => {
  it('gives the media type and the whole content in base64', async () => {
    await expect(readFileAsDataUrl(png('a.png', 'hello'))).resolves.toBe(`data:image/png;base64,${base64('hello')}`)
  })

  it('rejects when the file cannot be read', async () => {
    const failing = vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      setTimeout(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>))
    })
    await expect(readFileAsDataUrl(png('a.png'))).rejects.toBeInstanceOf(Error)
    failing.mockRestore()
  })
})

describe('readNewPhotos', () => {
  it('reads only the photos added in this editing, in list order', async () => {
    const allegati: Allegato[] = [
      { name: 'old.jpg', serverName: 's.jpg', preview: '/uploads/rapportini/s.jpg', isExisting: true },
      { name: 'one.png', file: png('one.png', 'one') },
      { name: 'no-file.png', preview: 'data:image/png;base64,AAAA' },
      { name: 'two.png', file: png('two.png', 'two') },
    ]
    await expect(readNewPhotos(allegati)).resolves.toEqual([
      `data:image/png;base64,${base64('one')}`,
      `data:image/png;base64,${base64('two')}`,
    ])
  })

  it('gives an empty list when there are no photos', async () => {
    await expect(readNewPhotos(undefined)).resolves.toEqual([])
  })
})
