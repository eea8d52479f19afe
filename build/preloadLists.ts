/**
 * The files listed for preloading beside a chunk's import. A lazy page's own chunks are fetched
 * through its imports once it loads; listing them beside every import() of the router's tables
 * cost each start route over a kilobyte compressed. The styles stay listed: a lazy chunk's CSS
 * is loaded only from that list. The page's own list stays whole: without it the entry's imports
 * are fetched only once the entry has come, a round trip more before anything runs.
 */
export function preloadList(deps: string[], hostType: 'html' | 'js'): string[] {
  return hostType === 'html' ? deps : deps.filter((dep) => dep.endsWith('.css'))
}
