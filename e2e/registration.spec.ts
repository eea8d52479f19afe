/*
 * Drives the registration form in a browser, from the untouched form to a stored customer, and
 * checks the messages shown, the request sent and the record kept. The helpers open the page, wait
 * for its default nation and fill it through locators gathered in one object, while the expected
 * ids come from the back end's own address lists. Refusals are provoked with a stricter back end
 * or an answer made up in the browser. The last group builds a client with a site key and starts a
 * back end that asks a local verifier, so the token can be followed from the page's script to the
 * check.
 */
import { spawnSync } from 'node:child_process'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { apiAs, expect, startBackend, startCheckDone, test, visiblePage, type Backend } from './fixtures'

type Row = Record<string, unknown>

/** The rows of an administrative list, asked straight from the back end. */
async function istat(server: Pick<Backend, 'url'>, path: string): Promise<Row[]> {
  const response = await fetch(`${server.url}//istat/${path}`)
  const body = (await response.json()) as { ok?: boolean; data?: Row[] }
  // Checked before the rows are used, so a failed request does not pass for an empty list.
  expect(body.ok).toBe(true)
  return body.data ?? []
}

/**
 * Gathers the form's locators and actions for the tests. A locator is looked up at the moment it
 * is used, so the same object keeps working while rows appear and vanish with the chosen nation.
 */
function registration(page: Page) {
  const view = visiblePage(page)
  const row = (label: string) =>
    view.locator('ion-item.picker-row').filter({ has: page.getByText(label, { exact: true }) })
  return {
    view,
    row,
    // The note of a picker row holds the chosen entry, which makes it the place to read back a
    // choice.
    shown: (label: string) => row(label).locator('ion-note'),
    // The exact match matters: by default a label is matched as a part and without regard to case,
    // so 'Nome' would also find 'Cognome'.
    input: (label: string) => view.getByLabel(label, { exact: true }),
    // Takes the texts of all error lines in page order and drops the blank ones, so a line that is
    // present but has no message does not count.
    errorLines: async () =>
      (await view.locator('.field-error').allTextContents()).map((t) => t.trim()).filter(Boolean),
    terms: view.getByRole('checkbox', { name: 'Accetto i termini e condizioni' }),
    submit: view.getByRole('button', { name: 'Registrati' }),
    /** Opens a level's picker, searches for the text and taps the entry that is exactly it. */
    async choose(label: string, text: string) {
      await row(label).click()
      // The placeholder is built from the label: 'Regione' gives 'Cerca seleziona regione...'. It
      // ties the search field to the picker of this level.
      const search = page.getByPlaceholder(`Cerca seleziona ${label.toLowerCase()}...`)
      await search.fill(text)
      // The modal is recognised by the search field inside it, so another modal on the page cannot
      // be taken for it.
      const modal = page.locator('ion-modal').filter({ has: search })
      // The search may leave several entries that contain the text; the exact match picks the one
      // that is precisely it.
      await modal
        .locator('ion-item')
        .filter({ has: page.getByText(text, { exact: true }) })
        .first()
        .click()
      // The picker must be gone and the row must show the choice before the caller goes on, since
      // the next level is opened from the page beneath.
      await expect(search).toHaveCount(0)
      await expect(row(label).locator('ion-note')).toHaveText(text)
    },
  }
}

async function openRegistration(page: Page) {
  await page.goto('/registrazione')
  await startCheckDone(page)
  const form = registration(page)
  // The default nation decides which address rows the form has, so no test touches the form before
  // it is shown.
  await expect(form.shown('Nazione')).toHaveText('Italia')
  return form
}

async function fillPersonal(form: ReturnType<typeof registration>, email: string) {
  await form.input('Nome').fill('Giulia')
  await form.input('Cognome').fill('Ferri')
  await form.input('Indirizzo').fill('Via Emilia 12')
  await form.input('Email').fill(email)
  await form.input('Telefono').fill('051 123456')
  // The form reflows while validation lines come and go; a tap during a reflow can miss.
  await expect(async () => {
    // The state is read again on each try. A plain repeated click would untick a box that the
    // previous try had ticked after all.
    if (!(await form.terms.isChecked())) await form.terms.click()
    await expect(form.terms).toBeChecked({ timeout: 1000 })
  }).toPass({ timeout: 10_000 })
}

