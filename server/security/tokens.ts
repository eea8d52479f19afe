// Token pairs. A device obtains a pair before anyone signs in; a sign-in binds the pair's
// family to the user; a refresh gives a new pair of the same family, so the binding follows.
// Only SHA-256 hashes of the tokens are stored. A pair nobody has signed in with is not stored
// at all: it is signed with the server's own key and carries its expiry times, so anonymous
// devices cost no storage; a sign-in stores it, bound, as the first pair of a new family.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config'
import { lockInTransaction } from '../db/engine'
import type { Db, UserRole } from '../db/schema'
import type { Clock } from '../time'

export interface TokenPair {
  access_token: string
  refresh_token: string
  /** When the access token expires, ISO 8601 in UTC. */
  expires_at: string
  token_type: 'Bearer'
}

export interface AccessGrant {
  /** Null for a pair no sign-in has stored yet. */
  familyId: number | null
  /** The access token as sent (a sign-in with an unstored pair stores it). */
  accessToken: string
  /** The signed-in user the pair is bound to, when it is still allowed in. */
  userId: number | null
  /** That user's role and linked personal data record. */
  role?: UserRole
  userCliente?: number | null
}

export type RefreshOutcome =
  { ok: true; pair: TokenPair } | { ok: false; reason: 'unknown' | 'expired' | 'reused' }

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const newToken = () => randomBytes(32).toString('base64url')

const NONCE_BYTES = 16
const MAC_BYTES = 16
// nonce, access expiry, refresh expiry (milliseconds, 8 bytes each), kind, MAC
const UNBOUND_BYTES = NONCE_BYTES + 8 + 8 + 1 + MAC_BYTES
const KIND = { access: 0x61, refresh: 0x72 } as const

interface UnboundToken {
  kind: keyof typeof KIND
  nonce: Buffer
  accessExpires: number
  refreshExpires: number
}

export class TokenService {
  private key?: Promise<Buffer>

  constructor(
    private readonly db: Db,
    private readonly config: Pick<Config, 'tokenTtlSeconds' | 'refreshTtlSeconds' | 'refreshGraceSeconds'>,
    private readonly clock: Clock,
  ) {}

  /** The key that signs unstored pairs: made once and kept in the database, so every instance and restart shares it. */
  private signingKey(): Promise<Buffer> {
    this.key ??= (async () => {
      await this.db
        .insertInto('meta')
        .values({ key: 'token_key', value: randomBytes(32).toString('hex') })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute()
      const row = await this.db
        .selectFrom('meta')
        .select('value')
        .where('key', '=', 'token_key')
        .executeTakeFirstOrThrow()
      return Buffer.from(row.value, 'hex')
    })()
    return this.key
  }

  private async sign(token: UnboundToken): Promise<string> {
    const body = Buffer.alloc(UNBOUND_BYTES - MAC_BYTES)
    token.nonce.copy(body, 0)
    body.writeBigUInt64BE(BigInt(token.accessExpires), NONCE_BYTES)
    body.writeBigUInt64BE(BigInt(token.refreshExpires), NONCE_BYTES + 8)
    body[NONCE_BYTES + 16] = KIND[token.kind]
    const mac = createHmac('sha256', await this.signingKey())
      .update(body)
      .digest()
      .subarray(0, MAC_BYTES)
    return Buffer.concat([body, mac]).toString('base64url')
  }

  /** An unstored token of the kind asked for, when its signature holds and it has not expired. */
  private async verify(token: string, kind: UnboundToken['kind']): Promise<UnboundToken | undefined> {
    const bytes = Buffer.from(token, 'base64url')
    if (bytes.length !== UNBOUND_BYTES || bytes.toString('base64url') !== token) return undefined
    const body = bytes.subarray(0, UNBOUND_BYTES - MAC_BYTES)
    const mac = createHmac('sha256', await this.signingKey())
      .update(body)
      .digest()
      .subarray(0, MAC_BYTES)
    if (
      !timingSafeEqual(mac, bytes.subarray(UNBOUND_BYTES - MAC_BYTES)) ||
      body[NONCE_BYTES + 16] !== KIND[kind]
    )
      return undefined
    const unbound: UnboundToken = {
      kind,
      nonce: Buffer.from(body.subarray(0, NONCE_BYTES)),
      accessExpires: Number(body.readBigUInt64BE(NONCE_BYTES)),
      refreshExpires: Number(body.readBigUInt64BE(NONCE_BYTES + 8)),
    }
    const expires = kind === 'access' ? unbound.accessExpires : unbound.refreshExpires
    return expires > this.clock() ? unbound : undefined
  }

