// The offline worker, the install offer and the update prompt, in a real browser.
import { execFile } from 'node:child_process'
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import {
  apiAs,
  DEMO,
  expect,
  readStore,
  signIn,
  startBackend,
  startCheckDone,
  storeKeys,
  test,
  visiblePage,
  type Backend,
} from './fixtures'

/**
 * The folder above e2e: the second build runs there, and the default built client is taken from
 * its dist folder.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * The promise rejects when the command exits with an error, so a failed build fails the test
 * instead of letting it go on with missing files.
 */
const run = promisify(execFile)

// The worker has to be able to register in this file's tests; otherwise `waitForControl` would run
// into its timeout.
test.use({ serviceWorkers: 'allow' })

/**
 * Found by its message, so that other toasts on the page are not mistaken for the update prompt.
 */
const updateToast = (page: Page) =>
  page.locator('ion-toast').filter({ hasText: 'È disponibile una nuova versione' })

/** "dd/mm/yyyy alle HH:MM" in Rome for every minute from `from` to `to`. */
function minutesBetween(from: number, to: number): string[] {
  // The zone is fixed so that the stamps do not depend on the machine's own, and the h23 cycle
  // writes midnight as 00 rather than 24.
  const format = new Intl.DateTimeFormat('it-IT', {
    timeZone: 'Europe/Rome',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
  const stamps: string[] = []
  // The start is rounded down to a whole minute so that the minute in which loading began is
  // included: 12:00:45 to 12:02:10 gives 12:00, 12:01 and 12:02.
  for (let at = from - (from % 60_000); at <= to; at += 60_000) {
    // Parts are picked by type, so the separators the locale would put between them have no
    // effect.
    const part = (type: string) => format.formatToParts(at).find((p) => p.type === type)!.value
    stamps.push(`${part('day')}/${part('month')}/${part('year')} alle ${part('hour')}:${part('minute')}`)
  }
  return stamps
}

/**
 * Resolves once a service worker controls the page. Tests call it before stopping the back end,
 * because a page without a controller would send its next navigation to the stopped server.
 */
async function waitForControl(page: Page): Promise<void> {
  // The `undefined` fills the place of the page function's argument; without it the options would
  // be passed to the function and the timeout ignored.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30_000,
  })
}

