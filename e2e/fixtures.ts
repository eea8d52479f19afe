// Browser journeys run against the real reference back end: one per worker on a free
// loopback port, with a fresh temporary database and the demo seed, serving the built client.
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { DEMO, START_TIMEOUT_MS, startBackend, type Backend } from './backend'

export { expect }
export {
  API_KEY,
  DEMO,
  TECHNICIAN,
  apiAs,
  apiSession,
  freePort,
  startBackend,
  type ApiAnswer,
  type ApiSession,
  type Backend,
  type BackendOptions,
} from './backend'

interface WorkerFixtures {
  /** The worker's back end, shared by its tests (they run one after another). */
  backend: Backend
}

interface TestFixtures {
  /** Give this test a back end of its own, for journeys that stop it or change its data. */
  ownBackend: boolean
  /** The back end this test talks to: the worker's, or its own with `ownBackend`. */
  server: Backend
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    async ({}, use) => {
      const backend = await startBackend()
      try {
        await use(backend)
      } finally {
        await backend.dispose()
      }
    },
    { scope: 'worker', timeout: START_TIMEOUT_MS + 10_000 },
  ],
  ownBackend: [false, { option: true }],
  server: async ({ backend, ownBackend }, use) => {
    if (!ownBackend) return use(backend)
    const own = await startBackend()
    try {
      await use(own)
    } finally {
      await own.dispose()
    }
  },
  baseURL: async ({ server }, use) => use(server.url),
})

/** The page in view: the toolkit keeps earlier pages of the stack in the DOM, hidden. */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last()
}

/** Waits until the root view's start check has finished. */
export async function startCheckDone(page: Page): Promise<void> {
  // The app is shown once its first route is resolved, which may come after the load event:
  // the loading view appears with it, so an app not shown yet must not count as done.
  await page.locator('ion-app').waitFor({ state: 'attached' })
  await expect(page.getByText('Caricamento in corso...')).toHaveCount(0)
}

/** Signs in with the demo account through the real login form and waits for the dashboard route. */
export async function signIn(page: Page, credentials = DEMO): Promise<void> {
  await page.goto('/login')
  // The start check fetches the device's token pair: sign in once it is stored.
  await startCheckDone(page)
  const login = visiblePage(page)
  await login.getByLabel('Email', { exact: true }).fill(credentials.email)
  await login.getByLabel('Password', { exact: true }).fill(credentials.password)
  await login.getByRole('button', { name: 'Accedi' }).click()
  await page.waitForURL('**/page/home')
}

export type StoreKey = 'api_tokens' | 'user' | 'settings'

interface StoreOperation {
  op: 'get' | 'put' | 'keys'
  key?: string
  value?: unknown
}

// Runs inside the page: serialised by Playwright, so it uses nothing from this module.
function onDeviceStore({ op, key, value }: StoreOperation): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('velmora')
    opening.onupgradeneeded = () => opening.result.createObjectStore('keyval')
    opening.onerror = () => reject(opening.error)
    opening.onsuccess = () => {
      const db = opening.result
      const tx = db.transaction('keyval', op === 'put' ? 'readwrite' : 'readonly')
      const store = tx.objectStore('keyval')
      const request =
        op === 'get'
          ? store.get(key as string)
          : op === 'keys'
            ? store.getAllKeys()
            : store.put(value, key as string)
      tx.oncomplete = () => {
        db.close()
        resolve(request.result)
      }
      tx.onerror = () => {
        db.close()
        reject(tx.error)
      }
    }
  })
}

/** Reads a key of the app's device store (IndexedDB "velmora", object store "keyval"). */
export async function readStore<T = unknown>(page: Page, key: StoreKey): Promise<T | undefined> {
  return (await page.evaluate<unknown, StoreOperation>(onDeviceStore, { op: 'get', key })) as T | undefined
}

/** Writes a key of the app's device store, as the app would. */
export async function writeStore(page: Page, key: StoreKey, value: unknown): Promise<void> {
  await page.evaluate<unknown, StoreOperation>(onDeviceStore, { op: 'put', key, value })
}

/** The keys the app's device store holds, sorted. */
export async function storeKeys(page: Page): Promise<string[]> {
  return ((await page.evaluate<unknown, StoreOperation>(onDeviceStore, { op: 'keys' })) as string[]).sort()
}
