// Signing in through the app's own login form, and the device state it leaves, so that
// figures can open signed-in routes in fresh contexts with a cold cache.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { DEMO } from './backend'
import { phoneContext } from './browser'

export type DeviceState = Awaited<ReturnType<BrowserContext['storageState']>>

/** The toolkit keeps earlier pages of the stack in the DOM, hidden. */
export const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

export async function signInThroughForm(page: Page, origin: string, credentials = DEMO): Promise<void> {
  await page.goto(`${origin}/login`)
  // The start check stores the device's token pair first.
  await page
    .getByText('Caricamento in corso...')
    .waitFor({ state: 'detached', timeout: 30_000 })
    .catch(() => undefined)
  const login = visiblePage(page)
  await login.getByLabel('Email', { exact: true }).fill(credentials.email)
  await login.getByLabel('Password', { exact: true }).fill(credentials.password)
  await login.getByRole('button', { name: 'Accedi' }).click()
  await page.waitForURL('**/page/home', { timeout: 30_000 })
}

/** The cookies, local storage and IndexedDB of a context that has signed in. */
export async function signedInState(browser: Browser, origin: string): Promise<DeviceState> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await signInThroughForm(page, origin)
    return await context.storageState({ indexedDB: true })
  } finally {
    await context.close()
  }
}
