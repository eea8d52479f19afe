// The last answer of each query a page shows, kept per signed-in user, so that a request
// that gets no answer still has something to show.
import { localStore } from './store'

/**
 * Told when a kept query starts, on the same tick as the caller; what it returns is told how
 * the query ended: the time of the copy that stood in, or undefined when the answer (or a
 * failure with no copy to show) took its place.
 */
export type LastLoadedObserver = (name: string) => (copyStoredAt: number | undefined) => void

let observer: LastLoadedObserver | undefined

/** Sets the one observer of kept queries (the offline banner), or none. */
export function observeLastLoaded(next: LastLoadedObserver | undefined): void {
  observer = next
}

async function signedInUserId(): Promise<string | undefined> {
  try {
    const id = (await localStore.get('user'))?.user_id
    return id === undefined || id === null || id === '' ? undefined : String(id)
  } catch {
    return undefined
  }
}

// Writing a copy clones it: for a list of a thousand rows, tens of milliseconds on a slow phone
// that the first paint of the answer should not wait for. Idle time can come before that paint
// (the answer lands between two frames), so the write waits for the next frame first; a hidden
// page gets no frames, hence the time limit.
const FRAME_WAIT_MS = 500

function afterNextFrame(task: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(limit)
    task()
  }
  const limit = setTimeout(run, FRAME_WAIT_MS)
  requestAnimationFrame(() => setTimeout(run, 0))
}

function later(task: () => void): void {
  if (typeof requestIdleCallback === 'function' && typeof requestAnimationFrame === 'function')
    afterNextFrame(() => requestIdleCallback(task, { timeout: 1000 }))
  else setTimeout(task, 0)
}

function keep(userId: string, name: string, value: unknown): void {
  later(() => {
    const write =
      value === undefined
        ? localStore.dropCopy(userId, name)
        : localStore.keepCopy(userId, name, { value, storedAt: Date.now() })
    write.catch((error: unknown) => console.error('Errore nel salvataggio dei dati offline:', error))
  })
}

/**
 * Runs `fetcher` and keeps what it resolved to as the signed-in user's copy `name` (an
 * undefined answer drops the copy: the back end answered with nothing to show). When it
 * fails in a way `standsIn` accepts (no answer at all), the copy stands in for the answer;
 * without a copy, or without a signed-in user, the failure goes on as it came. A copy is
 * only ever read for the user it was kept for.
 */
export async function cachedQuery<T>(
  name: string,
  fetcher: () => Promise<T>,
  standsIn: (failure: unknown) => boolean,
): Promise<T> {
  const settle = observer?.(name)
  const userId = signedInUserId()
  let value: T
  try {
    value = await fetcher()
  } catch (failure) {
    const id = standsIn(failure) ? await userId : undefined
    const copy = id ? await localStore.getCopy<T>(id, name).catch(() => undefined) : undefined
    settle?.(copy?.storedAt)
    if (!copy) throw failure
    return copy.value
  }
  settle?.(undefined)
  void userId.then((id) => id && keep(id, name, value))
  return value
}
