// Token pairs. A device obtains a pair before anyone signs in; a sign-in binds the pair's
// family to the user; a refresh gives a new pair of the same family, so the binding follows.
// Only SHA-256 hashes of the tokens are stored.
import { createHash, randomBytes } from 'node:crypto'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import type { Clock } from '../time'

export interface TokenPair {
  access_token: string
  refresh_token: string
  /** When the access token expires, ISO 8601 in UTC. */
  expires_at: string
  token_type: 'Bearer'
}

export interface AccessGrant {
  familyId: number
  /** The signed-in user the pair is bound to, when it is still allowed in. */
  userId: number | null
}

export type RefreshOutcome = { ok: true; pair: TokenPair } | { ok: false; reason: 'unknown' | 'expired' | 'reused' }

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const newToken = () => randomBytes(32).toString('base64url')

export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly config: Pick<Config, 'tokenTtlSeconds' | 'refreshTtlSeconds' | 'refreshGraceSeconds'>,
    private readonly clock: Clock,
  ) {}

  private async issue(familyId: number, db: Db = this.db): Promise<TokenPair> {
    const now = this.clock()
    const access = newToken()
    const refresh = newToken()
    const accessExpires = now + this.config.tokenTtlSeconds * 1000
    await db
      .insertInto('tokens')
      .values({
        token_family: familyId,
        token_access_hash: hashToken(access),
        token_refresh_hash: hashToken(refresh),
        token_access_expires_at: accessExpires,
        token_refresh_expires_at: now + this.config.refreshTtlSeconds * 1000,
        token_refresh_used_at: null,
        token_created_at: now,
      })
      .execute()
    return { access_token: access, refresh_token: refresh, expires_at: new Date(accessExpires).toISOString(), token_type: 'Bearer' }
  }

  /** A new pair of a new, unbound family. */
  async create(): Promise<TokenPair> {
    return this.db.transaction().execute(async (trx) => {
      const family = await trx.insertInto('token_families').values({ family_user: null, family_created_at: this.clock(), family_revoked_at: null }).executeTakeFirstOrThrow()
      return this.issue(Number(family.insertId), trx)
    })
  }

  /**
   * Rotates a refresh token. It is single use, with one allowance: a second use within the
   * grace interval (the client's two token layers may both renew at once) gets another pair
   * of the same family. A use after that interval revokes the whole family.
   */
  async refresh(refreshToken: string): Promise<RefreshOutcome> {
    const now = this.clock()
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('tokens')
        .innerJoin('token_families', 'family_id', 'token_family')
        .select(['token_id', 'token_family', 'token_refresh_expires_at', 'token_refresh_used_at', 'family_revoked_at'])
        .where('token_refresh_hash', '=', hashToken(refreshToken))
        .executeTakeFirst()
      if (!row || row.family_revoked_at !== null) return { ok: false, reason: 'unknown' } as const
      if (row.token_refresh_expires_at <= now) return { ok: false, reason: 'expired' } as const
      if (row.token_refresh_used_at === null) {
        await trx.updateTable('tokens').set({ token_refresh_used_at: now }).where('token_id', '=', row.token_id).execute()
        return { ok: true, pair: await this.issue(row.token_family, trx) } as const
      }
      if (now - row.token_refresh_used_at <= this.config.refreshGraceSeconds * 1000) {
        return { ok: true, pair: await this.issue(row.token_family, trx) } as const
      }
      // A token used again long after its rotation was copied: nobody of that family is trusted any more.
      await trx.updateTable('token_families').set({ family_revoked_at: now }).where('family_id', '=', row.token_family).execute()
      return { ok: false, reason: 'reused' } as const
    })
  }

  /**
   * The grant of a live access token; the user only when the family is bound to a user who
   * is active and not deleted.
   */
  async resolve(accessToken: string): Promise<AccessGrant | undefined> {
    const row = await this.db
      .selectFrom('tokens')
      .innerJoin('token_families', 'family_id', 'token_family')
      .leftJoin('users', 'user_id', 'family_user')
      .select(['token_family', 'token_access_expires_at', 'family_revoked_at', 'family_user', 'user_active', 'user_deleted_at'])
      .where('token_access_hash', '=', hashToken(accessToken))
      .executeTakeFirst()
    if (!row || row.family_revoked_at !== null || row.token_access_expires_at <= this.clock()) return undefined
    const allowed = row.family_user !== null && row.user_active === 1 && row.user_deleted_at === null
    return { familyId: row.token_family, userId: allowed ? row.family_user : null }
  }

  /** Binds a family (and so every pair it will get) to a signed-in user. */
  async bind(familyId: number, userId: number): Promise<void> {
    await this.db.updateTable('token_families').set({ family_user: userId }).where('family_id', '=', familyId).execute()
  }

  /**
   * Signs a user out everywhere but on one device: every other family bound to the user is
   * revoked, so their access and refresh tokens stop working at once. Answers how many.
   */
  async revokeOtherFamilies(userId: number, keepFamilyId: number, db: Db = this.db): Promise<number> {
    const result = await db
      .updateTable('token_families')
      .set({ family_revoked_at: this.clock() })
      .where('family_user', '=', userId)
      .where('family_id', '<>', keepFamilyId)
      .where('family_revoked_at', 'is', null)
      .executeTakeFirst()
    return Number(result.numUpdatedRows)
  }

  /** Drops pairs whose refresh token can no longer be used, and families left without pairs. */
  async prune(): Promise<void> {
    const before = this.clock() - this.config.refreshGraceSeconds * 1000
    await this.db.deleteFrom('tokens').where('token_refresh_expires_at', '<', before).execute()
    await this.db
      .deleteFrom('token_families')
      .where((eb) => eb.not(eb.exists(eb.selectFrom('tokens').select('token_id').whereRef('token_family', '=', 'family_id'))))
      .execute()
  }
}
