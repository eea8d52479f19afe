/*
 * Runs the sign-in and sign-out journeys in a browser against a running back end, comparing what
 * the page shows with what the device's store holds and what the back end still accepts. The token
 * pair stored under "api_tokens" links them: it exists before anyone signs in, signing in keeps
 * it, and signing out revokes it and leaves the restarted app to fetch another. The "user" record
 * is what tells a signed-in device from a signed-out one. After a page load, the store is read
 * only once startCheckDone has returned.
 */
import type { Page } from '@playwright/test'
import {
  API_KEY,
  apiSession,
  DEMO,
  expect,
  readStore,
  signIn,
  startCheckDone,
  storeKeys,
  test,
  visiblePage,
  writeStore,
} from './fixtures'

interface StoredPair {
  access_token: string
  refresh_token: string
  expires_at: string
}

/**
 * Without exact, getByLabel matches parts of a label and ignores case, so "Password" could also
 * match one such as "Mostra password".
 */
const loginForm = (page: Page) => {
  const view = visiblePage(page)
  return {
    email: view.getByLabel('Email', { exact: true }),
    password: view.getByLabel('Password', { exact: true }),
    submit: view.getByRole('button', { name: 'Accedi' }),
  }
}

test.describe('sign-in', () => {
  test('a fresh device opens on the login page; the demo account opens the dashboard, the token pair unchanged', async ({
    page,
  }) => {
    await page.goto('/')
    await page.waitForURL('**/login')
    await startCheckDone(page)
    await expect(page.getByText('Oops! Qualcosa è andato storto')).toHaveCount(0)
    await expect(visiblePage(page).getByRole('heading', { name: 'Bentornato' })).toBeVisible()
    await expect(visiblePage(page).getByText('Accedi per continuare')).toBeVisible()
    expect(await readStore(page, 'user')).toBeUndefined()

    // The app already holds a pair here, before any sign-in. It is kept to compare with the one
    // stored afterwards.
    const before = await readStore<StoredPair>(page, 'api_tokens')
    expect(before?.access_token).toBeTruthy()

    const form = loginForm(page)
    await form.email.fill(DEMO.email)
    await form.password.fill(DEMO.password)
    await form.submit.click()
    await page.waitForURL('**/page/home')
    await expect(page.getByRole('tab', { name: 'Dashboard' })).toHaveAttribute('aria-selected', 'true')

    // The whole pair is compared, expiry included: signing in binds the existing pair to the user
    // instead of replacing it.
    expect(await readStore(page, 'api_tokens')).toEqual(before)
    expect(await readStore<{ user_email?: string }>(page, 'user')).toMatchObject({ user_email: DEMO.email })
  })

  test("a wrong password: the danger toast at the top with the back end's message, the values kept", async ({
    page,
    server,
  }) => {
    // What the back end says to a wrong password, asked straight.
    const refusal = await (
      await apiSession(server)
    ).post<{ error?: string }>('auth/login', {
      email: DEMO.email,
      password: 'sbagliata',
    })
    const message = refusal.body.error
    // An empty message would make the hasText filter below accept any toast.
    expect(message).toBeTruthy()

    await page.goto('/login')
    await startCheckDone(page)
    const form = loginForm(page)
    await form.email.fill(DEMO.email)
    await form.password.fill('sbagliata')
    // Submits from the keyboard, where the first sign-in test clicks the button.
    await form.password.press('Enter')

    // The update prompt keeps a toast of its own in the page: take the one with the message.
    const toast = page.locator('ion-toast').filter({ hasText: message! })
    await expect(toast.getByText(message!)).toBeVisible()
    // Colour, position and duration are read as properties of the toast element, inside the page,
    // since they need not be present as attributes.
    const shown = await toast.evaluate((element) => {
      const el = element as unknown as { color?: string; position?: string; duration?: number }
      return { color: el.color, position: el.position, duration: el.duration }
    })
    expect(shown).toEqual({ color: 'danger', position: 'top', duration: 2500 })
    // The position property alone does not show where the toast lands, so its text must also start
    // in the top third: above 300 px on a screen 900 px high.
    const box = await toast.getByText(message!).boundingBox()
    expect(box!.y).toBeLessThan(page.viewportSize()!.height / 3)

    await expect(form.email).toHaveValue(DEMO.email)
    await expect(form.password).toHaveValue('sbagliata')
    await expect(page).toHaveURL(/\/login$/)
    expect(await readStore(page, 'user')).toBeUndefined()
    // The toast leaves by itself.
    await expect(toast).toHaveCount(0, { timeout: 5000 })
  })

  test('fields of blanks only keep "Accedi" disabled', async ({ page }) => {
    await page.goto('/login')
    const form = loginForm(page)
    await expect(form.submit).toBeDisabled()
    // Both fields blank, then each one blank beside a valid other, so neither field's check can
    // hide a gap in the other's.
    for (const [email, password] of [
      ['   ', '   '],
      [DEMO.email, '  '],
      ['  ', DEMO.password],
    ]) {
      await form.email.fill(email!)
      await form.password.fill(password!)
      await expect(form.submit).toBeDisabled()
    }
    // The counterpart of the cases above: a button that was disabled whatever the input would pass
    // the loop but fail here.
    await form.email.fill(DEMO.email)
    await form.password.fill(DEMO.password)
    await expect(form.submit).toBeEnabled()
  })

  test('the eye shows and hides the password', async ({ page }) => {
    await page.goto('/login')
    const form = loginForm(page)
    await form.password.fill('segreta')
    await expect(form.password).toHaveAttribute('type', 'password')
    await visiblePage(page).getByRole('button', { name: 'Mostra password' }).click()
    // The field is found by its label, not its type, so the same locator still finds it after the
    // switch.
    await expect(form.password).toHaveAttribute('type', 'text')
    await visiblePage(page).getByRole('button', { name: 'Nascondi password' }).click()
    await expect(form.password).toHaveAttribute('type', 'password')
  })
})

