import { ApiClient } from '@/api/apiClient'
import { isBackendReachable, isOutOfReach } from '@/api/http'
import { queryRows } from '@/api/resource'
import type { SignedInUser, User } from '@/model/records'
import type { LocalStore } from '@/model/store'
import { isDeletedUser } from '@/model/users'

/** Whether the back end's row still lets the stored user in. */
export function isUserStillValid(row: User | undefined): boolean {
  if (!row) return false
  // Only the text "1" counts: the number 1 is not what the back end sends for a set flag.
  if (row.user_active !== '1') return false
  return !isDeletedUser(row)
}

type Verdict = 'valid' | 'refused' | 'unknown'

async function verdictOn(user: SignedInUser): Promise<Verdict> {
  try {
    const rows = await queryRows<User>('users', { user_id: user.user_id })
    return isUserStillValid(rows?.[0]) ? 'valid' : 'refused'
  } catch (failure) {
    // Only an answer decides: a device without signal keeps its user and its data.
    return isOutOfReach(failure) ? 'unknown' : 'refused'
  }
}

/**
 * How a start check ended: done (also after signing out), done without reaching the back
 * end while a user is stored, or failed with the message to show.
 */
export type StartOutcome = { kind: 'ready' } | { kind: 'offline' } | { kind: 'failed'; message: string }

/** The root view's start check: a token can be had, and a stored user is still valid. */
export async function runInitialisation(
  storage: LocalStore | undefined,
  replaceRoute: (path: string) => unknown,
): Promise<StartOutcome> {
  try {
    if (!storage) throw new Error('Storage non configurato correttamente.')
    const token = await ApiClient.checkAndFetchToken()
    if (!token) {
      // A signed-in device out of reach starts as it is; without a user there is nothing to show.
      if (!isBackendReachable() && (await storage.get('user'))) return { kind: 'offline' }
      throw new Error('Impossibile ottenere il token.')
    }
    const user = await storage.get('user')
    if (!user) return { kind: 'ready' }
    const verdict = await verdictOn(user)
    if (verdict === 'unknown') return { kind: 'offline' }
    if (verdict === 'refused') {
      await storage.clear()
      await replaceRoute('/login')
    }
    return { kind: 'ready' }
  } catch (failure) {
    return { kind: 'failed', message: (failure instanceof Error && failure.message) || 'Errore sconosciuto.' }
  }
}
