// The settings and help pages reached from the profile, and the theme chosen there kept
// from one start of the app to the next.
import { expect, readStore, signIn, test, visiblePage } from './fixtures'

/**
 * Matches the class as a whole word: 'md dark' passes, 'dark-mode' does not.
 */
const DARK = /(^|\s)dark(\s|$)/

test.describe('preferences', () => {
  test('"Impostazioni" and "Aiuto e Supporto" open from the profile, after its other entries', async ({
    page,
  }) => {
    await signIn(page)
    await page.getByRole('tab', { name: 'Profilo' }).click()
    const profile = visiblePage(page)
    // Given a list, toHaveText checks the number and the order of the entries as well as their
    // texts, so an extra entry fails too.
    await expect(profile.locator('ion-item h3')).toHaveText([
      'Informazioni Personali',
      'Privacy e Sicurezza',
      'Impostazioni',
      'Aiuto e Supporto',
    ])

    await profile.getByText('Impostazioni', { exact: true }).click()
    await page.waitForURL('**/page/settings')
    await expect(visiblePage(page).getByRole('switch', { name: 'Tema Scuro' })).toBeVisible()
    await page.goBack()
    await page.waitForURL('**/page/profile')

    await visiblePage(page).getByText('Aiuto e Supporto', { exact: true }).click()
    await page.waitForURL('**/page/help')
    await expect(visiblePage(page).getByPlaceholder('Cerca nelle FAQ')).toBeVisible()
  })

  test('the dark theme chosen in Settings is applied at the next start, before anything is touched', async ({
    page,
  }) => {
    await signIn(page)
    await page.getByRole('tab', { name: 'Profilo' }).click()
    await visiblePage(page).getByText('Impostazioni', { exact: true }).click()
    await page.waitForURL('**/page/settings')
    // Reads the computed value of the theme's background variable, so it tells which style rules
    // really apply. It is trimmed because a custom property may keep the white space of its
    // declaration.
    const background = () =>
      page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--ion-background-color').trim())
    // The reference for the comparison below has to be taken before the switch is touched.
    const light = await background()
    await visiblePage(page).getByRole('switch', { name: 'Tema Scuro' }).click()
    await expect
      .poll(() => readStore<{ darkMode?: boolean }>(page, 'settings'))
      .toMatchObject({ darkMode: true })

    // Each goto loads the app anew, so the look can come only from what was stored. That is why
    // the poll above must succeed first. One path lies behind the sign-in, the other is the login
    // page.
    for (const path of ['/page/home', '/login']) {
      await page.goto(path)
      await expect(page.locator('body')).toHaveClass(DARK)
      // The dark look itself is there, not only its marker.
      expect(await background()).not.toBe(light)
      await expect(page.locator('ion-app')).toBeVisible()
    }
    // The app is never shown light first: the marker is on when the app first appears.
    await page.addInitScript(() => {
      // The script runs before the page's own, when neither the body's content nor the app exists,
      // so it watches the document itself.
      new MutationObserver((_, observer) => {
        // Mutations are ignored while '#app' is missing or empty; the first one that finds a child
        // in it marks the app's appearance.
        if ((document.querySelector('#app')?.childElementCount ?? 0) === 0) return
        // Stopping here keeps the first observation: a class added later cannot turn a false into
        // a true.
        observer.disconnect()
        ;(window as unknown as { darkWhenShown: boolean }).darkWhenShown =
          document.body.classList.contains('dark')
      }).observe(document, { childList: true, subtree: true })
    })
    // An init script acts on later page loads only, so the observer needs this reload to run.
    await page.reload()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { darkWhenShown?: boolean }).darkWhenShown))
      .toBe(true)
  })
})
