/*
 * Drives the app's start in a browser: which page opens for a signed-in or signed-out device, and
 * what happens with an expired token, a deactivated user, an unknown path or a back end that
 * cannot be reached. Several tests change the device store, the database or the server behind the
 * app's back, let the app start again, and then check the address, the screen and the store. Those
 * that deactivate a user or stop the server ask for a back end of their own, so that other tests
 * keep theirs intact.
 */
import {
  apiSession,
  expect,
  readStore,
  signIn,
  startCheckDone,
  storeKeys,
  test,
  visiblePage,
  writeStore,
} from './fixtures'

/**
 * The pair as the device store holds it under "api_tokens". The index signature stands for fields
 * the tests do not name, which the spread below writes back unchanged.
 */
interface StoredPair {
  access_token: string
  refresh_token: string
  expires_at: string
  [field: string]: unknown
}

test.describe('start check', () => {
  test('an expired access token at the next start: renewed, and the user stays signed in', async ({
    page,
    server,
  }) => {
    await signIn(page)
    const pair = await readStore<StoredPair>(page, 'api_tokens')
    // The app was closed for longer than the token lives.
    await writeStore(page, 'api_tokens', {
      ...pair,
      expires_at: new Date(Date.now() - 10 * 60_000).toISOString(),
    })

    // The running page may still hold the old expiry in memory; a reload makes the app read the
    // altered pair.
    await page.reload()
    await startCheckDone(page)

    await expect(page).toHaveURL(/\/page\/home$/)
    await expect(page.getByText('Oops! Qualcosa è andato storto')).toHaveCount(0)
    expect(await readStore(page, 'user')).toBeTruthy()
    const renewed = await readStore<StoredPair>(page, 'api_tokens')
    // The first pair was read before its expiry was changed, so a different token shows a renewal
    // and not merely a later date.
    expect(renewed?.access_token).not.toBe(pair?.access_token)
    expect(Date.parse(renewed!.expires_at)).toBeGreaterThan(Date.now())
    // The pair the app kept is still bound to the user: the back end answers its queries.
    const user = await readStore<{ user_id: string }>(page, 'user')
    const rows = await (
      await apiSession(server, renewed!.access_token)
    ).rows('users', { user_id: user!.user_id })
    expect(rows).toHaveLength(1)
  })

  test('an unknown path shows the not-found page; "Vai alla Home" opens the dashboard', async ({ page }) => {
    await signIn(page)
    for (const path of ['/nessuna-pagina', '/page/nessuna-pagina/42']) {
      await page.goto(path)
      const view = visiblePage(page)
      await expect(view.getByRole('heading', { name: 'Pagina Non Trovata' })).toBeVisible()
      await expect(view.getByText('La pagina che stai cercando non esiste o è stata spostata.')).toBeVisible()
      await view.getByRole('button', { name: 'Vai alla Home' }).click()
      await expect(page).toHaveURL(/\/page\/home$/)
      await expect(page.getByRole('tab', { name: 'Dashboard' })).toHaveAttribute('aria-selected', 'true')
    }
  })

  test('"Torna Indietro" on a not-found page opened directly opens the dashboard, or the login page when signed out', async ({
    page,
  }) => {
    // Each caller has just loaded the address directly, so the app has no earlier page of its own
    // to return to and must choose one.
    const back = async () => {
      await startCheckDone(page)
      const view = visiblePage(page)
      await expect(view.getByRole('heading', { name: 'Pagina Non Trovata' })).toBeVisible()
      await view.getByRole('button', { name: 'Torna Indietro' }).click()
    }
    await page.goto('/nessuna-pagina')
    await back()
    await expect(page).toHaveURL(/\/login$/)

    await signIn(page)
    await page.goto('/page/nessuna-pagina/7')
    await back()
    await expect(page).toHaveURL(/\/page\/home$/)
    await expect(page.getByRole('tab', { name: 'Dashboard' })).toHaveAttribute('aria-selected', 'true')
  })

  test('"/" opens the dashboard for a signed-in device and the login page otherwise', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/\/login$/)
    // Still signed out: a page inside the app leads to the login form just as "/" does.
    await page.goto('/page/clienti')
    await expect(page).toHaveURL(/\/login$/)
    await signIn(page)
    await page.goto('/')
    await expect(page).toHaveURL(/\/page\/home$/)
  })
})

