// The phone the timing figures stand for: a 4x slower CPU and a slow mobile network, set on a
// page through the DevTools protocol.
import type { CDPSession, Page } from '@playwright/test'

/** DevTools' "Slow 4G": 150 ms round trips scaled as DevTools does, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
}

export const CPU_SLOWDOWN = 4

const sessions = new WeakMap<Page, CDPSession>()

const NO_LIMIT = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }

/** Slows the page down, or with `{ cpu: 1, network: false }` lets it run at full speed again. */
export async function throttle(page: Page, options: { cpu?: number; network?: boolean } = {}): Promise<void> {
  // One session per page, kept open: the browser drops a session's emulation when it detaches.
  let session = sessions.get(page)
  if (!session) {
    session = await page.context().newCDPSession(page)
    sessions.set(page, session)
  }
  await session.send('Emulation.setCPUThrottlingRate', { rate: options.cpu ?? CPU_SLOWDOWN })
  await session.send('Network.enable')
  await session.send('Network.emulateNetworkConditions', (options.network ?? true) ? SLOW_4G : NO_LIMIT)
}
