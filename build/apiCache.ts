// The offline worker's "api-cache" rule. Token pairs, sign-ins and registrations must never
// be stored by the worker, whatever the API's base URL: their answers carry secrets.

/** Paths whose answers the worker never keeps. Kept in step with the copy inside `sameOriginRule`. */
export const PRIVATE_API_PATH = /\/(token|auth)\/|\/app\/registrazione/

/**
 * The API rule: GETs whose address begins with the API's origin followed by "/api", except
 * the private paths. With the deployed "//api" base no request of the app matches it.
 */
export function apiCacheRule(apiBaseUrl: string | undefined): RegExp | ((options: { url: URL }) => boolean) {
  if (apiBaseUrl) {
    const origin = new URL(apiBaseUrl).origin.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
    return new RegExp(`^${origin}/api(?!.*(${PRIVATE_API_PATH.source}))`)
  }
  return sameOriginRule
}

/**
 * Serialised into the worker on its own, so it may use nothing from this module: the API
 * lives on the worker's own origin, known only there.
 */
function sameOriginRule({ url }: { url: URL }): boolean {
  return (
    url.href.startsWith(`${self.location.origin}/api`) &&
    !/\/(token|auth)\/|\/app\/registrazione/.test(url.pathname)
  )
}
