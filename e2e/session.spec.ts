// Signing in as a phone user meets it: the history after the sign-in, and a server that
// cannot be reached.
import { apiAs, DEMO, expect, signIn, startCheckDone, test, visiblePage } from './fixtures'

/**
 * The toast is located by this text, so another wording in the app leaves the locator empty and
 * fails the test.
 */
const NO_CONNECTION = 'Nessuna connessione al server. Controlla la rete e riprova.'

test.describe('the sign-in and the history', () => {
  test('the sign-in replaces "/login": back never shows the form, the password is gone, "/login" opens the dashboard', async ({
    page,
  }) => {
    await page.goto('/login')
    await startCheckDone(page)
    // Taken once the start check is over, so that navigation during the start is not counted as
    // part of the sign-in.
    const entries = await page.evaluate(() => history.length)
    const login = visiblePage(page)
    await login.getByLabel('Email', { exact: true }).fill(DEMO.email)
    await login.getByLabel('Password', { exact: true }).fill(DEMO.password)
    await login.getByRole('button', { name: 'Accedi' }).click()
    await page.waitForURL('**/page/home')

    // With 2 entries on the form, a pushed dashboard would give 3 here; replacing the form's entry
    // keeps 2.
    expect(await page.evaluate(() => history.length)).toBe(entries)
    // No field anywhere in the document, a login page the toolkit keeps hidden included, still
    // holds the password.
    const typed = await page.evaluate(
      (secret) => [...document.querySelectorAll('input')].some((input) => input.value === secret),
      DEMO.password,
    )
    expect(typed).toBe(false)

    await page.getByRole('tab', { name: 'Commesse' }).click()
    await page.waitForURL('**/page/commesse')
    await page.goBack()
    await page.waitForURL('**/page/home')
    // The first step back left the jobs list for the dashboard; this one goes to whatever came
    // before the dashboard, which would be the form if the sign-in had pushed an entry.
    await page.goBack()
    await expect(page).not.toHaveURL(/\/login/)
    await expect(page.getByRole('heading', { name: 'Bentornato' })).toHaveCount(0)

    // A full page load, so the app has to recognise the user from what it stored on the device.
    await page.goto('/login')
    await expect(page).toHaveURL(/\/page\/home$/)
    await expect(page.getByRole('tab', { name: 'Dashboard' })).toHaveAttribute('aria-selected', 'true')
  })
})

test.describe('the sign-in with the back end stopped', () => {
  // As on a phone that opened the app before: its worker serves the app's own files, the
  // toast's code included, when the server cannot be reached.
  test.use({ ownBackend: true, serviceWorkers: 'allow' })

  test('the toast says there is no connection; the address stays in the console', async ({
    page,
    server,
  }) => {
    const logged: string[] = []
    // Attached before the first navigation: a listener gets no messages from before it was added.
    page.on('console', (message) => logged.push(message.text()))
    await page.goto('/login')
    await startCheckDone(page)
    // The worker has to control the page before the back end stops, because only then can it
    // answer the page's requests for the app's files. The undefined fills the argument slot, so
    // that the time-out is read as an option.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    })
    await server.stop()

    const login = visiblePage(page)
    await login.getByLabel('Email', { exact: true }).fill(DEMO.email)
    await login.getByLabel('Password', { exact: true }).fill(DEMO.password)
    await login.getByRole('button', { name: 'Accedi' }).click()

    const toast = page.locator('ion-toast').filter({ hasText: NO_CONNECTION })
    await expect(toast).toBeVisible()
    await expect(page).toHaveURL(/\/login$/)
    // Nothing on screen, toasts included, names the method or the address.
    const messages = await page
      .locator('ion-toast')
      .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''))
    // A toast draws its message inside its shadow root, which the body's innerText leaves out, so
    // the message properties are added to the text that is searched.
    const shown = [await page.locator('body').innerText(), ...messages].join('\n')
    expect(shown).not.toMatch(/POST|https?:\/\/|\/api\//)
    // On an array toContain compares whole elements, so one console message must equal this line
    // exactly, the double slash before "api" included.
    expect(logged).toContain(`Nessuna risposta dal server: POST ${server.url}//api/auth/login`)
  })
})

test.describe('company customers', () => {
  test('a company job shows the company name on its row, its dashboard card and its details', async ({
    page,
  }) => {
    const company = 'Idrotermica Lombarda S.r.l.'
    const title = `Installazione climatizzatori uffici (${company})`
    await signIn(page)
    const card = visiblePage(page)
      .locator('[data-test="open-job"]')
      .filter({ hasText: 'Installazione climatizzatori uffici' })
    // The card was picked by its job title alone, so the customer's name is really checked here.
    await expect(card).toContainText(company)

    await page.getByRole('tab', { name: 'Commesse' }).click()
    const row = visiblePage(page).getByRole('button', { name: title })
    await expect(row).toBeVisible()
    await row.click()
    await page.waitForURL(/\/page\/commesse\/\d+$/)
    await expect(visiblePage(page).getByText(`Cliente: ${company}`)).toBeVisible()
  })
})

test.describe('job titles on a phone', () => {
  // A job is added on purpose.
  test.use({ ownBackend: true })

  test('show two lines, then an ellipsis, in the jobs list and on the dashboard cards', async ({
    page,
    server,
  }) => {
    const api = await apiAs(server)
    // Four repeats give 198 characters, well past two lines at a width of 412 pixels.
    const long =
      `Manutenzione straordinaria ${'impianto di climatizzazione e ventilazione '.repeat(4)}`.trim()
    const created = await api.post<{ ok?: boolean }>('rest/commesse/create', {
      commessa_descrizione: long,
      commessa_cliente: '4',
      commessa_stato: '1',
    })
    // Stops here if the job was refused, rather than at a locator waiting for a title that was
    // never stored.
    expect(created.body?.ok).toBe(true)
    await signIn(page)

    // Lines of a clamped text: its height over its line height, and whether text was cut.
    const lines = (selector: string, text: string) =>
      visiblePage(page)
        .locator(selector)
        .filter({ hasText: text.slice(0, 40) })
        .first()
        .evaluate((element) => {
          const style = getComputedStyle(element)
          // A line height of "normal" parses to NaN, and 1.2 times the font size takes its place:
          // at 16px that is 19.2, so a box 38.4 high counts as 2 lines.
          const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2
          return {
            lines: Math.round(element.getBoundingClientRect().height / lineHeight),
            cut: element.scrollHeight > element.clientHeight + 1,
            clamp: style.webkitLineClamp,
          }
        })

    // The measurement below waits only for the element to exist and reads it once, without
    // retrying, so the cards must be on screen first.
    await expect(visiblePage(page).locator('[data-test="open-job"]').first()).toBeVisible()
    expect(await lines('[data-test="open-job"] .job-title', long)).toEqual({
      lines: 2,
      cut: true,
      clamp: '2',
    })

    await page.getByRole('tab', { name: 'Commesse' }).click()
    await expect(visiblePage(page).locator('.job-row .job-title').first()).toBeVisible()
    expect(await lines('.job-row .job-title', long)).toEqual({ lines: 2, cut: true, clamp: '2' })
    // A title that fits in two lines shows whole, the customer's name included.
    expect(await lines('.job-row .job-title', 'Ampliamento impianto elettrico negozio')).toMatchObject({
      lines: 2,
      cut: false,
    })
  })
})
