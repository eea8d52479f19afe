// What the routes share: settings, clock, database and the token and rate-limit state.
import type { Config } from './config'
import type { Db } from './db/schema'
import { RateLimiter } from './security/rateLimit'
import { TokenService } from './security/tokens'
import type { Clock } from './time'

export interface Services {
  config: Config
  clock: Clock
  db: Db
  tokens: TokenService
  limits: {
    loginByAddress: RateLimiter
    loginByAccount: RateLimiter
    registrationByAddress: RateLimiter
    tokensByAddress: RateLimiter
  }
}

export function createServices(config: Config, clock: Clock, db: Db): Services {
  return {
    config,
    clock,
    db,
    tokens: new TokenService(db, config, clock),
    limits: {
      loginByAddress: new RateLimiter(config.loginFailuresPerAddress, clock),
      loginByAccount: new RateLimiter(config.loginFailuresPerAccount, clock),
      registrationByAddress: new RateLimiter(config.registrationsPerAddress, clock),
      tokensByAddress: new RateLimiter(config.tokenRequestsPerAddress, clock),
    },
  }
}