/** Personal data, terms ticked, and an address in Bologna from the real lists. */
async function fillItalianAddress(form: ReturnType<typeof registration>, email: string) {
  await fillPersonal(form, email)
  // The order is fixed: the entries of each level belong to the choice above it, from region
  // through province and town to postcode.
  await form.choose('Regione', 'Emilia-Romagna')
  await form.choose('Provincia', 'Bologna')
  await form.choose('Comune', 'Bologna')
  await form.choose('CAP', '40121')
}

const successToast = (page: Page) =>
  page.locator('ion-toast').filter({ hasText: 'Registrazione completata con successo!' })
/**
 * Tag, milliseconds and a random number below one million: tests and repeated runs practically
 * never share an address, and a created customer can be found by it.
 */
const unique = (tag: string) => `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.it`

test.describe('registration', () => {
  test('submitting the untouched form shows exactly the ten messages and sends nothing', async ({ page }) => {
    const form = await openRegistration(page)
    // The listener is in place before the click, so a request sent at once would be caught.
    const sent: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('app/registrazione')) sent.push(request.url())
    })
    await form.submit.click()
    await expect
      .poll(form.errorLines)
      .toEqual([
        'Inserisci il nome',
        'Inserisci il cognome',
        'Seleziona la regione',
        'Seleziona la provincia',
        'Seleziona il comune',
        'Seleziona il CAP',
        "Inserisci l'indirizzo",
        "Inserisci l'email",
        'Inserisci il telefono',
        'Devi accettare i termini e condizioni',
      ])
    // Looked at once the messages are there, when the form has already decided about the
    // submission.
    expect(sent).toEqual([])
  })

  test('an Italian address from the real lists registers, and the customer holds the postcode row id', async ({
    page,
    server,
  }) => {
    const form = await openRegistration(page)
    const email = unique('giulia')
    await fillPersonal(form, email)
    await form.choose('Regione', 'Emilia-Romagna')
    await form.choose('Provincia', 'Bologna')
    await form.choose('Comune', 'Bologna')
    await form.choose('CAP', '40121')

    // The ids the back end's own lists give for these choices.
    const regione = (await istat(server, 'getRegioni')).find((r) => r.regione_nome === 'Emilia-Romagna')
    const provincia = (await istat(server, `getProvinceByRegioneId/${regione?.regione_id}`)).find(
      (r) => r.provincia_nome === 'Bologna',
    )
    const comune = (await istat(server, `getComuniByProvinciaId/${provincia?.provincia_id}`)).find(
      (r) => r.comune_nome === 'Bologna',
    )
    const cap = (await istat(server, `getCapByComuneId/${comune?.comune_id}`)).find(
      (r) => r.cap_nome === '40121',
    )
    // Without this stop, a postcode not found in the lists would become NaN in the comparisons
    // below and hide the real cause.
    expect(cap).toBeDefined()

    // The wait is created before the click and awaited after it, so the request cannot slip by in
    // between.
    const request = page.waitForRequest((r) => r.url().endsWith('app/registrazione') && r.method() === 'POST')
    await form.submit.click()
    const body = (await request).postDataJSON() as Row
    // The list ids are turned into numbers because the form has to send numbers, whatever type the
    // lists use. The form left on 'Italia' sends 101 as its nation, which the test with a foreign
    // nation relies on.
    expect(body).toMatchObject({
      cliente_nazione: 101,
      cliente_regione: Number(regione?.regione_id),
      cliente_provincia: Number(provincia?.provincia_id),
      cliente_comune: Number(comune?.comune_id),
      cliente_cap: Number(cap?.cap_id),
      cliente_cap_estero: '',
      cliente_created_from: 'app',
      // The default build has no site key: the development token.
      'g-recaptcha-response': '',
    })
    await expect(successToast(page)).toBeVisible()
    // The page stays with the filled form.
    await expect(form.input('Nome')).toHaveValue('Giulia')
    expect(new URL(page.url()).pathname).toBe('/registrazione')

    // The customer is looked up by the address made for this run, so records left by other tests
    // cannot be mistaken for it.
    const clienti = await (await apiAs(server)).rows('clienti', { limit: 1000 })
    const created = clienti.find((c) => c.cliente_email === email)
    expect(created).toBeDefined()
    // Both sides are converted, so the comparison holds whether the back end returns the id as
    // text or as a number.
    expect(Number(created?.cliente_cap)).toBe(Number(cap?.cap_id))
    expect(Number(created?.cliente_comune)).toBe(Number(comune?.comune_id))
  })

  test('a foreign nation hides the Italian rows, asks for city and postcode and sends null Italian ids', async ({
    page,
    server,
  }) => {
    const form = await openRegistration(page)
    const email = unique('jean')
    // A region is chosen and the form refused first, so that the change of nation has both a
    // choice and error lines to clear.
    await form.choose('Regione', 'Toscana')
    await form.submit.click()
    await expect.poll(form.errorLines).toContain('Seleziona la provincia')

    await form.choose('Nazione', 'Francia')
    // A nation change starts the validation over.
    await expect.poll(form.errorLines).toEqual([])
    await expect(form.row('Regione')).toHaveCount(0)
    await fillPersonal(form, email)
    await form.submit.click()
    // The personal data is filled by now, so exactly the two fields that belong to a foreign
    // address are left to complain.
    await expect.poll(form.errorLines).toEqual(['Inserisci la città', 'Inserisci il CAP'])

    await form.input('Città Estera').fill('Lyon')
    await form.input('CAP Estero').fill('69001')
    const request = page.waitForRequest((r) => r.url().endsWith('app/registrazione') && r.method() === 'POST')
    await form.submit.click()
    const body = (await request).postDataJSON() as Row
    // 'Toscana' was chosen earlier, yet the region must be sent as null: a choice from the Italian
    // lists may not travel with a foreign address.
    expect(body).toMatchObject({
      cliente_regione: null,
      cliente_provincia: null,
      cliente_comune: null,
      cliente_cap: null,
      cliente_citta_estera: 'Lyon',
      cliente_cap_estero: '69001',
    })
    expect(body.cliente_nazione).not.toBe(101)
    await expect(successToast(page)).toBeVisible()
    const created = (await (await apiAs(server)).rows('clienti', { limit: 1000 })).find(
      (c) => c.cliente_email === email,
    )
    expect(created).toBeDefined()
  })

  test('a back end with a captcha secret refuses the development token: its message and "Chiudi"', async ({
    page,
  }) => {
    // The test starts a back end of its own, which takes more time than a test is normally given.
    test.setTimeout(120_000)
    const strict = await startBackend({ env: { RECAPTCHA_SECRET: 'segreto-di-prova' } })
    try {
      await page.goto(`${strict.url}/registrazione`)
      await startCheckDone(page)
      const form = registration(page)
      await expect(form.shown('Nazione')).toHaveText('Italia')
      await fillItalianAddress(form, unique('rifiuto'))
      const answer = page.waitForResponse((r) => r.url().endsWith('app/registrazione'))
      await form.submit.click()
      const body = (await (await answer).json()) as { ok?: boolean; message?: string }
      expect(body.ok).not.toBe(true)
      expect(body.message).toBeTruthy()
      // The toast is found by the message in the answer, so the test shows that the page passes on
      // the back end's words, whatever they are.
      const toast = page.locator('ion-toast').filter({ hasText: body.message! })
      await expect(toast).toBeVisible()
      await toast.getByRole('button', { name: 'Chiudi' }).click()
      await expect(toast).toHaveCount(0)
      // The form stays as it was and can be sent again.
      await expect(form.submit).toBeEnabled()
      await expect(form.shown('CAP')).toHaveText('40121')
      await expect(form.input('Nome')).toHaveValue('Giulia')
    } finally {
      // Runs on a failed expectation as well, so the extra back end does not outlive the test.
      await strict.dispose()
    }
  })

  test('a refusal message with markup shows as text', async ({ page }) => {
    const form = await openRegistration(page)
    await fillItalianAddress(form, unique('markup'))
    const message = '<b>Email</b> già registrata'
    // The browser is given this answer in place of the back end's, which allows a refusal with
    // tags in it.
    await page.route('**/app/registrazione', (route) =>
      route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: JSON.stringify({ ok: false, message }),
      }),
    )
    await form.submit.click()
    // Matching the literal tags works only if they are shown as characters. Were they rendered,
    // the toast would read 'Email già registrata' and not be found.
    const toast = page.locator('ion-toast').filter({ hasText: message })
    await expect(toast).toBeVisible()
    await expect(toast.locator('b')).toHaveCount(0)
  })

  test('the terms link opens the modal; closing it leaves the box as it was', async ({ page }) => {
    const form = await openRegistration(page)
    await form.view.getByRole('link', { name: 'termini e condizioni' }).click()
    const modal = page.locator('ion-modal').filter({ hasText: 'Termini e Condizioni' })
    await expect(modal.getByText('Ultimo aggiornamento: 28 dicembre 2024')).toBeVisible()
    await modal.getByRole('button', { name: 'Chiudi', exact: true }).click()
    await expect(modal).toHaveCount(0)
    // The link has to open the terms without its click also ticking the box, as consent must be
    // given separately.
    await expect(form.terms).not.toBeChecked()
  })
})

