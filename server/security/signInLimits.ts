// Limits of password checks. Each attempt is reserved on the client address and on the
// (account, address) pair before the password hash runs, so parallel guesses cannot slip past
// a check that has not counted them yet. An account that collects failures from several
// addresses is slowed down (a growing delay before each check, one check per slot) rather than
// locked: a stranger's failures must not keep the owner out.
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
  succeeded(): void
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function tooManyAttempts(seconds: number): HttpError {
  return new HttpError(429, `Troppi tentativi di accesso. Riprova ${waitText(seconds)}.`, {
    'retry-after': String(seconds),
  })
}

export class SignInLimits {
  /** When the next check of a slowed-down account may run. */
  private readonly slots = new Map<string, number>()

  constructor(
    private readonly byAddress: RateLimiter,
    private readonly byPair: RateLimiter,
    /** Failures (and checks in flight) per account, from any address. */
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
   * up to the reservations runs in one synchronous step; the returned promise may then wait
   * for the account's slot.
   */
  async admit(account: string, address: string): Promise<SignInAttempt> {
    const pair = `${account}\n${address}`
    const addressWait = this.byAddress.reserve(address)
    if (addressWait) throw tooManyAttempts(addressWait)
    const pairWait = this.byPair.reserve(pair)
    if (pairWait) {
      this.byAddress.release(address)
      throw tooManyAttempts(pairWait)
    }
    const delay = this.delayAfter(this.byAccount.count(account))
    let wait = 0
    if (delay > 0) {
      const now = this.clock()
      const slot = Math.max(now, this.slots.get(account) ?? 0)
      wait = slot - now
      if (wait > this.delay.maxMs) {
        this.byAddress.release(address)
        this.byPair.release(pair)
        throw tooManyAttempts(Math.max(1, Math.ceil(wait / 1000)))
      }
      this.slots.set(account, slot + delay)
    }
    this.byAccount.hit(account)
    if (wait > 0) await sleep(wait)
    return {
      succeeded: () => {
        this.byAddress.release(address)
        this.byPair.reset(pair)
        this.byAccount.reset(account)
        this.slots.delete(account)
      },
    }
  }
}
