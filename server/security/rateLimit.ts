// Fixed-window counters kept in memory, per key (a client address, an account).
import type { RateLimit } from '../config'
import type { Clock } from '../time'

interface Window {
  count: number
  resetAt: number
}

const MAX_KEYS = 50_000

export class RateLimiter {
  private readonly windows = new Map<string, Window>()

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Clock,
  ) {}

  private current(key: string): Window | undefined {
    const window = this.windows.get(key)
    if (window && window.resetAt <= this.clock()) {
      this.windows.delete(key)
      return undefined
    }
    return window
  }

  /** Seconds until the key may try again, or 0 when it may now. */
  retryAfter(key: string): number {
    const window = this.current(key)
    if (!window || window.count < this.limit.max) return 0
    return Math.max(1, Math.ceil((window.resetAt - this.clock()) / 1000))
  }

  /** Attempts counted in the key's current window. */
  count(key: string): number {
    return this.current(key)?.count ?? 0
  }

  /** Counts one attempt. */
  hit(key: string): void {
    const window = this.current(key)
    if (window) {
      window.count += 1
      return
    }
    if (this.windows.size >= MAX_KEYS) this.sweep()
    this.windows.set(key, { count: 1, resetAt: this.clock() + this.limit.windowSeconds * 1000 })
  }

  /**
   * Checks and counts one attempt in the same synchronous step, so attempts that arrive while
   * earlier ones are still being worked on are counted before they start. Seconds to wait when
   * refused (nothing counted), 0 when the attempt was counted.
   */
  reserve(key: string): number {
    const wait = this.retryAfter(key)
    if (wait === 0) this.hit(key)
    return wait
  }

  /** Gives back one reserved attempt that turned out not to count (a sign-in that succeeded). */
  release(key: string): void {
    const window = this.current(key)
    if (window && window.count > 0) window.count -= 1
  }

  reset(key: string): void {
    this.windows.delete(key)
  }

  private sweep(): void {
    const now = this.clock()
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key)
    // Still full: the oldest keys go first, so memory stays bounded under a flood of addresses.
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break
      this.windows.delete(key)
    }
  }
}

/** "tra 15 minuti" / "tra 30 secondi" */
export function waitText(seconds: number): string {
  if (seconds >= 90) return `tra ${Math.ceil(seconds / 60)} minuti`
  return `tra ${seconds} secondi`
}
