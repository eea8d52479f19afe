import { clear, createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval'
import { inject } from 'vue'
import type { ApiTokens, AppSettings, Id, SignedInUser } from './records'

/** The records kept on the device, by key. */
export interface StoredRecords {
  api_tokens: ApiTokens
  user: SignedInUser
  settings: AppSettings
}

export type StoreKey = keyof StoredRecords

/** The last answer a page showed, as kept for its user, and when it came. */
export interface KeptCopy<T = unknown> {
  value: T
  /** Milliseconds since the epoch. */
  storedAt: number
}

// Copies live beside the records, so that emptying the store empties them too.
const copyKey = (userId: Id, name: string) => `copy:${userId}:${name}`

const DATABASE_NAME = 'velmora'
const OBJECT_STORE_NAME = 'keyval'

/**
 * The app's persistent key-value store: one IndexedDB database of its own.
 * Values are structured clones, so records keep their shape across restarts.
 */
export class LocalStore {
  private store: UseStore | undefined

  constructor(
    private readonly databaseName = DATABASE_NAME,
    private readonly objectStoreName = OBJECT_STORE_NAME,
  ) {}

  private handle(): UseStore {
    // idb-keyval opens the database lazily on first use, so every read works even
    // before the root view's explicit open has finished.
    this.store ??= createStore(this.databaseName, this.objectStoreName)
    return this.store
  }

  /**
   * The object store itself, for device records kept under keys of their own (report drafts):
   * they live beside the app's records, so `clear` empties them with the rest.
   */
  objectStore(): UseStore {
    return this.handle()
  }

  /** Opens the database, creating it when it does not exist yet. */
  async open(): Promise<void> {
    await this.handle()('readonly', () => undefined)
  }

  get<K extends StoreKey>(key: K): Promise<StoredRecords[K] | undefined> {
    return get<StoredRecords[K]>(key, this.handle())
  }

  set<K extends StoreKey>(key: K, value: StoredRecords[K] | undefined): Promise<void> {
    // Vue proxies cannot be cloned into IndexedDB: store a plain copy.
    return set(key, toPlain(value), this.handle())
  }

  remove(key: StoreKey): Promise<void> {
    return del(key, this.handle())
  }

  /** The copy named `name` kept for the user `userId`. */
  getCopy<T>(userId: Id, name: string): Promise<KeptCopy<T> | undefined> {
    return get<KeptCopy<T>>(copyKey(userId, name), this.handle())
  }

  /**
   * Keeps a copy for `userId`, but only while that user is the one stored: the check and the
   * write are one transaction, so an answer that lands after a sign-out (or another user's
   * sign-in) never writes a copy back into the emptied store.
   */
  keepCopy<T>(userId: Id, name: string, copy: KeptCopy<T>): Promise<void> {
    return this.handle()('readwrite', (store) => {
      const user = store.get('user')
      user.onsuccess = () => {
        if (String((user.result as SignedInUser | undefined)?.user_id) === String(userId))
          store.put(copy, copyKey(userId, name))
      }
      return promisifyRequest(store.transaction)
    })
  }

  dropCopy(userId: Id, name: string): Promise<void> {
    return del(copyKey(userId, name), this.handle())
  }

  clear(): Promise<void> {
    return clear(this.handle())
  }
}

function toPlain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

/** The app's single store. */
export const localStore = new LocalStore()

/** The key under which start-up provides the store to every view. */
export const STORAGE_KEY = 'storage'

/** The store provided under "storage", or undefined when none was provided. */
export function useStorage(): LocalStore | undefined {
  return inject<LocalStore | undefined>(STORAGE_KEY, undefined)
}