test.describe('offline worker', () => {
  test('takes control on the first visit without calling it a new version', async ({ page }) => {
    await page.goto('/login')
    await waitForControl(page)
    await expect(visiblePage(page).getByRole('button', { name: 'Accedi' })).toBeVisible()
    // The claim has happened; give the page the time it would take to show the toast.
    await page.waitForTimeout(1_000)
    // A count of zero passes at the first look, so without the pause above this would succeed
    // before a wrong toast had time to appear.
    await expect(updateToast(page)).toHaveCount(0)
  })

  test.describe('with the back end stopped', () => {
    // These tests stop the server, which would break the other tests sharing the worker's back
    // end.
    test.use({ ownBackend: true })

    test('a reload of a report page is answered from the precache and the app runs, still signed in', async ({
      page,
      server,
    }) => {
      // The report id has to be read while the back end still runs; nothing can be asked of it
      // after the stop below.
      const api = await apiAs(server)
      const [report] = await api.rows<{ rapportino_id: string }>('rapportini', { limit: 1 })
      await signIn(page)
      await waitForControl(page)
      await server.stop()
      const answer = await page.goto(`/page/rapportini/${report!.rapportino_id}`)
      // Proves that the document itself came from the service worker and not from some other cache
      // or server.
      expect(answer?.fromServiceWorker()).toBe(true)
      // The app starts from its own cache; its requests get no answer, which decides nothing:
      // the device stays signed in and says it is offline.
      await expect(page.getByText('Offline: nessuna connessione al server')).toBeVisible()
      await expect(page).toHaveURL(new RegExp(`/page/rapportini/${report!.rapportino_id}$`))
      await expect(page.getByText('Oops! Qualcosa è andato storto')).toHaveCount(0)
      expect(await readStore(page, 'user')).toBeTruthy()
    })

    test('signed in, the back end stopped, a reload: the dashboard, offline; back end again: still signed in', async ({
      page,
      server,
    }) => {
      await signIn(page)
      await waitForControl(page)
      await server.stop()
      // The reload makes the app start from nothing while the server is down, so what follows
      // shows a cold start and not a page that was already open.
      await page.reload()
      await expect(page.getByText('Offline: nessuna connessione al server')).toBeVisible()
      await expect(page).toHaveURL(/\/page\/home$/)
      await expect(visiblePage(page).getByRole('button', { name: 'Accedi' })).toHaveCount(0)
      expect(await readStore(page, 'user')).toBeTruthy()
      // Both records matter: the user alone would look signed in, but requests after the restart
      // also need the stored tokens.
      expect(await readStore(page, 'api_tokens')).toBeTruthy()

      // The page is not reloaded after the restart, so the app has to notice the recovery by
      // itself.
      await server.restart()
      // The next request that gets an answer brings the check back.
      await page.getByRole('tab', { name: 'Commesse' }).click()
      await expect(page.getByText('Offline: nessuna connessione al server')).toHaveCount(0)
      await expect(page).toHaveURL(/\/page\/commesse$/)
      expect(await readStore(page, 'user')).toBeTruthy()
      // The kept pair is still the signed-in one: the back end answers its queries.
      await expect(visiblePage(page).locator('ion-item').first()).toBeVisible()
    })

    test('the jobs list, a job with its cost summary and a customer, loaded once, show their last data with the back end stopped', async ({
      page,
      server,
    }) => {
      const api = await apiAs(server)
      const jobs = await api.rows<{ commessa_id: string }>('commesse', { limit: 1000 })
      let jobId: string | undefined
      // Stops at the first job with a report, because the report list's first row is compared
      // later on.
      for (const { commessa_id } of jobs) {
        const reports = await api.rows('rapportini', { rapportino_commessa: commessa_id, limit: 1 })
        if (reports.length > 0) {
          jobId = String(commessa_id)
          break
        }
      }
      expect(jobId, 'a seeded job with reports').toBeDefined()
      const [customer] = await api.rows<{ cliente_id: string }>('clienti', { limit: 1 })
      // Taken before the sign-in, so that any data stored from here on has a time inside the
      // accepted window.
      const loadedFrom = Date.now()
      await signIn(page)
      await waitForControl(page)

      // Locators are resolved at each use, so this one, like `figures` and `customerName` below,
      // keeps pointing at the page in view after later navigations.
      const jobRows = visiblePage(page).locator('.job-row').filter({ visible: true })
      await page.getByRole('tab', { name: 'Commesse' }).click()
      await page.waitForURL('**/page/commesse')
      await expect(jobRows.first()).toBeVisible()
      // `allTextContents` reads whatever is there without waiting, which is why the first row is
      // awaited beforehand. It takes in only the rows rendered at that moment.
      const listed = await jobRows.locator('h2').allTextContents()

      const figures = visiblePage(page).locator('.riepilogo-figure')
      await page.goto(`/page/commesse/${jobId}`)
      // Waiting for the six figures keeps the snapshot below from being taken of a half-filled
      // summary.
      await expect(figures).toHaveCount(6)
      const summary = await figures.allTextContents()
      const firstReport = await visiblePage(page).locator('.report-row h2').first().textContent()

      const customerName = visiblePage(page).locator('.customer-name')
      await page.goto(`/page/clienti/${customer!.cliente_id}`)
      await expect(customerName).not.toBeEmpty()
      const name = await customerName.textContent()
      // Each copy is written once its answer is on the screen, when the browser is idle.
      await expect
        .poll(async () =>
          (await storeKeys(page)).filter((key) => /"(commessa|rapportino)_cliente"/.test(key)),
        )
        .toHaveLength(2)
      // The window closes after the copies were seen in the store and before the server stops. The
      // banner shows whole minutes, so any minute between the two moments is accepted.
      const stamps = minutesBetween(loadedFrom, Date.now()).map((at) => `Offline: dati del ${at}`)

      await server.stop()
      const banner = page.getByText(/^Offline: dati del /)
      // The customer page is the one open now, so the reload checks it first; the job and the jobs
      // list are then visited offline in turn.
      await page.reload()
      await expect(customerName).toHaveText(name!)
      await expect(banner).toBeVisible()
      expect(stamps).toContain((await banner.textContent())!.trim())

      await page.goto(`/page/commesse/${jobId}`)
      // An array makes this compare all the figures in order with those read online.
      await expect(figures).toHaveText(summary)
      await expect(visiblePage(page).locator('.report-row h2').first()).toHaveText(firstReport!)
      await expect(banner).toBeVisible()

      await page.goto('/page/commesse')
      await expect(jobRows.first()).toBeVisible()
      expect(await jobRows.locator('h2').allTextContents()).toEqual(listed)
      await expect(banner).toBeVisible()
      expect(stamps).toContain((await banner.textContent())!.trim())
    })

    test('an image seen once is served offline, the same image with a query string is not', async ({
      page,
      server,
    }) => {
      // Launch images are not precached, so they go through the image cache.
      const image = '/splash/10.2__iPad_landscape.png'
      await page.goto('/login')
      await waitForControl(page)
      // Fetches from inside the page, so that the request passes through the service worker. A
      // failed request gives 0, which cannot be confused with an HTTP status.
      const status = (url: string) =>
        page.evaluate(
          (address) =>
            fetch(address).then(
              (answer) => answer.status,
              () => 0,
            ),
          url,
        )
      expect(await status(image)).toBe(200)
      await server.stop()
      // The first fetch above filled the cache; with the server stopped, a 200 here can only come
      // from the device.
      expect(await status(image)).toBe(200)
      expect(await status(`${image}?v=2`)).toBe(0)
    })
  })
})

