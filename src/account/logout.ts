import type { LocalStore } from '@/model/store'

/** The reload comes this long after the navigation to the login page is done. */
export const RELOAD_DELAY_MS = 100

export interface LogoutSteps {
  store: Pick<LocalStore, 'clear'>
  /** Pushes a path and resolves once the navigation is done. */
  push: (path: string) => Promise<unknown>
  reload: () => void
}

/**
 * Signs out: empties the device store, shows the login page, then reloads the whole app so
 * that no in-memory state survives and start-up runs again with nothing stored.
 */
export async function runLogout({ store, push, reload }: LogoutSteps): Promise<void> {
  console.log('logging out')
  try {
    await store.clear()
  } catch (failure) {
    // The reload still comes: start-up then checks whatever the store kept.
    console.error('Errore durante il logout:', failure)
  }
  await push('/login')
  setTimeout(reload, RELOAD_DELAY_MS)
}
