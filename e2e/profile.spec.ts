/*
 * Drives the pages reached from the profile in a browser and compares what they show with the
 * browser's store and, for a saved name, with the back end. The name journey runs once for each of
 * two roles and takes its expected values from the stored user, read before the edit. The other
 * groups cover leaving or confirming the logout, the dark theme across a reload, and the help
 * search. The journey that writes customer data asks for its own back end, while the others change
 * only the browser's state.
 */
import { apiAs, DEMO, expect, readStore, signIn, TECHNICIAN, test, visiblePage } from './fixtures'

/**
 * The part of the stored user that the tests read. The first name is held twice, as user_name and
 * as cliente_nome, and a save has to change both. The fields are optional, so the tests allow for
 * a missing one.
 */
interface StoredUser {
  user_name?: string
  user_last_name?: string
  cliente_id?: string
  cliente_nome?: string
}

test.describe('profile and personal information', () => {
  // The journey changes the demo customer: a back end of its own keeps the other journeys' data.
  test.use({ ownBackend: true })

  // The owner and the technician each save their own record.
  for (const [role, credentials] of [
    ['owner', DEMO],
    ['technician', TECHNICIAN],
  ] as const) {
    test(`${role}: a new first name saved on "Informazioni Personali" shows on the profile at once`, async ({
      page,
      server,
    }) => {
      await signIn(page, credentials)
      await page.getByRole('tab', { name: 'Profilo' }).click()
      await page.waitForURL('**/page/profile')
      // Read before the edit: the old names give the expected texts, and cliente_id later finds
      // the same record on the back end.
      const before = await readStore<StoredUser>(page, 'user')
      const profile = visiblePage(page)
      await expect(profile.getByRole('heading', { name: 'Il mio profilo' })).toBeVisible()
      // Missing parts are dropped before joining, so a user without a last name is expected as the
      // first name alone, with no trailing space.
      await expect(profile.locator('.profile-name')).toHaveText(
        [before?.user_name, before?.user_last_name].filter(Boolean).join(' '),
      )

      await profile.getByText('Informazioni Personali').click()
      await page.waitForURL('**/page/profile-info')
      const info = visiblePage(page)
      const save = info.getByRole('button', { name: 'Salva' })
      // The form starts from cliente_nome, whereas the profile's title is checked against
      // user_name.
      await expect(info.getByLabel('Nome', { exact: true })).toHaveValue(before?.cliente_nome ?? '')
      // The button stays disabled until a value differs, so an unchanged form cannot be sent.
      await expect(save).toBeDisabled()

      await info.getByLabel('Nome', { exact: true }).fill('Ludovica')
      await expect(save).toBeEnabled()
      await save.click()

      await expect(page.getByText('Modifiche salvate con successo')).toBeVisible()
      // Nothing is clicked to get here: a successful save leads back to the profile by itself.
      await page.waitForURL('**/page/profile')
      await expect(visiblePage(page).locator('.profile-name')).toHaveText(
        ['Ludovica', before?.user_last_name].filter(Boolean).join(' '),
      )
      // Both copies of the name must follow the save, or the profile and the form would disagree
      // the next time they open.
      expect(await readStore<StoredUser>(page, 'user')).toMatchObject({
        user_name: 'Ludovica',
        cliente_nome: 'Ludovica',
      })

      // A session apart from the browser's asks for the record, so a name changed in the browser's
      // store alone would not pass.
      const session = await apiAs(server)
      const [cliente] = await session.rows<{ cliente_nome?: string }>('clienti', {
        cliente_id: before?.cliente_id,
      })
      expect(cliente?.cliente_nome).toBe('Ludovica')
    })
  }
})