// The served client is a copy in a temporary folder, because the test replaces it with another
// build and must leave the original build untouched.
test.describe('a new version', () => {
  let backend: Backend
  let served: string
  let work: string

  test.beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'velmora-versions-'))
    served = join(work, 'served')
    await cp(process.env.CLIENT_DIR ?? join(ROOT, 'dist'), served, { recursive: true })
    backend = await startBackend({ env: { CLIENT_DIR: served } })
  })
  test.afterAll(async () => {
    // The optional call covers a setup that failed before the back end was started. The folder is
    // removed only after the server using it is gone.
    await backend?.dispose()
    await rm(work, { recursive: true, force: true })
  })

  test('a second build shows the toast above the tab bar after a reload, and "Aggiorna" loads it', async ({
    page,
  }) => {
    // The test runs a whole client build, which needs far more time than a usual journey.
    test.setTimeout(120_000)
    // Signs in by hand with an absolute URL, because `signIn` opens a relative path, which would
    // lead to the fixture's server instead of this one.
    await page.goto(`${backend.url}/login`)
    await startCheckDone(page)
    const login = visiblePage(page)
    await login.getByLabel('Email', { exact: true }).fill(DEMO.email)
    await login.getByLabel('Password', { exact: true }).fill(DEMO.password)
    await login.getByRole('button', { name: 'Accedi' }).click()
    await page.waitForURL('**/page/home')
    await waitForControl(page)
    await expect(updateToast(page)).toHaveCount(0)
    // The address of the entry script identifies the running build; it is compared again after the
    // update.
    const firstScript = await page.evaluate(() =>
      document.querySelector('script[type=module][src]')?.getAttribute('src'),
    )

    // A changed setting changes the app's code, so the second build has a new precache list.
    const second = join(work, 'second')
    await run('npx', ['vite', 'build', '--outDir', second, '--emptyOutDir', '--bypass-lock'], {
      cwd: ROOT,
      env: { ...process.env, VITE_PRIVACY_EMAIL: 'nuova-versione@velmora.it' },
    })
    // Emptied before copying, since `cp` merges into an existing folder and would leave files of
    // the first build behind.
    await rm(served, { recursive: true, force: true })
    await cp(second, served, { recursive: true })
    await backend.restart()

    // Navigation makes the browser look for a changed worker script, which is how the second build
    // is discovered.
    await page.reload()
    await expect(updateToast(page)).toBeVisible({ timeout: 30_000 })
    // Above the tab bar, never over it: the tabs stay usable while the toast is open.
    const tabBar = page.locator('ion-tab-bar').filter({ visible: true })
    const wrapper = updateToast(page).locator('.toast-wrapper')
    // Compares the toast's bottom edge, y plus height, with the top of the tab bar: a toast at 600
    // that is 52 high ends at 652 and fits above a bar starting at 700. Polling allows for a toast
    // still moving into place.
    await expect
      .poll(
        async () => ((await wrapper.boundingBox())?.y ?? 0) + ((await wrapper.boundingBox())?.height ?? 0),
      )
      .toBeLessThanOrEqual((await tabBar.boundingBox())!.y)
    await page.getByRole('tab', { name: 'Commesse' }).click()
    await page.waitForURL('**/page/commesse')
    await expect(updateToast(page)).toBeVisible()
    await updateToast(page).getByRole('button', { name: 'Aggiorna' }).click()
    await page.waitForLoadState('load')
    // The load state may already be met by the old page, so the changed script address is the real
    // proof that the new build is running.
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector('script[type=module][src]')?.getAttribute('src')),
      )
      .not.toBe(firstScript)
  })
})

