import { ApiClient } from '@/api/apiClient'
import { queryRows } from '@/api/resource'
import type { SignedInUser, User } from '@/model/records'
import type { LocalStore } from '@/model/store'

/** Whether the back end's row still lets the stored user in. */
export function isUserStillValid(row: User | undefined): boolean {
  if (!row) return false
  // Only the text "1" counts: the number 1 is not what the back end sends for a set flag.
  if (row.user_active !== '1') return false
  const deletedAt = row.user_deleted_at
  return deletedAt === undefined || deletedAt === null || deletedAt === ''
}

async function stillValid(user: SignedInUser): Promise<boolean> {
  try {
    const rows = await queryRows<User>('users', { user_id: user.user_id })
    return isUserStillValid(rows?.[0])
  } catch {
    return false
  }
}

/**
 * The root view's start check: a token can be had, and a stored user is still valid.
 * Resolves to undefined on success (also after signing out), or to the message to show.
 */
export async function runInitialisation(
  storage: LocalStore | undefined,
  replaceRoute: (path: string) => unknown,
): Promise<string | undefined> {
  try {
    if (!storage) throw new Error('Storage non configurato correttamente.')
    const token = await ApiClient.checkAndFetchToken()
    if (!token) throw new Error('Impossibile ottenere il token.')
    const user = await storage.get('user')
    if (!user) return undefined
    if (!(await stillValid(user))) {
      await storage.clear()
      await replaceRoute('/login')
    }
    return undefined
  } catch (failure) {
    return (failure instanceof Error && failure.message) || 'Errore sconosciuto.'
  }
}
