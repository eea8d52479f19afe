// Second loads with the browser's HTTP cache warm, as a phone makes them: the start page is
// revalidated (a 304) and the page must come back whole, with its own policy.
import type { Page, Response } from '@playwright/test'
import { apiAs, expect, readStore, signIn, startCheckDone, test, visiblePage } from './fixtures'

/**
 * How each page load went: "stored" when the browser revalidated the page it held (the cache
 * reports the stored 200, but the request carried the validator), "fresh" otherwise.
 */
function documentLoads(page: Page): Promise<string>[] {
  // The array is handed back empty and fills as responses arrive, so call this before the first
  // navigation to be counted and read it once the page has loaded.
  const loads: Promise<string>[] = []
  page.on('response', (response: Response) => {
    const request = response.request()
    if (request.resourceType() !== 'document') return
    // The promise is pushed at once and awaited later by the tests, so entries keep the order of
    // the responses even if the headers of one resolve late. The browser sends if-none-match only
    // when it holds a copy with a validator.
    loads.push(request.allHeaders().then((headers) => ('if-none-match' in headers ? 'stored' : 'fresh')))
  })
  return loads
}

/** Collects policy refusals: one means the page lost its own policy. */
function policyRefusals(page: Page): string[] {
  const refusals: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text())
  })
  return refusals
}

async function expectWorkingLogin(page: Page) {
  // The login checks wait for the start check first, then type into the field and read it back: a
  // late redraw that empties the form would fail here.
  await startCheckDone(page)
  const view = visiblePage(page)
  await expect(view.getByRole('heading', { name: 'Bentornato' })).toBeVisible()
  const email = view.getByLabel('Email', { exact: true })
  await email.fill('tecnico@example.it')
  await expect(email).toHaveValue('tecnico@example.it')
}

test.describe('a second load with the cache warm', () => {
  test('"/login" reloaded shows the form, and it signs in', async ({ page }) => {
    const loads = documentLoads(page)
    const refusals = policyRefusals(page)
    await page.goto('/login')
    await startCheckDone(page)
    await page.reload()
    // The reload was a revalidation of the stored page, not a fresh download.
    expect(await Promise.all(loads)).toEqual(['fresh', 'stored'])
    await expectWorkingLogin(page)
    await signIn(page)
    // Read last, so refusals from the first load, the reload and the sign-in are all in the list.
    expect(refusals).toEqual([])
  })

  test('the sign-out lands on a working login page', async ({ page }) => {
    const refusals = policyRefusals(page)
    await signIn(page)
    await page.getByRole('tab', { name: 'Profilo' }).click()
    await page.waitForURL('**/page/profile')
    await visiblePage(page).getByRole('button', { name: 'Logout' }).click()
    await page.locator('ion-alert').getByRole('button', { name: 'Conferma' }).click()
    await page.waitForURL('**/login')
    await expectWorkingLogin(page)
    // Signing out must also remove the stored user; the second sign-in then starts from that empty
    // state.
    expect(await readStore(page, 'user')).toBeUndefined()
    await signIn(page)
    expect(refusals).toEqual([])
  })

  test('the settings page after a reload shows the stored choices', async ({ page }) => {
    await signIn(page)
    await page.goto('/page/settings')
    const settings = () => visiblePage(page)
    // A function, so the same lookup by label serves before and after the reload.
    const toggle = (name: string) => settings().getByRole('switch', { name })
    // Both switches must start off, because a click only flips them: from on, the clicks below
    // would turn them off.
    await expect(toggle('Tema Scuro')).not.toBeChecked()
    await expect(toggle('Profilo Privato')).not.toBeChecked()
    await toggle('Tema Scuro').click()
    await toggle('Profilo Privato').click()
    await settings().locator('.settings-language').click()
    await page.locator('ion-action-sheet').getByRole('button', { name: 'English' }).click()
    // The store may be written a moment after the click, so it is polled; reloading earlier could
    // lose the choices.
    await expect
      .poll(() => readStore(page, 'settings'))
      .toMatchObject({ darkMode: true, privateProfile: true, language: 'en' })

    // Attached after the first visit to the settings, so only the reload is counted: one "stored"
    // and no "fresh".
    const loads = documentLoads(page)
    await page.reload()
    expect(await Promise.all(loads)).toEqual(['stored'])
    await startCheckDone(page)
    await expect(settings().locator('ion-title')).toHaveText('Impostazioni')
    await expect(toggle('Tema Scuro')).toBeChecked()
    await expect(toggle('Profilo Privato')).toBeChecked()
    await expect(settings().locator('.settings-language-value')).toHaveText('English')
  })

  test("a job's deep link reopened shows its page", async ({ page, server }) => {
    const api = await apiAs(server)
    const [job] = await api.rows<{ commessa_id: string }>('commesse', { limit: 1 })
    await signIn(page)
    // Listening starts after the sign-in, whose own page loads would otherwise lengthen the list.
    const loads = documentLoads(page)
    const path = `/page/commesse/${job!.commessa_id}`
    // A locator is resolved at each use, so this one still works after the second navigation.
    const heading = visiblePage(page).locator('.job-header h1')
    await page.goto(path)
    await expect(heading).toBeVisible()
    await page.goto(path)
    // The pattern is anchored at the end, so a redirect to some other page fails.
    await expect(page).toHaveURL(new RegExp(`${path}$`))
    await expect(heading).toBeVisible()
    expect(await Promise.all(loads)).toEqual(['fresh', 'stored'])
  })

  test('a not-found path opened twice shows the not-found page both times', async ({ page }) => {
    const loads = documentLoads(page)
    for (let time = 0; time < 2; time += 1) {
      await page.goto('/nessuna-pagina')
      await startCheckDone(page)
      await expect(visiblePage(page).getByRole('heading', { name: 'Pagina Non Trovata' })).toBeVisible()
    }
    expect(await Promise.all(loads)).toEqual(['fresh', 'stored'])
  })

  test('outside hosts stay unreachable without routing', async ({ page }) => {
    // The error must be a failed name lookup; a request aborted by a test route fails with
    // ERR_FAILED by default.
    await expect(page.goto('https://www.recaptcha.net/recaptcha/api.js')).rejects.toThrow(
      /ERR_NAME_NOT_RESOLVED/,
    )
  })
})
