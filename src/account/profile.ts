import type { SignedInUser } from '@/model/records'

/** The app's logo as the site serves it. */
export const APP_LOGO = '/logo.png'

/** First name, then the last name after one blank when there is one; a missing value counts as empty. */
export function nameLine(user: Pick<SignedInUser, 'user_name' | 'user_last_name'> | undefined): string {
  const first = user?.user_name ?? ''
  const last = user?.user_last_name ?? ''
  return last === '' ? first : `${first} ${last}`
}

/** The user's own picture, or the default one when the record has none. */
export function avatarOf(user: Pick<SignedInUser, 'avatar'> | undefined, fallback: string): string {
  const own = user?.avatar
  return typeof own === 'string' && own !== '' ? own : fallback
}
