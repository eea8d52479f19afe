// The HTTP boundary of client tests: msw answers as the back end would.
import { afterAll, afterEach, beforeAll } from 'vitest'
import { http, HttpResponse, type HttpHandler } from 'msw'
import { setupServer } from 'msw/node'
import { joinPath } from '@/api/http'
import { settings } from '@/settings'
import { localStore } from '@/model/store'

export const server = setupServer()

/** The address a relative API path reaches. */
export const api = (path: string) => joinPath(settings.apiBaseUrl, path)

/** Starts msw for the file, refusing any request without a handler, and empties the store after each test. */
export function useHttpBoundary(): void {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(async () => {
    server.resetHandlers()
    await localStore.clear()
  })
  afterAll(() => server.close())
}

let pairCounter = 0

/** A token answer's data, expiring `secondsLeft` from now. */
export function tokenPair(secondsLeft = 4 * 3600, extra: Record<string, unknown> = {}) {
  pairCounter += 1
  return {
    access_token: `access-${pairCounter}`,
    refresh_token: `refresh-${pairCounter}`,
    expires_at: new Date(Date.now() + secondsLeft * 1000).toISOString(),
    ...extra,
  }
}

/** Stores a pair as if the token service had written it. */
export async function storeTokens(secondsLeft = 4 * 3600) {
  const pair = { ...tokenPair(secondsLeft), stored_at: Date.now() }
  await localStore.set('api_tokens', pair)
  return pair
}

/** "token/get" and "token/refresh" answering fresh pairs. */
export function tokenHandlers(): HttpHandler[] {
  return [
    http.get(api('token/get'), () => HttpResponse.json({ ok: true, data: tokenPair() })),
    http.get(api('token/refresh'), () => HttpResponse.json({ ok: true, data: tokenPair() })),
  ]
}

/** A query of `entity` answering these rows. */
export function rowsHandler(
  entity: string,
  rows: unknown[] | ((body: Record<string, unknown>) => unknown[]),
): HttpHandler {
  return http.post(api(`rest/${entity}`), async ({ request }) => {
    const body = (await request.json()) as Record<string, unknown>
    return HttpResponse.json({ ok: true, data: { rows: typeof rows === 'function' ? rows(body) : rows } })
  })
}

/** Records every request that reached the boundary, in order. */
export function recordRequests() {
  const seen: { method: string; url: string; headers: Headers; body: string }[] = []
  server.events.on('request:start', async ({ request }) => {
    const copy = request.clone()
    seen.push({ method: request.method, url: request.url, headers: request.headers, body: await copy.text() })
  })
  return seen
}