test.describe('logout confirmation', () => {
  test('"Annulla" keeps the user signed in; "Conferma" signs out to the login page', async ({ page }) => {
    await signIn(page)
    await page.getByRole('tab', { name: 'Profilo' }).click()
    await page.waitForURL('**/page/profile')

    await visiblePage(page).getByRole('button', { name: 'Logout' }).click()
    const alert = page.locator('ion-alert')
    await expect(alert.getByText('Conferma Logout')).toBeVisible()
    await expect(alert.getByText('Sei sicuro di voler effettuare il logout?')).toBeVisible()
    await alert.getByRole('button', { name: 'Annulla' }).click()
    // The alert has to be gone before "Logout" is pressed again below; a lingering one would lie
    // over the button and make the next locator ambiguous.
    await expect(alert).toHaveCount(0)
    await expect(page).toHaveURL(/\/page\/profile$/)
    expect(await readStore(page, 'user')).toBeTruthy()

    await visiblePage(page).getByRole('button', { name: 'Logout' }).click()
    await page.locator('ion-alert').getByRole('button', { name: 'Conferma' }).click()
    await page.waitForURL('**/login')
    await expect(visiblePage(page).getByRole('button', { name: 'Accedi' })).toBeVisible()
    // Signing out must also remove the stored user, not merely change the page.
    expect(await readStore(page, 'user')).toBeUndefined()
  })
})

test.describe('settings', () => {
  test('"Tema Scuro" darkens the app at once and is still on when the page is entered again', async ({
    page,
  }) => {
    await signIn(page)
    await page.goto('/page/settings')
    const settings = visiblePage(page)
    const dark = settings.getByRole('switch', { name: 'Tema Scuro' })
    await expect(dark).not.toBeChecked()
    const background = () =>
      page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--ion-background-color').trim())
    // Comparing with the light value taken here proves a change without fixing any colour in the
    // test.
    const light = await background()

    await dark.click()
    await expect(dark).toBeChecked()
    await expect(page.locator('body')).toHaveClass(/(^|\s)dark(\s|$)/)
    expect(await background()).not.toBe(light)
    // The language is checked along with the flag: switching the theme must not drop the other
    // settings stored in the same entry.
    await expect
      .poll(() => readStore<{ darkMode?: boolean }>(page, 'settings'))
      .toMatchObject({ darkMode: true, language: 'it' })

    // Entered again after a reload of the app: the toggle shows on, and the app starts dark.
    await page.goto('/page/settings')
    await expect(visiblePage(page).getByRole('switch', { name: 'Tema Scuro' })).toBeChecked()
    await expect(page.locator('body')).toHaveClass(/(^|\s)dark(\s|$)/)
  })
})

test.describe('help', () => {
  test('a search hides the categories left without entries', async ({ page }) => {
    await signIn(page)
    await page.goto('/page/help')
    const help = visiblePage(page)
    const headers = help.locator('ion-list-header')
    await expect(headers).toHaveText(['Account', 'App', 'Notifiche'])

    // The phrase occurs in two entries, both under "Account", so that header stays with its two
    // entries and the other two headers go.
    await help.getByPlaceholder('Cerca nelle FAQ').fill('Privacy e Sicurezza')
    await expect(headers).toHaveText(['Account'])
    await expect(help.locator('ion-accordion')).toHaveCount(2)

    await help.getByPlaceholder('Cerca nelle FAQ').fill('nessuna corrispondenza')
    await expect(headers).toHaveCount(0)
    // The contact section is not part of the search result and has to remain when nothing matches,
    // which is when it is needed.
    await expect(help.getByRole('heading', { name: 'Hai ancora bisogno di aiuto?' })).toBeVisible()

    await help.getByPlaceholder('Cerca nelle FAQ').fill('')
    await expect(headers).toHaveText(['Account', 'App', 'Notifiche'])
    await help.getByText('Come posso cambiare la mia password?').click()
    // Several elements may contain the phrase, and a strict locator would fail on more than one;
    // the first is enough to show that the answer opened.
    await expect(help.getByText(/sezione "Privacy e Sicurezza"/).first()).toBeVisible()
  })
})
