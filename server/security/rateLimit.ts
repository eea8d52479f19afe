// Fixed-window counters per key (a client address, an account), kept in the database so that
// every instance on it counts the same attempts.
import { sql } from 'kysely'
import type { RateLimit } from '../config'
import { lockInTransaction } from '../db/engine'
import type { Db } from '../db/schema'
import type { Clock } from '../time'

interface Window {
  hits: number
  resetAt: number
  slotAt: number | null
}

export class RateLimiter {
  constructor(
    private readonly db: Db,
    /** Which limit the counters belong to (one table holds them all). */
    private readonly bucket: string,
    private readonly limit: RateLimit,
    private readonly clock: Clock,
  ) {}

  /** The key's live window; an expired one counts as none. */
  async window(key: string, db: Db = this.db): Promise<Window | undefined> {
    const row = await db
      .selectFrom('rate_limits')
      .select(['hits', 'reset_at', 'slot_at'])
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .executeTakeFirst()
    if (!row || row.reset_at <= this.clock()) return undefined
    return { hits: row.hits, resetAt: row.reset_at, slotAt: row.slot_at }
  }

  /** Seconds until the key may try again, or 0 when it may now. */
  async retryAfter(key: string, db: Db = this.db): Promise<number> {
    const window = await this.window(key, db)
    if (!window || window.hits < this.limit.max) return 0
    return Math.max(1, Math.ceil((window.resetAt - this.clock()) / 1000))
  }

  /** Attempts counted in the key's current window. */
  async count(key: string, db: Db = this.db): Promise<number> {
    return (await this.window(key, db))?.hits ?? 0
  }

  /** Counts one attempt: one statement, so attempts counted at once by several instances all count. */
  async hit(key: string, db: Db = this.db): Promise<void> {
    const now = this.clock()
    const resetAt = now + this.limit.windowSeconds * 1000
    await db
      .insertInto('rate_limits')
      .values({ bucket: this.bucket, key, hits: 1, reset_at: resetAt, slot_at: null })
      .onConflict((oc) =>
        oc.columns(['bucket', 'key']).doUpdateSet({
          hits: sql<number>`case when rate_limits.reset_at <= cast(${now} as bigint) then 1 else rate_limits.hits + 1 end`,
          reset_at: sql<number>`case when rate_limits.reset_at <= cast(${now} as bigint) then cast(${resetAt} as bigint) else rate_limits.reset_at end`,
        }),
      )
      .execute()
  }

  /**
   * Checks and counts one attempt under the key's lock, so attempts that arrive while earlier
   * ones are still being worked on, on this instance or another, are counted before they start.
   * Seconds to wait when refused (nothing counted), 0 when the attempt was counted.
   */
  async reserve(key: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await this.lock(key, trx)
      const wait = await this.retryAfter(key, trx)
      if (wait === 0) await this.hit(key, trx)
      return wait
    })
  }

  /** Holds the key until the transaction ends. */
  lock(key: string, trx: Db): Promise<void> {
    return lockInTransaction(trx, `${this.bucket}\n${key}`)
  }

  /** Gives back one reserved attempt that turned out not to count (a sign-in that succeeded). */
  async release(key: string, db: Db = this.db): Promise<void> {
    await db
      .updateTable('rate_limits')
      .set({ hits: sql<number>`hits - 1` })
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .where('reset_at', '>', this.clock())
      .where('hits', '>', 0)
      .execute()
  }

  /** When the key's next check may run (a slowed-down account); kept with its live window. */
  async setSlot(key: string, slotAt: number, db: Db = this.db): Promise<void> {
    await db
      .updateTable('rate_limits')
      .set({ slot_at: slotAt })
      .where('bucket', '=', this.bucket)
      .where('key', '=', key)
      .execute()
  }

  async reset(key: string, db: Db = this.db): Promise<void> {
    await db.deleteFrom('rate_limits').where('bucket', '=', this.bucket).where('key', '=', key).execute()
  }
}

/** Drops the counters of windows that are over, so the table stays as small as the live ones. */
export async function pruneRateLimits(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('reset_at', '<=', now)
    .where((eb) => eb.or([eb('slot_at', 'is', null), eb('slot_at', '<=', now)]))
    .execute()
}

/** "tra 15 minuti" / "tra 30 secondi" */
export function waitText(seconds: number): string {
  if (seconds >= 90) return `tra ${Math.ceil(seconds / 60)} minuti`
  return `tra ${seconds} secondi`
}
