import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval'
import { inject } from 'vue'
import type { ApiTokens, AppSettings, SignedInUser } from './records'

/** The records kept on the device, by key. */
export interface StoredRecords {
  api_tokens: ApiTokens
  user: SignedInUser
  settings: AppSettings
}

export type StoreKey = keyof StoredRecords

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
