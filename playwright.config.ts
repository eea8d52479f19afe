import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { defineConfig, devices } from '@playwright/test'
import { LOOPBACK_ONLY } from './e2e/backend'

/** Debian's Chromium, or the one named by CHROMIUM_PATH, or `chromium` on PATH. Never a download. */
function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH?.trim()
  if (fromSetting) return fromSetting
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium')
    if (dir && existsSync(candidate)) return candidate
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.')
}

const onCI = Boolean(process.env.CI)

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  forbidOnly: onCI,
  retries: onCI ? 1 : 0,
  // Each worker runs its own back end: a few keep the machine responsive.
  workers: 4,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: onCI ? [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]] : 'list',
  use: {
    ...devices['Pixel 7'],
    // The device entry brings Chrome on Android's size and touch; the browser stays Debian's.
    viewport: { width: 412, height: 915 },
    screen: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    trace: 'on-first-retry',
    screenshot: 'only-on-failure',
    contextOptions: { reducedMotion: 'reduce' },
    // The offline worker would answer requests that the journeys want to reach the back end;
    // journeys about the worker itself turn it on with test.use({ serviceWorkers: 'allow' }).
    serviceWorkers: 'block',
    // Outside hosts are kept away by name resolution, not by routing every request: routing
    // turns the HTTP cache off. Journeys route only what they fake on purpose.
    launchOptions: { executablePath: chromiumPath(), args: [LOOPBACK_ONLY] },
  },
  projects: [{ name: 'phone' }],
})
