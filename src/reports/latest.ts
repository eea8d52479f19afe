/**
 * Tickets for requests of which only the latest counts. Requests are never cancelled, so an
 * answer that arrives after a newer request started (another period, another report opened,
 * another dialog) must be dropped, or the screen would show data the user no longer asked for.
 */
export interface LatestTracker {
  /** Starts a new request (or a new dialog) and returns its ticket; older tickets go stale. */
  next(): number
  /** Whether `ticket` is still the latest one. */
  isCurrent(ticket: number): boolean
  /** The latest ticket, without starting anything. */
  current(): number
}

export function latestTracker(): LatestTracker {
  let latest = 0
  return {
    next: () => ++latest,
    isCurrent: (ticket) => ticket === latest,
    current: () => latest,
  }
}
