// Drafts kept on the device, per signed-in user, beside the app's own records: the report
// dialog's text survives a reload, a crash or a closed tab. Photos are kept as Blobs under keys
// of their own, written once each, so saving a draft again while typing copies no photo.
import { delMany, get, getMany, setMany } from 'idb-keyval'
import { localStore, type LocalStore } from './store'

/** A draft read back: its plain record and the photos it names, by id. */
export interface KeptDraft<T> {
  record: T
  photos: Map<string, Blob>
  /** When it was last written, in ms since the epoch. */
  savedAt: number
}

interface DraftEntry<T> {
  record: T
  photoIds: string[]
  savedAt: number
}

const draftKey = (user: string, key: string) => `draft:${user}:${key}`
const photoKey = (user: string, id: string) => `draft-photo:${user}:${id}`

export interface DeviceDrafts {
  /** The signed-in user's draft under `key`, when one is kept. */
  load<T>(key: string): Promise<KeptDraft<T> | undefined>
  /**
   * Keeps `record` under `key` for the signed-in user, with `photos` (every photo it names,
   * by id): photos not kept yet are written, photos it no longer names are deleted.
   * Does nothing while nobody is signed in.
   */
  save<T>(key: string, record: T, photos: ReadonlyMap<string, Blob>): Promise<void>
  /** Drops the signed-in user's draft under `key` with its photos. */
  drop(key: string): Promise<void>
}

export function deviceDraftsIn(store: LocalStore): DeviceDrafts {
  const userId = async () => {
    const user = await store.get('user')
    return user?.user_id ? String(user.user_id) : undefined
  }
  const entryOf = <T>(user: string, key: string) =>
    get<DraftEntry<T>>(draftKey(user, key), store.objectStore())

  return {
    async load<T>(key: string) {
      const user = await userId()
      if (!user) return undefined
      const entry = await entryOf<T>(user, key)
      if (!entry) return undefined
      const blobs = await getMany<Blob | undefined>(
        entry.photoIds.map((id) => photoKey(user, id)),
        store.objectStore(),
      )
      const photos = new Map<string, Blob>()
      entry.photoIds.forEach((id, index) => {
        const blob = blobs[index]
        if (blob) photos.set(id, blob)
      })
      return { record: entry.record, photos, savedAt: entry.savedAt }
    },

    async save<T>(key: string, record: T, photos: ReadonlyMap<string, Blob>) {
      const user = await userId()
      if (!user) return
      const previous = new Set((await entryOf<T>(user, key))?.photoIds ?? [])
      const added = [...photos].filter(([id]) => !previous.has(id))
      const entry: DraftEntry<T> = { record, photoIds: [...photos.keys()], savedAt: Date.now() }
      // One transaction: an entry never names a photo that is not kept.
      await setMany(
        [
          ...added.map(([id, blob]) => [photoKey(user, id), blob] as [string, Blob]),
          [draftKey(user, key), entry],
        ],
        store.objectStore(),
      )
      const gone = [...previous].filter((id) => !photos.has(id))
      if (gone.length > 0)
        await delMany(
          gone.map((id) => photoKey(user, id)),
          store.objectStore(),
        )
    },

    async drop(key: string) {
      const user = await userId()
      if (!user) return
      const entry = await entryOf(user, key)
      if (!entry) return
      await delMany(
        [draftKey(user, key), ...entry.photoIds.map((id) => photoKey(user, id))],
        store.objectStore(),
      )
    },
  }
}

/** The drafts of the app's store. */
export const deviceDrafts = deviceDraftsIn(localStore)
