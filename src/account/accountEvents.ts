/** Raised on the window after the stored user was rewritten; the profile page reads it again. */
export const USER_UPDATED_EVENT = 'user-updated'

export function announceUserUpdated(target: EventTarget = window): void {
  target.dispatchEvent(new Event(USER_UPDATED_EVENT))
}
