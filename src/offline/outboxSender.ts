// Start-up starts the outbox's sender on every route, but its sending code (and the report
// code it shares) is fetched only when there is something to try: a signed-in user's queue
// holding saves at start, the network back, a request answered again. A save queued later
// loads it too. The queue is read with the dashboard's code, which shows it.
import { onBackendReachable } from '@/api/http'
import { hasStoredUser } from '@/shell/guards'

let started = false

/** Whether start-up has started the sender: the periodic try runs only then. */
export const senderStarted = (): boolean => started

// Saves are kept per signed-in user: with nobody stored the queue is empty, and the sending
// code stays where it is.
const send = () =>
  void hasStoredUser().then(async (stored) => stored && (await import('./outbox')).sendOutbox())

/**
 * Starts sending by itself: now (the app starts), when the network comes back or a request
 * gets an answer again, and every minute while something is queued.
 */
export async function startOutboxSender(): Promise<void> {
  if (started) return
  started = true
  window.addEventListener('online', send)
  onBackendReachable(send)
  if (!(await hasStoredUser())) return
  const { outboxItems, refreshOutbox } = await import('./outboxState')
  await refreshOutbox()
  if (outboxItems.value.length === 0) return
  const { resumeOutbox } = await import('./outbox')
  await resumeOutbox()
}