  private async unboundPair(): Promise<TokenPair> {
    const now = this.clock()
    const token = {
      nonce: randomBytes(NONCE_BYTES),
      accessExpires: now + this.config.tokenTtlSeconds * 1000,
      refreshExpires: now + this.config.refreshTtlSeconds * 1000,
    }
    return {
      access_token: await this.sign({ ...token, kind: 'access' }),
      refresh_token: await this.sign({ ...token, kind: 'refresh' }),
      expires_at: new Date(token.accessExpires).toISOString(),
      token_type: 'Bearer',
    }
  }

  private async issue(
    familyId: number,
    db: Db = this.db,
    tokens = { access: newToken(), refresh: newToken() },
  ): Promise<TokenPair> {
    const now = this.clock()
    const { access, refresh } = tokens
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
    return {
      access_token: access,
      refresh_token: refresh,
      expires_at: new Date(accessExpires).toISOString(),
      token_type: 'Bearer',
    }
  }

  /**
   * The pair that follows a refresh token: derived from it with the server's key, so a repeat
   * within the grace interval gets the very same pair, not one more.
   */
  private async successorOf(refreshToken: string): Promise<{ access: string; refresh: string }> {
    const key = await this.signingKey()
    const derive = (kind: string) =>
      createHmac('sha256', key).update(`${kind}\n${refreshToken}`).digest('base64url')
    return { access: derive('successor-access'), refresh: derive('successor-refresh') }
  }

  /** A new pair that no sign-in has bound: signed, not stored. */
  async create(): Promise<TokenPair> {
    return this.unboundPair()
  }