test('a synthetic install offer shows "Installa app", and a choice hides it', async ({ page }) => {
  await page.goto('/login')
  await expect(visiblePage(page).getByRole('button', { name: 'Accedi' })).toBeVisible()
  await page.evaluate(() => {
    // Browsers send this event only when they judge the app installable, so the test makes one,
    // cancelable like the real event, with the `prompt` method and `userChoice` promise a page can
    // use.
    const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>
    offer.prompt = () => Promise.resolve()
    offer.userChoice = Promise.resolve({ outcome: 'accepted', platform: 'web' })
    window.dispatchEvent(offer)
  })
  const install = page.getByRole('button', { name: 'Installa app' })
  await expect(install).toBeVisible()
  // The listener is set up before the click; set up afterwards, it could miss the message.
  const accepted = page.waitForEvent(
    'console',
    (line) => line.text() === "Utente ha accettato l'installazione",
  )
  await install.click()
  await accepted
  await expect(install).toHaveCount(0)
})

// Uses plain HTTP requests without opening a page, so neither the app's code nor its service
// worker can stand in for a file.
test('every file the head and the manifest name is served', async ({ request }) => {
  const html = await (await request.get('/')).text()
  const manifestHref = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1]
  expect(manifestHref).toBe('/manifest.webmanifest')
  const manifest = (await (await request.get(manifestHref!)).json()) as { icons: { src: string }[] }
  // Icon sources get a leading slash to form a path from the root: "icon.png" becomes "/icon.png".
  // A file named in more than one place is requested once, thanks to the `Set` below.
  const named = [
    ...[...html.matchAll(/<link [^>]*href="([^"]+)"/g)].map((m) => m[1]!),
    ...[...html.matchAll(/<script [^>]*src="([^"]+)"/g)].map((m) => m[1]!),
    ...manifest.icons.map((icon) => `/${icon.src}`),
  ]
  // If the patterns stopped matching the markup, the list would shrink and the loop would find
  // nothing missing; this minimum prevents such an empty success.
  expect(named.length).toBeGreaterThan(25)
  // Failures are collected rather than asserted one by one, so a single run names every missing or
  // empty file with its status.
  const missing: string[] = []
  for (const href of new Set(named)) {
    const answer = await request.get(href)
    if (answer.status() !== 200 || (await answer.body()).length === 0)
      missing.push(`${href} ${answer.status()}`)
  }
  expect(missing).toEqual([])
})
