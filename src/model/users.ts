import type { User } from './records'

/**
 * Whether the back end has deleted the user: any deletion date counts, an absent, null or
 * empty one does not. A deleted user can neither stay signed in nor be named on a report.
 */
export function isDeletedUser(user: Pick<User, 'user_deleted_at'>): boolean {
  const deletedAt = user.user_deleted_at
  return deletedAt !== undefined && deletedAt !== null && deletedAt !== ''
}
