// Limits of password checks. Each attempt is reserved on the client address and on the
// (account, address) pair before the password hash runs, so parallel guesses cannot slip past
// a check that has not counted them yet. An account that collects failures from several
// addresses is slowed down (a growing delay before each check, one check per slot) rather than
// locked: a stranger's failures must not keep the owner out.
import type { Db } from '../db/schema'
import { HttpError } from '../errors'
import type { Clock } from '../time'
import { waitText, type RateLimiter } from './rateLimit'

export interface AccountDelay {
  /** Delay before a check once the account has as many failures as one pair may have. */
  firstMs: number
  /** The delay doubles with each further failure up to this; an attempt is never held longer. */
  maxMs: number
}

export interface SignInAttempt {
  /** The password was right: the reservations are given back and the account's failures forgotten. */
  succeeded(): Promise<void>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function tooManyAttempts(seconds: number): HttpError {
  return new HttpError(429, `Troppi tentativi di accesso. Riprova ${waitText(seconds)}.`, {
    'retry-after': String(seconds),
  })
}

export class SignInLimits {
  constructor(
    private readonly db: Db,
    private readonly byAddress: RateLimiter,
    private readonly byPair: RateLimiter,
    /** Failures (and checks in flight) per account, from any address; it keeps the account's slot. */
    private readonly byAccount: RateLimiter,
    /** Failures one pair may have; past them the account is slowed down. */
    private readonly pairMax: number,
    private readonly delay: AccountDelay,
    private readonly clock: Clock,
  ) {}

  private delayAfter(failures: number): number {
    if (failures < this.pairMax) return 0
    return Math.min(this.delay.firstMs * 2 ** Math.min(failures - this.pairMax, 30), this.delay.maxMs)
  }

  /**
   * Admits one password check of an account from a client address, or throws 429. Everything
   * up to the reservations runs in one transaction holding the address, the pair and the
   * account (in that order, on every instance); the returned promise may then wait for the
   * account's slot.
   */
  async admit(account: string, address: string): Promise<SignInAttempt> {
    const pair = `${account}\n${address}`
    const wait = await this.db.transaction().execute(async (trx) => {
      await this.byAddress.lock(address, trx)
      await this.byPair.lock(pair, trx)
      await this.byAccount.lock(account, trx)
      // A refusal counts nothing: the transaction is rolled back with it.
      const addressWait = await this.byAddress.retryAfter(address, trx)
      if (addressWait) throw tooManyAttempts(addressWait)
      const pairWait = await this.byPair.retryAfter(pair, trx)
      if (pairWait) throw tooManyAttempts(pairWait)
      const accountWindow = await this.byAccount.window(account, trx)
      const delay = this.delayAfter(accountWindow?.hits ?? 0)
      let wait = 0
      let slot = 0
      if (delay > 0) {
        const now = this.clock()
        slot = Math.max(now, accountWindow?.slotAt ?? 0)
        wait = slot - now
        if (wait > this.delay.maxMs) throw tooManyAttempts(Math.max(1, Math.ceil(wait / 1000)))
      }
      await this.byAddress.hit(address, trx)
      await this.byPair.hit(pair, trx)
      await this.byAccount.hit(account, trx)
      if (delay > 0) await this.byAccount.setSlot(account, slot + delay, trx)
      return wait
    })
    if (wait > 0) await sleep(wait)
    return {
      succeeded: () =>
        this.db.transaction().execute(async (trx) => {
          await this.byAddress.release(address, trx)
          await this.byPair.reset(pair, trx)
          await this.byAccount.reset(account, trx)
        }),
    }
  }
}
