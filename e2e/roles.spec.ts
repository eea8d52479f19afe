/*
 * Edits, in a browser signed in as the technician, a report that lists them, and reads the stored
 * description back through a separate API session.
 */
import { apiAs, expect, signIn, TECHNICIAN, test, visiblePage } from './fixtures'

test.describe('as the technician', () => {
  test.use({ ownBackend: true })

  test('a report they are listed on: edited on its details page and stored', async ({ page, server }) => {
    const owner = await apiAs(server)
    const technician = await apiAs(server, TECHNICIAN)
    const me = String(technician.user?.user_id)
    const reports = await owner.rows<{ rapportino_id: string; rapportino_utenti: string[] }>('rapportini', {
      limit: 1000,
    })
    const mine = reports.find((report) => report.rapportino_utenti.includes(me))
    expect(mine).toBeDefined()

    await signIn(page, TECHNICIAN)
    await page.goto(`/page/rapportini/${mine!.rapportino_id}`)
    const details = visiblePage(page)
    const description = details.locator('[data-test="rapportino-descrizione"] textarea')
    // An empty field means the report has not loaded yet; text typed before that could be
    // overwritten.
    await expect(description).not.toHaveValue('')
    await description.fill('Scritto dal tecnico')
    await details.getByRole('button', { name: 'Aggiorna Rapportino' }).click()
    // The click does not wait for the save, so the stored row is read until it matches.
    await expect
      .poll(
        async () =>
          (await owner.rows('rapportini', { rapportino_id: mine!.rapportino_id }))[0]?.rapportino_descrizione,
      )
      .toBe('Scritto dal tecnico')
  })
})
