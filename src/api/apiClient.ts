/*
 * Adds a bearer token to requests on their way to HttpInstance. The token comes from the pair kept
 * in localStore: used as it is while not due, renewed with the refresh token once due, fetched
 * anew when none is stored. The request waits for that first. When no token can be had, the
 * failure is logged and the request still goes out, without an Authorization header.
 */
import { localStore } from '@/model/store'
import { isOutOfReach, type HttpResponse, type Params } from './http'
import { HttpInstance } from './httpInstance'
import { isDue, pairOf, storeTokenData } from './tokens'

/** ApiClient renews the pair an hour before it expires. */
const CLIENT_RENEWAL_MARGIN_S = 3600

async function fetchNewTokens(): Promise<string | undefined> {
  let answer: HttpResponse
  try {
    answer = await HttpInstance.get('token/get')
  } catch (error) {
    console.error('Errore durante il fetch dei token:', error)
    throw new Error('Impossibile ottenere i token.')
  }
  const pair = pairOf(answer.data)
  return pair ? storeTokenData(pair) : undefined
}

/**
 * A refusal (say a 401) is swallowed and, like an answer without a pair, falls through to the
 * removal and a fresh fetch; a 503 or no answer throws before the stored pair is touched.
 */
async function refreshTokens(refreshToken: string): Promise<string | undefined> {
  try {
    const answer = await HttpInstance.get('token/refresh', { headers: { 'X-Refresh-Token': refreshToken } })
    const pair = pairOf(answer.data)
    if (pair) return await storeTokenData(pair)
  } catch (error) {
    // Without an answer the pair is kept for when the back end is reached again; a refusal
    // drops it and fetches a new one.
    if (isOutOfReach(error)) throw new Error('Impossibile ottenere i token.')
  }
  // Removed before the fetch, so that if the fetch fails, the next call finds no record and goes
  // straight to fetching.
  await localStore.remove('api_tokens')
  return fetchNewTokens()
}

/**
 * Rejects when the token requests fail; checkAndFetchToken turns that into undefined.
 */
async function getValidToken(): Promise<string | undefined> {
  const record = await localStore.get('api_tokens')
  if (!record) return fetchNewTokens()
  if (isDue(record, CLIENT_RENEWAL_MARGIN_S)) return refreshTokens(record.refresh_token)
  return record.access_token
}

async function checkAndFetchToken(): Promise<string | undefined> {
  try {
    return await getValidToken()
  } catch (error) {
    console.error('Errore durante il controllo/fetch del token:', error)
    return undefined
  }
}

async function bearer(): Promise<Record<string, string>> {
  const token = await checkAndFetchToken()
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/** The token-aware layer over HttpInstance, used by the root view and the sign-in. */
export const ApiClient = {
  getValidToken,
  fetchNewTokens,
  refreshTokens,
  storeTokenData,
  checkAndFetchToken,
  async get<T = unknown>(path: string, params?: Params): Promise<HttpResponse<T>> {
    return HttpInstance.get<T>(path, { params, headers: await bearer() })
  },
  async post<T = unknown>(path: string, body?: unknown): Promise<HttpResponse<T>> {
    return HttpInstance.post<T>(path, body, { headers: await bearer() })
  },
  async put<T = unknown>(path: string, body: unknown): Promise<HttpResponse<T>> {
    return HttpInstance.put<T>(path, body, { headers: await bearer() })
  },
  async delete<T = unknown>(path: string, params?: Params): Promise<HttpResponse<T>> {
    return HttpInstance.delete<T>(path, { params, headers: await bearer() })
  },
}
