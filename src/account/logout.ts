import type { LocalStore } from '@/model/store'

/** The reload comes this long after the navigation to the login page is done. */
export const RELOAD_DELAY_MS = 100

/** The sign-out waits this long at most for the back end to revoke the pair. */
export const REVOKE_WAIT_MS = 2000

export interface LogoutSteps {
  store: Pick<LocalStore, 'clear'>
  /** Asks the back end to revoke the device's pair (best effort). */
  revoke?: () => Promise<unknown>
  /** Pushes a path and resolves once the navigation is done. */
  push: (path: string) => Promise<unknown>
  reload: () => void
}

/**
 * Signs out: asks the back end to revoke the pair (waiting at most REVOKE_WAIT_MS, whatever it
 * answers), empties the device store, shows the login page, then reloads the whole app so
 * that no in-memory state survives and start-up runs again with nothing stored.
 */
export async function runLogout({ store, revoke, push, reload }: LogoutSteps): Promise<void> {
  console.log('logging out')
  if (revoke) {
    let timer: ReturnType<typeof setTimeout> | undefined
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, REVOKE_WAIT_MS)))
    await Promise.race([revoke().catch(() => undefined), waited])
    clearTimeout(timer)
  }
  try {
    await store.clear()
  } catch (failure) {
    // The reload still comes: start-up then checks whatever the store kept.
    console.error('Errore durante il logout:', failure)
  }
  await push('/login')
  setTimeout(reload, RELOAD_DELAY_MS)
}
