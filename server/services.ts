// What the routes share: settings, clock, database, and the token and rate-limit services
// (their state lives in the database, shared by every instance on it).
import type { Config } from './config'
import type { Db } from './db/schema'
import { RateLimiter } from './security/rateLimit'
import { SignInLimits } from './security/signInLimits'
import { TokenService } from './security/tokens'
import type { Clock } from './time'

export interface Services {
  config: Config
  clock: Clock
  db: Db
  tokens: TokenService
  limits: {
    loginByAddress: RateLimiter
    /** Failures per account from any address: they slow the account down (see signIn). */
    loginByAccount: RateLimiter
    /** Failures per account and client address. */
    loginByPair: RateLimiter
    /** What a password check goes through: admit() reserves and, when needed, waits. */
    signIn: SignInLimits
    registrationByAddress: RateLimiter
    tokensByAddress: RateLimiter
  }
}

export function createServices(config: Config, clock: Clock, db: Db): Services {
  const loginByAddress = new RateLimiter(db, 'login-address', config.loginFailuresPerAddress, clock)
  const loginByAccount = new RateLimiter(db, 'login-account', config.loginFailuresPerAccount, clock)
  const loginByPair = new RateLimiter(db, 'login-pair', config.loginFailuresPerAccount, clock)
  return {
    config,
    clock,
    db,
    tokens: new TokenService(db, config, clock),
    limits: {
      loginByAddress,
      loginByAccount,
      loginByPair,
      signIn: new SignInLimits(
        db,
        loginByAddress,
        loginByPair,
        loginByAccount,
        config.loginFailuresPerAccount.max,
        config.loginAccountDelay,
        clock,
      ),
      registrationByAddress: new RateLimiter(
        db,
        'registration-address',
        config.registrationsPerAddress,
        clock,
      ),
      tokensByAddress: new RateLimiter(db, 'token-address', config.tokenRequestsPerAddress, clock),
    },
  }
}
