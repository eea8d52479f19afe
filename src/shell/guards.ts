// The route guards that ask whether someone is signed in on this device: a stored user.
import { localStore } from '@/model/store'

/** Whether a user is stored; a store that cannot be read counts as none. */
export async function hasStoredUser(): Promise<boolean> {
  try {
    return Boolean(await localStore.get('user'))
  } catch {
    return false
  }
}

/** Lets a device with a stored user in; sends any other to the sign-in page. */
export async function requireStoredUser(): Promise<true | string> {
  return (await hasStoredUser()) ? true : '/login'
}

/** Sends a device with a stored user to its dashboard; lets any other in. */
export async function dashboardWhenSignedIn(): Promise<true | string> {
  return (await hasStoredUser()) ? '/page/home' : true
}