test.describe('sign-out', () => {
  test('"/logout" empties the store, settings included, and reloads the app on the login page', async ({
    page,
  }) => {
    await signIn(page)
    // Written straight to the store so that sign-out has something to clear besides the user and
    // the tokens.
    await writeStore(page, 'settings', { darkMode: true, language: 'it' })
    const before = await readStore<StoredPair>(page, 'api_tokens')
    // Beside the records, the dashboard's last loaded data, kept for the signed-in user.
    const { user_id } = (await readStore<{ user_id: string }>(page, 'user'))!
    // Polled, because the copy is written once the dashboard's data has loaded, which signing in
    // does not wait for.
    await expect
      .poll(async () => (await storeKeys(page)).some((key) => key.startsWith(`copy:${user_id}:`)))
      .toBe(true)
    expect((await storeKeys(page)).filter((key) => !key.startsWith('copy:'))).toEqual([
      'api_tokens',
      'settings',
      'user',
    ])

    let loads = 0
    // Attached after the sign-in, so its page loads are not counted, and before "/logout" is
    // opened, so the first of the two is not missed. A mere route change to "/login" would leave
    // the count at 1.
    page.on('load', () => (loads += 1))
    await page.goto('/logout')
    // The page of "/logout" loads, then the app reloads itself on "/login".
    await expect.poll(() => loads).toBe(2)
    await expect(page).toHaveURL(/\/login$/)
    await startCheckDone(page)
    await expect(visiblePage(page).getByRole('heading', { name: 'Bentornato' })).toBeVisible()

    // The restarted app fetched a pair of its own: nothing of before is left, copies included.
    const keys = await storeKeys(page)
    expect(keys.filter((key) => key !== 'api_tokens')).toEqual([])
    const after = await readStore<StoredPair>(page, 'api_tokens')
    expect(after?.access_token).not.toBe(before?.access_token)

    // Back in the history never returns to a signed-in page.
    await page.goBack()
    await expect(page).toHaveURL(/\/login$/)
    await startCheckDone(page)
    expect(await readStore(page, 'user')).toBeUndefined()
  })

  test('the sign-out revokes the pair at the back end before the device is emptied', async ({
    page,
    server,
  }) => {
    await signIn(page)
    const pair = await readStore<StoredPair>(page, 'api_tokens')
    expect(pair?.access_token).toBeTruthy()
    const signedIn = await apiSession(server, pair!.access_token)
    // Shows that the token works before the sign-out, so the 401 at the end can be put down to the
    // revocation.
    expect((await signedIn.post('rest/prodotti', { limit: 1 })).status).toBe(200)

    // The wait starts before the clicks and is awaited after them; begun later, it could miss a
    // request already sent.
    const revoked = page.waitForRequest(
      (request) => request.url().endsWith('/api/auth/logout') && request.method() === 'POST',
    )
    await page.getByRole('tab', { name: 'Profilo' }).click()
    await page.waitForURL('**/page/profile')
    await visiblePage(page).getByRole('button', { name: 'Logout' }).click()
    await page.locator('ion-alert').getByRole('button', { name: 'Conferma' }).click()
    const request = await revoked
    // The request still carries the stored token, so it left before the device forgot the pair.
    // Playwright gives header names in lower case.
    expect(request.headers()['x-api-token']).toBe(pair!.access_token)
    await page.waitForURL('**/login')
    await startCheckDone(page)

    // Neither the old access token nor its refresh token works any more.
    expect((await signedIn.post('rest/prodotti', { limit: 1 })).status).toBe(401)
    // A plain fetch, because the session's post sends the access token and has no way to add the
    // refresh token's header.
    const renewal = await fetch(`${server.url}//api/token/refresh`, {
      headers: { 'X-Api-Key': API_KEY, 'X-Refresh-Token': pair!.refresh_token },
    })
    expect(renewal.status).toBe(401)
  })
})