  /**
   * Rotates a refresh token. It is single use, with one allowance: a second use within the
   * grace interval (the client's two token layers may both renew at once) gets another pair
   * of the same family. A use after that interval revokes the whole family.
   */
  async refresh(refreshToken: string): Promise<RefreshOutcome> {
    const now = this.clock()
    // Read before the transaction: on SQLite a query outside it would wait for it to end.
    await this.signingKey()
    return this.db.transaction().execute(async (trx) => {
      // Two renewals with one token, on one instance or two, take turns: the second finds the
      // first one's use and successor.
      await lockInTransaction(trx, `refresh ${hashToken(refreshToken)}`)
      const row = await trx
        .selectFrom('tokens')
        .innerJoin('token_families', 'family_id', 'token_family')
        .select([
          'token_id',
          'token_family',
          'token_refresh_expires_at',
          'token_refresh_used_at',
          'family_revoked_at',
        ])
        .where('token_refresh_hash', '=', hashToken(refreshToken))
        .executeTakeFirst()
      if (!row) {
        // An unstored pair renews into another unstored pair.
        return (await this.verify(refreshToken, 'refresh'))
          ? ({ ok: true, pair: await this.unboundPair() } as const)
          : ({ ok: false, reason: 'unknown' } as const)
      }
      if (row.family_revoked_at !== null) return { ok: false, reason: 'unknown' } as const
      if (row.token_refresh_expires_at <= now) return { ok: false, reason: 'expired' } as const
      const successor = await this.successorOf(refreshToken)
      if (row.token_refresh_used_at === null) {
        await trx
          .updateTable('tokens')
          .set({ token_refresh_used_at: now })
          .where('token_id', '=', row.token_id)
          .execute()
        return { ok: true, pair: await this.issue(row.token_family, trx, successor) } as const
      }
      if (now - row.token_refresh_used_at <= this.config.refreshGraceSeconds * 1000) {
        const stored = await trx
          .selectFrom('tokens')
          .select('token_access_expires_at')
          .where('token_access_hash', '=', hashToken(successor.access))
          .executeTakeFirst()
        // A token rotated before successors were derived has none stored yet: it gets its one now.
        if (!stored) return { ok: true, pair: await this.issue(row.token_family, trx, successor) } as const
        const pair: TokenPair = {
          access_token: successor.access,
          refresh_token: successor.refresh,
          expires_at: new Date(stored.token_access_expires_at).toISOString(),
          token_type: 'Bearer',
        }
        return { ok: true, pair } as const
      }
      // A token used again long after its rotation was copied: nobody of that family is trusted any more.
      await trx
        .updateTable('token_families')
        .set({ family_revoked_at: now })
        .where('family_id', '=', row.token_family)
        .execute()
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
      .select([
        'token_family',
        'token_access_expires_at',
        'family_revoked_at',
        'family_user',
        'user_active',
        'user_deleted_at',
        'user_role',
        'user_cliente',
      ])
      .where('token_access_hash', '=', hashToken(accessToken))
      .executeTakeFirst()
    if (!row)
      return (await this.verify(accessToken, 'access'))
        ? { familyId: null, accessToken, userId: null }
        : undefined
    if (row.family_revoked_at !== null || row.token_access_expires_at <= this.clock()) return undefined
    const allowed = row.family_user !== null && row.user_active === 1 && row.user_deleted_at === null
    if (!allowed) return { familyId: row.token_family, accessToken, userId: null }
    return {
      familyId: row.token_family,
      accessToken,
      userId: row.family_user,
      role: row.user_role ?? 'technician',
      userCliente: row.user_cliente,
    }
  }

  /**
   * Binds a pair's family (and so every pair it will get) to a signed-in user. An unstored pair
   * is stored now, as the first pair of a new family: the device keeps the pair it has.
   */
  async bind(grant: Pick<AccessGrant, 'familyId' | 'accessToken'>, userId: number): Promise<void> {
    if (grant.familyId !== null) {
      await this.db
        .updateTable('token_families')
        .set({ family_user: userId })
        .where('family_id', '=', grant.familyId)
        .execute()
      return
    }
    const access = await this.verify(grant.accessToken, 'access')
    if (!access) return
    const refreshToken = await this.sign({ ...access, kind: 'refresh' })
    await this.db.transaction().execute(async (trx) => {
      // Two sign-ins with one pair, on one instance or two: the second binds the family the
      // first stored.
      await lockInTransaction(trx, `token ${hashToken(grant.accessToken)}`)
      const stored = await trx
        .selectFrom('tokens')
        .select('token_family')
        .where('token_access_hash', '=', hashToken(grant.accessToken))
        .executeTakeFirst()
      if (stored) {
        await trx
          .updateTable('token_families')
          .set({ family_user: userId })
          .where('family_id', '=', stored.token_family)
          .execute()
        return
      }
      const now = this.clock()
      const family = await trx
        .insertInto('token_families')
        .values({ family_user: userId, family_created_at: now, family_revoked_at: null })
        .returning('family_id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('tokens')
        .values({
          token_family: family.family_id,
          token_access_hash: hashToken(grant.accessToken),
          token_refresh_hash: hashToken(refreshToken),
          token_access_expires_at: access.accessExpires,
          token_refresh_expires_at: access.refreshExpires,
          token_refresh_used_at: null,
          token_created_at: now,
        })
        .execute()
    })
  }

  /** Revokes the family of a pair (a sign-out): none of its tokens works any more. Unknown tokens change nothing. */
  async revoke(tokens: { access?: string; refresh?: string }): Promise<void> {
    const hashes = [tokens.access, tokens.refresh]
      .filter((token): token is string => typeof token === 'string')
      .map(hashToken)
    if (hashes.length === 0) return
    const rows = await this.db
      .selectFrom('tokens')
      .select('token_family')
      .where((eb) => eb.or([eb('token_access_hash', 'in', hashes), eb('token_refresh_hash', 'in', hashes)]))
      .execute()
    const families = [...new Set(rows.map((row) => row.token_family))]
    if (families.length)
      await this.db
        .updateTable('token_families')
        .set({ family_revoked_at: this.clock() })
        .where('family_id', 'in', families)
        .where('family_revoked_at', 'is', null)
        .execute()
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
    // Pairs stored unbound by an earlier version: nothing needs them once their access token is gone.
    await this.db
      .deleteFrom('tokens')
      .where('token_access_expires_at', '<', this.clock())
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('token_families')
            .select('family_id')
            .whereRef('family_id', '=', 'token_family')
            .where('family_user', 'is', null),
        ),
      )
      .execute()
    await this.db
      .deleteFrom('token_families')
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('tokens').select('token_id').whereRef('token_family', '=', 'family_id')),
        ),
      )
      .execute()
  }
}
