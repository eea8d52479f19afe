// Thumbnails of photos picked in the form. A picked photo is shown through an object URL of
// its own file, never read into a data URL: the bytes stay in the file, and each one is read
// once, when the report is saved.
import { onBeforeUnmount } from 'vue'
import type { Allegato } from './draft'

export interface PhotoPreviews {
  /** What a thumbnail shows: a stored photo's address, or an object URL of a picked file. */
  previewOf(photo: Allegato): string | undefined
  /** Lets go of the URLs of files no longer among `photos`. */
  keepOnly(photos: readonly Allegato[]): void
}

/** Object URLs for the picked photos of one form, all revoked when the form goes away. */
export function usePhotoPreviews(): PhotoPreviews {
  const urls = new Map<Blob, string>()
  const revoke = (file: Blob) => {
    const url = urls.get(file)
    if (url === undefined) return
    URL.revokeObjectURL(url)
    urls.delete(file)
  }
  onBeforeUnmount(() => [...urls.keys()].forEach(revoke))
  return {
    previewOf(photo) {
      if (!photo.file) return photo.preview || undefined
      let url = urls.get(photo.file)
      if (url === undefined) {
        url = URL.createObjectURL(photo.file)
        urls.set(photo.file, url)
      }
      return url
    },
    keepOnly(photos) {
      const kept = new Set<Blob | undefined>(photos.map((photo) => photo.file))
      for (const file of [...urls.keys()]) if (!kept.has(file)) revoke(file)
    },
  }
}