test.describe('page policy', () => {
  test('the app starts on the modern path under its policy, with no data: script and no violation', async ({
    page,
  }) => {
    const violations: string[] = []
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
    })
    const answer = await page.goto('/login')
    // The [^;]* keeps the match within the script-src directive, so a data: source allowed for
    // images, say, does not count.
    expect(answer?.headers()['content-security-policy']).not.toMatch(/script-src [^;]*data:/)
    await startCheckDone(page)
    await signIn(page)
    // Vite's legacy plugin sets this flag in the page when the browser takes the modern bundle.
    expect(
      await page.evaluate(() => (window as { __vite_is_modern_browser?: boolean }).__vite_is_modern_browser),
    ).toBe(true)
    expect(violations).toEqual([])
  })
})

test.describe('start check against a back end of its own', () => {
  test.use({ ownBackend: true })

  test('a stored user deactivated since: the store is emptied and "/login" replaces the route', async ({
    page,
    server,
  }) => {
    await signIn(page)
    // The id is read now because the start check is expected to empty the store.
    const user = await readStore<{ user_id: string }>(page, 'user')
    await deactivateUser(server.databaseFile, user!.user_id)

    // A reload adds no history entry, so only a pushed redirect could raise this number.
    const entries = await page.evaluate(() => history.length)
    await page.reload()
    await expect(page).toHaveURL(/\/login$/)
    await startCheckDone(page)
    await expect(page.getByText('Oops! Qualcosa è andato storto')).toHaveCount(0)
    expect(await readStore(page, 'user')).toBeUndefined()
    // A token pair may remain: the app also holds one while nobody is signed in.
    expect((await storeKeys(page)).filter((key) => key !== 'api_tokens')).toEqual([])
    // Replaced, not pushed: no new history entry.
    expect(await page.evaluate(() => history.length)).toBe(entries)
  })

  test('the back end unreachable with no stored tokens: the error view, and "Riprova" once it is back', async ({
    page,
    server,
  }) => {
    // The client's files load; the back end stops when the first token request goes out.
    let stopped = false
    await page.route('**/api/token/**', async (route) => {
      if (!stopped) {
        // Set before the await, so that a second token request arriving meanwhile does not stop
        // the server again.
        stopped = true
        await server.stop()
      }
      await route.continue()
    })
    await page.goto('/login')

    await expect(page.getByRole('heading', { name: 'Oops! Qualcosa è andato storto' })).toBeVisible()
    await expect(page.getByText('Impossibile ottenere il token.')).toBeVisible()
    // The failed start left no pair behind, so the retry has to fetch a new one.
    expect(await readStore(page, 'api_tokens')).toBeUndefined()

    await page.unrouteAll()
    await server.restart()
    await page.getByRole('button', { name: 'Riprova' }).click()

    await startCheckDone(page)
    await expect(page.getByText('Oops! Qualcosa è andato storto')).toHaveCount(0)
    await expect(visiblePage(page).getByRole('heading', { name: 'Bentornato' })).toBeVisible()
    expect((await readStore<StoredPair>(page, 'api_tokens'))?.access_token).toBeTruthy()
  })
})

/** Turns a user off in the back end's own database, as an administrator would. */
async function deactivateUser(databaseFile: string, userId: string): Promise<void> {
  // Imported here so that the native module loads only when a test needs it.
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(databaseFile)
  try {
    const changed = db.prepare('UPDATE users SET user_active = 0 WHERE user_id = ?').run(userId).changes
    // With 0 rows changed the user would still be active, and the test would fail later with a
    // less clear message.
    expect(changed).toBe(1)
  } finally {
    // Runs after a failed expectation too, so the connection does not stay open beside the running
    // server's.
    db.close()
  }
}
