// Debian's Chromium through Playwright; the bench never downloads a browser.
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test'
import { LOOPBACK_ONLY } from '../../e2e/backend'

export { LOOPBACK_ONLY }

export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium'
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path} (set CHROMIUM_PATH)`)
  return path
}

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
