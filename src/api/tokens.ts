import type { ApiTokens } from '@/model/records'
import { localStore } from '@/model/store'
import { createPlainClient } from './http'

interface TokenAnswer {
  ok?: boolean
  data?: Record<string, unknown>
}

/** Whether the pair is within `marginSeconds` of its expiry. An unreadable date is never due. */
export function isDue(record: Pick<ApiTokens, 'expires_at'>, marginSeconds: number, now = Date.now()): boolean {
  const expiresAt = Date.parse(String(record.expires_at))
  if (Number.isNaN(expiresAt)) return false
  return now >= expiresAt - marginSeconds * 1000
}

/** The pair of a token answer, or undefined when the answer holds none. */
export function pairOf(answer: unknown): Record<string, unknown> | undefined {
  const body = answer as TokenAnswer | undefined
  if (body?.ok !== true) return undefined
  const data = body.data
  if (!data || typeof data !== 'object' || typeof data.access_token !== 'string') return undefined
  return data
}

/** Writes every field of the answer's data plus "stored_at", replacing what was stored. */
export async function storeTokenData(data: Record<string, unknown>): Promise<string> {
  await localStore.set('api_tokens', { ...data, stored_at: Date.now() } as ApiTokens)
  return data.access_token as string
}

/** GET "token/get" on a plain client; the pair's access token, or none. */
export async function fetchTokenRaw(): Promise<string | undefined> {
  try {
    const answer = await createPlainClient().get('token/get')
    const pair = pairOf(answer.data)
    return pair ? await storeTokenData(pair) : undefined
  } catch (error) {
    console.error('Errore durante il fetch del token:', error)
    return undefined
  }
}

/** GET "token/refresh" on a plain client; a refused or failed renewal drops the pair and fetches a new one. */
export async function refreshTokenRaw(refreshToken: string): Promise<string | undefined> {
  let pair: Record<string, unknown> | undefined
  try {
    const answer = await createPlainClient().get('token/refresh', { headers: { 'X-Refresh-Token': refreshToken } })
    pair = pairOf(answer.data)
  } catch (error) {
    console.error('Errore durante il refresh del token:', error)
  }
  if (pair) return storeTokenData(pair)
  await localStore.remove('api_tokens')
  return fetchTokenRaw()
}

/**
 * POST "auth/logout" with the stored pair, so the back end stops honouring it. Best effort:
 * resolves whatever the answer, and at once when no pair is stored.
 */
export async function revokeTokens(): Promise<void> {
  try {
    const record = await localStore.get('api_tokens')
    if (!record?.access_token) return
    const headers: Record<string, string> = { 'X-Api-Token': record.access_token }
    if (record.refresh_token) headers['X-Refresh-Token'] = record.refresh_token
    await createPlainClient().post('auth/logout', undefined, { headers })
  } catch (error) {
    console.error('Errore durante la revoca del token:', error)
  }
}
