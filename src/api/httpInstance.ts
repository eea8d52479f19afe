import { settings } from '@/settings'
import { localStore } from '@/model/store'
import { createClient, type HttpClient } from './http'
import { fetchTokenRaw, isDue, refreshTokenRaw } from './tokens'

/** The request hook renews the pair this long before it expires. */
const HOOK_RENEWAL_MARGIN_S = 120

/** Makes sure a token pair is at hand before a request, and puts the key and the token on it. */
async function requestHook(request: Request): Promise<void> {
  request.headers.set('X-Api-Key', settings.apiKey)
  let record = await localStore.get('api_tokens')
  if (record && isDue(record, HOOK_RENEWAL_MARGIN_S)) {
    // A renewal that yields none keeps the record read before, so the old token still goes out.
    if (await refreshTokenRaw(record.refresh_token)) record = await localStore.get('api_tokens')
  }
  if (!record) {
    if (await fetchTokenRaw()) record = await localStore.get('api_tokens')
  }
  if (record?.access_token) request.headers.set('X-Api-Token', record.access_token)
}

/** The preconfigured client every resource request goes through. */
export const HttpInstance: HttpClient = createClient({
  baseUrl: () => settings.apiBaseUrl,
  hook: requestHook,
})
