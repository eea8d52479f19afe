// Debian's Chromium through Playwright; the bench never downloads a browser.
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test'

export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium'
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path} (set CHROMIUM_PATH)`)
  return path
}

/**
 * Nothing leaves the machine: every host name but localhost fails to resolve. Done in the
 * browser rather than by request routing, which would turn the HTTP cache off.
 */
export const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [LOOPBACK_ONLY, ...args] })
}

/** A phone-sized context. */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    screen: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    serviceWorkers: 'block',
    ...options,
  })
  // tsx names the bench's functions through a helper of its own; functions handed to the page
  // carry calls to it, so the page gets a stand-in.
  await context.addInitScript('globalThis.__name ??= (target) => target')
  return context
}
