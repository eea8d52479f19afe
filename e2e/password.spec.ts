// Changing one's password on the privacy page, then signing in with it.
import { apiAs, DEMO, expect, signIn, startCheckDone, test, visiblePage } from './fixtures'

/**
 * Eighteen characters, above the minimum of ten that the form's own message states, so the second
 * attempt passes the check that stops the first.
 */
const NEW_PASSWORD = 'Velmora-Nuova-2025'

test.describe('change password', () => {
  // The demo account's password changes.
  test.use({ ownBackend: true })

  test('change it on "Privacy e Sicurezza", sign out, sign in with the new one; other devices are signed out', async ({
    page,
    server,
  }) => {
    // This session is opened before the password changes. It has to exist by then, since the 401
    // expected further down is about a session that was valid earlier.
    const otherDevice = await apiAs(server)
    await signIn(page)
    await page.getByRole('tab', { name: 'Profilo' }).click()
    await visiblePage(page).getByText('Privacy e Sicurezza', { exact: true }).click()
    await page.waitForURL('**/page/privacy')

    const privacy = visiblePage(page)
    await expect(privacy.getByRole('heading', { name: 'Cambia password' })).toBeVisible()
    // Too short, and not repeated alike: refused beside the fields, nothing sent.
    await privacy.getByLabel('Password attuale', { exact: true }).fill(DEMO.password)
    // 'corta' has five characters and differs from 'diversa', so one press of the button breaks
    // both rules and both messages must appear together.
    await privacy.getByLabel('Nuova password', { exact: true }).fill('corta')
    await privacy.getByLabel('Ripeti la nuova password', { exact: true }).fill('diversa')
    await privacy.getByRole('button', { name: 'Cambia password' }).click()
    await expect(
      privacy.getByText('La nuova password deve avere almeno 10 caratteri', { exact: true }),
    ).toBeVisible()
    await expect(privacy.getByText('Le due password non coincidono')).toBeVisible()

    // Only the two new-password fields are filled again. The current password typed above has to
    // survive the refused attempt, or this submission would lack it.
    await privacy.getByLabel('Nuova password', { exact: true }).fill(NEW_PASSWORD)
    await privacy.getByLabel('Ripeti la nuova password', { exact: true }).fill(NEW_PASSWORD)
    await privacy.getByRole('button', { name: 'Cambia password' }).click()
    await expect(page.locator('ion-toast').filter({ hasText: 'Password aggiornata' })).toBeVisible()
    await expect(privacy.getByLabel('Nuova password', { exact: true })).toHaveValue('')
    // This device stays signed in; the other one is not any more.
    expect((await otherDevice.post('rest/users', { limit: 1 })).status).toBe(401)

    await page.getByRole('tab', { name: 'Profilo' }).click()
    const profile = visiblePage(page)
    await profile.getByRole('button', { name: 'Logout' }).click()
    await page.locator('ion-alert').getByRole('button', { name: 'Conferma' }).click()
    await page.waitForURL('**/login')
    await startCheckDone(page)

    // The old password is tried first. Its refusal shows that the change replaced it and did not
    // merely add a second valid one.
    const login = visiblePage(page)
    await login.getByLabel('Email', { exact: true }).fill(DEMO.email)
    await login.getByLabel('Password', { exact: true }).fill(DEMO.password)
    await login.getByRole('button', { name: 'Accedi' }).click()
    await expect(page.locator('ion-toast').filter({ hasText: 'Email o password non corretti' })).toBeVisible()
    await expect(page).toHaveURL(/\/login$/)

    // The email typed for the refused attempt is still in its field, so just the password is
    // replaced before trying again.
    await login.getByLabel('Password', { exact: true }).fill(NEW_PASSWORD)
    await login.getByRole('button', { name: 'Accedi' }).click()
    await page.waitForURL('**/page/home')
    await expect(page.getByRole('tab', { name: 'Dashboard' })).toHaveAttribute('aria-selected', 'true')
  })
})
