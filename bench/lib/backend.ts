// The reference back end, started as one process on a free loopback port with a database of
// its own, stopped by its process id, with the bench's settings.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { startBackend as startSharedBackend, type Backend } from '../../e2e/backend'
import { ROOT } from './build'

export { API_KEY, DEMO, HOST, apiAs, type ApiSession } from '../../e2e/backend'
export const SERVER_ENTRY = join(ROOT, 'server', 'main.ts')

export type { Backend } from '../../e2e/backend'

/** Why the back end cannot be started here, or undefined when it can be tried. */
export function backendMissing(): string | undefined {
  return existsSync(SERVER_ENTRY) ? undefined : 'the reference back end (server/main.ts) does not exist yet'
}

export interface BackendOptions {
  seed?: 'demo' | 'large'
  clientDir?: string
  env?: Record<string, string>
  startTimeoutMs?: number
}

/** The browser journeys' launcher, with the bench's settings. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const missing = backendMissing()
  if (missing) throw new Error(missing)
  return startSharedBackend({
    dirPrefix: 'velmora-bench-',
    startTimeoutMs: options.startTimeoutMs ?? 120_000,
    env: {
      SEED: options.seed ?? 'demo',
      CLIENT_DIR: options.clientDir ?? join(ROOT, 'dist'),
      LOG_LEVEL: 'warn',
      // The bench's own load would otherwise meet the limits meant for one device.
      TOKEN_LIMIT_MAX: '100000',
      ...options.env,
    },
  })
}
