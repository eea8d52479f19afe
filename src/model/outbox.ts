// Saves kept on the device until the back end has them, per signed-in user, beside the app's
// own records (a sign-out's clear empties them with the rest). Each entry's photos are Blobs
// under keys of their own, written once with the entry: the entry's state changes at every
// step of its sending, and rewriting it must not copy megabytes of photos.
import { delMany, get, getMany, keys, promisifyRequest, setMany } from 'idb-keyval'
import { localStore, type LocalStore } from './store'

/** An entry read back, in the order it was queued. */
export interface OutboxEntry<T> {
  id: string
  record: T
  /** When it was queued, in ms since the epoch. */
  queuedAt: number
  photoCount: number
}

const entryPrefix = (user: string) => `outbox:${user}:`
const photoKey = (user: string, id: string, index: number) => `outbox-photo:${user}:${id}:${index}`

export interface DeviceOutbox {
  /** The signed-in user's entries, oldest first; none while nobody is signed in. */
  list<T>(): Promise<OutboxEntry<T>[]>
  /** Queues `record` with its photos under a new `id`, in one transaction. False while nobody is signed in. */
  add<T>(id: string, record: T, photos: readonly Blob[]): Promise<boolean>
  /** Replaces the record of an entry still queued; an entry deleted meanwhile stays deleted. */
  update<T>(id: string, record: T): Promise<void>
  /** The photos of an entry, in the order they were queued. */
  photos(id: string): Promise<Blob[]>
  /** Drops an entry with its photos. */
  remove(id: string): Promise<void>
  /** Calls `listener` after every change made through this outbox; returns the unsubscribe. */
  onChange(listener: () => void): () => void
}

export function deviceOutboxIn(store: LocalStore): DeviceOutbox {
  let lastQueuedAt = 0
  const listeners = new Set<() => void>()
  const changed = () => {
    for (const listener of [...listeners]) listener()
  }
  const userId = async () => {
    const user = await store.get('user')
    return user?.user_id ? String(user.user_id) : undefined
  }
  const entryKey = (user: string, id: string) => `${entryPrefix(user)}${id}`

  return {
    async list<T>() {
      const user = await userId()
      if (!user) return []
      const prefix = entryPrefix(user)
      const names = (await keys(store.objectStore())).filter(
        (key): key is string => typeof key === 'string' && key.startsWith(prefix),
      )
      const entries = await getMany<OutboxEntry<T> | undefined>(names, store.objectStore())
      return entries
        .filter((entry): entry is OutboxEntry<T> => !!entry)
        .sort((a, b) => a.queuedAt - b.queuedAt || a.id.localeCompare(b.id))
    },

    async add<T>(id: string, record: T, photos: readonly Blob[]) {
      const user = await userId()
      if (!user) return false
      // Strictly increasing: two saves queued within one millisecond keep the order they came in.
      lastQueuedAt = Math.max(Date.now(), lastQueuedAt + 1)
      const entry: OutboxEntry<T> = { id, record, queuedAt: lastQueuedAt, photoCount: photos.length }
      await setMany(
        [
          ...photos.map((blob, index) => [photoKey(user, id, index), blob] as [string, Blob]),
          [entryKey(user, id), entry],
        ],
        store.objectStore(),
      )
      changed()
      return true
    },

    async update<T>(id: string, record: T) {
      const user = await userId()
      if (!user) return
      const key = entryKey(user, id)
      // Read and written in one transaction: a delete by the user between them is never undone.
      await store.objectStore()('readwrite', (objects) => {
        const reading = objects.get(key)
        reading.onsuccess = () => {
          const entry = reading.result as OutboxEntry<T> | undefined
          if (entry) objects.put({ ...entry, record }, key)
        }
        return promisifyRequest(objects.transaction)
      })
      changed()
    },

    async photos(id: string) {
      const user = await userId()
      if (!user) return []
      const entry = await get<OutboxEntry<unknown>>(entryKey(user, id), store.objectStore())
      if (!entry) return []
      const blobs = await getMany<Blob | undefined>(
        Array.from({ length: entry.photoCount }, (_, index) => photoKey(user, id, index)),
        store.objectStore(),
      )
      return blobs.filter((blob): blob is Blob => !!blob)
    },

    async remove(id: string) {
      const user = await userId()
      if (!user) return
      const entry = await get<OutboxEntry<unknown>>(entryKey(user, id), store.objectStore())
      const count = entry?.photoCount ?? 0
      await delMany(
        [entryKey(user, id), ...Array.from({ length: count }, (_, index) => photoKey(user, id, index))],
        store.objectStore(),
      )
      changed()
    },

    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

/** The outbox of the app's store. */
export const deviceOutbox = deviceOutboxIn(localStore)