test.describe('registration with a captcha site key', () => {
  const SITE_KEY = 'Ve1moraTestSiteKey0123456789abcdefghijkl'
  // These three are set in beforeAll and shared by the tests of this group; afterAll releases
  // them.
  let clientDir: string
  let keyed: Backend
  let verifier: Awaited<ReturnType<typeof fakeVerifier>>

  /** Stands in for the service's token check on loopback: accepts only the fake script's token. */
  async function fakeVerifier() {
    const seen: string[] = []
    const verify = createServer((request, response) => {
      let body = ''
      // The body may arrive in several chunks, so it is read as a form only at the end of the
      // request.
      request.on('data', (chunk: Buffer) => (body += chunk.toString()))
      request.on('end', () => {
        const token = new URLSearchParams(body).get('response') ?? ''
        seen.push(token)
        // The token carries the key and the action, so success means that the page used this
        // build's key and the action 'register'. Any other token is refused.
        const success = token === `fake-token:${SITE_KEY}:register`
        // The status is 200 for a refusal too; the verdict is in the body's success field.
        response.writeHead(200, { 'Content-Type': 'application/json' })
        response.end(JSON.stringify({ success, score: 0.9, action: 'register' }))
      })
    })
    // Port 0 lets the system choose a free port. Its number is known only once the server listens,
    // hence the wait before address() is read.
    await new Promise<void>((resolve) => verify.listen(0, '127.0.0.1', resolve))
    const { port } = verify.address() as AddressInfo
    return {
      url: `http://127.0.0.1:${port}/siteverify`,
      seen,
      close: () => new Promise<void>((resolve) => verify.close(() => resolve())),
    }
  }

  test.beforeAll(async () => {
    // The limit covers a whole client build and the start of a back end.
    test.setTimeout(180_000)
    // The build goes to a directory of its own, so the client used by the other tests stays as it
    // is.
    clientDir = await mkdtemp(join(tmpdir(), 'velmora-captcha-client-'))
    // Vite puts the VITE_ variables into the client while building, so a site key cannot be given
    // to a finished build. The call blocks until the build ends.
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--bypass-lock'],
      {
        env: { ...process.env, VITE_RECAPTCHA_SITE_KEY: SITE_KEY },
        encoding: 'utf8',
      },
    )
    // A build that was killed or could not start has the status null, which is not 0 either, so it
    // stops here as well.
    if (build.status !== 0) throw new Error(`build with a site key failed:\n${build.stdout}\n${build.stderr}`)
    // The verifier comes before the back end, which needs its address, with the chosen port, in
    // its environment.
    verifier = await fakeVerifier()
    keyed = await startBackend({
      env: {
        CLIENT_DIR: clientDir,
        RECAPTCHA_SECRET: 'segreto-di-prova',
        RECAPTCHA_VERIFY_URL: verifier.url,
      },
    })
  })
  test.afterAll(async () => {
    // Each step allows for a setup that broke off halfway. The back end stops first, as it uses
    // both the verifier and the client directory that are removed after it.
    await keyed?.dispose()
    await verifier?.close()
    if (clientDir) await rm(clientDir, { recursive: true, force: true })
  })

  // Stands in for the service's script: the machine has no internet.
  const FAKE_SCRIPT = `
    window.grecaptcha = {
      ready: (callback) => setTimeout(callback, 0),
      execute: (key, options) => Promise.resolve('fake-token:' + key + ':' + options.action),
    };
    const badge = document.createElement('div');
    badge.className = 'grecaptcha-badge';
    badge.textContent = 'captcha';
    document.body.appendChild(badge);
  `

  test('loads the script from the alternative domain, hides the badge and sends the token of "register"', async ({
    page,
  }) => {
    const asked: string[] = []
    // Registered before the page is opened, because the script is requested while the form loads.
    await page.route('https://www.recaptcha.net/**', (route) => {
      asked.push(route.request().url())
      return route.fulfill({ contentType: 'text/javascript', body: FAKE_SCRIPT })
    })
    await page.goto(`${keyed.url}/registrazione`)
    await startCheckDone(page)
    const form = registration(page)
    await expect(form.shown('Nazione')).toHaveText('Italia')
    // The full list is compared, so a second load or one with another key would fail.
    expect(asked).toEqual([`https://www.recaptcha.net/recaptcha/api.js?render=${SITE_KEY}`])
    await expect(page.locator('.grecaptcha-badge')).toHaveCount(1)
    // The count above shows that the badge exists; only then does being hidden say something,
    // since a missing element counts as hidden too.
    await expect(page.locator('.grecaptcha-badge')).toBeHidden()

    await fillItalianAddress(form, unique('captcha'))
    const request = page.waitForRequest((r) => r.url().endsWith('app/registrazione') && r.method() === 'POST')
    await form.submit.click()
    expect(((await request).postDataJSON() as Row)['g-recaptcha-response']).toBe(
      `fake-token:${SITE_KEY}:register`,
    )
    // The back end checked that very token with the service before accepting.
    await expect(successToast(page)).toBeVisible()
    // The list is filled by the verifier itself, so this proves that the back end passed the
    // page's token on and did not accept it unchecked.
    expect(verifier.seen).toContain(`fake-token:${SITE_KEY}:register`)
  })

  test('a script that cannot load fails the submission with a toast, never a hang', async ({ page }) => {
    // The script request fails at once as if refused, while the rest of the page loads normally.
    await page.route('https://www.recaptcha.net/**', (route) => route.abort('connectionrefused'))
    await page.goto(`${keyed.url}/registrazione`)
    await startCheckDone(page)
    const form = registration(page)
    await expect(form.shown('Nazione')).toHaveText('Italia')
    await fillItalianAddress(form, unique('nocaptcha'))
    // Set by the listener below if a registration request leaves the browser. It is read after the
    // toast, when the attempt has ended.
    let sent = false
    page.on('request', (r) => void (r.url().endsWith('app/registrazione') && (sent = true)))
    await form.submit.click()
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Impossibile caricare il servizio captcha.' }),
    ).toBeVisible()
    // The form must be ready for another attempt, so the failure may not leave the button locked.
    await expect(form.submit).toBeEnabled()
    expect(sent).toBe(false)
  })
})
