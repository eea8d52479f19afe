import type { ApiTokens } from '@/model/records'
import { localStore } from '@/model/store'
import { createPlainClient, isOutOfReach } from './http'

interface TokenAnswer {
  ok?: boolean
  data?: Record<string, unknown>
}

/** Whether the pair is within `marginSeconds` of its expiry. An unreadable date is never due. */
export function isDue(
  record: Pick<ApiTokens, 'expires_at'>,
  marginSeconds: number,
  now = Date.now(),
): boolean {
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

const inFlight = new Map<string, Promise<string | undefined>>()

/**
 * Runs `task` once per key at a time: calls made while it runs share its outcome. Requests
 * that start together (the dashboard makes four) then renew a due pair once, rather than
 * each spending the same refresh token.
 */
export function shared(key: string, task: () => Promise<string | undefined>): Promise<string | undefined> {
  const running = inFlight.get(key)
  if (running) return running
  const run = task().finally(() => inFlight.delete(key))
  inFlight.set(key, run)
  return run
}

/** GET "token/get" on a plain client; the pair's access token, or none. */
export function fetchTokenRaw(): Promise<string | undefined> {
  return shared('token/get', fetchPair)
}

async function fetchPair(): Promise<string | undefined> {
  try {
    const answer = await createPlainClient().get('token/get')
    const pair = pairOf(answer.data)
    return pair ? await storeTokenData(pair) : undefined
  } catch (error) {
    console.error('Errore durante il fetch del token:', error)
    return undefined
  }
}

/**
 * GET "token/refresh" on a plain client; a refused renewal drops the pair and fetches a new
 * one. A renewal that gets no answer keeps the pair: it may still be good once the back end
 * is reached again, and a new one could not be had either.
 */
export function refreshTokenRaw(refreshToken: string): Promise<string | undefined> {
  return shared(`token/refresh ${refreshToken}`, () => renewPair(refreshToken))
}

async function renewPair(refreshToken: string): Promise<string | undefined> {
  // A request that read the pair before a renewal ended finds its successor stored already.
  const current = await localStore.get('api_tokens')
  if (current && current.refresh_token !== refreshToken && !isDue(current, 0)) return current.access_token
  let pair: Record<string, unknown> | undefined
  try {
    const answer = await createPlainClient().get('token/refresh', {
      headers: { 'X-Refresh-Token': refreshToken },
    })
    pair = pairOf(answer.data)
  } catch (error) {
    console.error('Errore durante il refresh del token:', error)
    if (isOutOfReach(error)) return undefined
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
