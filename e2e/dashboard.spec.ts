// The dashboard as a technician meets it: the day grid on a week with a national holiday
// (neutral until someone writes a report for it, then present like any day), and the users
// the report dialog offers.
import { apiAs, expect, signIn, test, visiblePage } from './fixtures'

// The fixed national holidays, as "MM-DD" (Easter Monday is covered by the unit tests).
const FIXED = ['01-01', '01-06', '04-25', '05-01', '06-02', '08-15', '11-01', '12-08', '12-25', '12-26']

/** The latest fixed holiday on a Monday to Friday, up to today in Rome, as YYYY-MM-DD. */
function latestWeekdayHoliday(): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date())
  const day = new Date(`${today}T12:00:00Z`)
  for (;;) {
    const key = day.toISOString().slice(0, 10)
    const weekday = day.getUTCDay()
    if (weekday !== 0 && weekday !== 6 && FIXED.includes(key.slice(5))) return key
    day.setUTCDate(day.getUTCDate() - 1)
  }
}

test.describe('holidays in the day grid', () => {
  // Its reports are changed on purpose.
  test.use({ ownBackend: true })

  test('a holiday without reports shows "Festivo", not missing; with a report it turns present', async ({
    page,
    server,
  }) => {
    const holiday = latestWeekdayHoliday()
    const api = await apiAs(server)
    for (const report of await api.rows<{ rapportino_id: string }>('rapportini', {
      rapportino_data: holiday,
    })) {
      expect((await api.post(`rest/rapportini/${report.rapportino_id}/delete`)).status).toBe(200)
    }
    // The device's day is the holiday (a past day, so the app's token pair stays valid).
    await page.clock.setFixedTime(new Date(`${holiday}T10:00:00Z`))
    await signIn(page)

    const cell = visiblePage(page).locator(`.day-cell[data-day="${holiday}"]`)
    await expect(cell).toContainText('Festivo')
    await expect(cell).not.toHaveClass(/(^|\s)missing(\s|$)/)
    await expect(cell.locator('[data-test="day-missing"]')).toHaveCount(0)
    // The other days keep their Monday-to-Friday grid: seven cells, none on a weekend.
    await expect(visiblePage(page).locator('.day-cell')).toHaveCount(7)

    const created = await api.post<{ ok?: boolean }>('rest/rapportini/create', {
      rapportino_data: holiday,
      rapportino_commessa: '2',
      rapportino_descrizione: 'Intervento urgente nel giorno festivo',
      rapportino_ora_inizio: '09:00',
      rapportino_ora_fine: '12:00',
      rapportino_utenti: [String(api.user?.user_id)],
    })
    expect(created.body?.ok).toBe(true)
    await page.reload()
    const again = visiblePage(page).locator(`.day-cell[data-day="${holiday}"]`)
    await expect(again.locator('[data-test="day-present"]')).toBeVisible()
    await expect(again).not.toContainText('Festivo')
  })
})

test.describe('the report dialog', () => {
  test('offers active users only: no inactive and no deleted one', async ({ page }) => {
    await signIn(page)
    const home = visiblePage(page)
    await home.locator('.day-cell').last().click()
    const create = home.getByRole('button', { name: 'Crea Nuovo Rapportino' })
    const dialog = page.locator('[data-test="report-dialog"]')
    // A day with reports lists them under the create button; one without opens the dialog.
    await expect(dialog.locator('[data-test="rapportino-utenti"]').or(create).first()).toBeVisible()
    if (await create.isVisible()) await create.click()
    await dialog.locator('[data-test="rapportino-utenti"]').click()
    const names = await page.locator('ion-alert').getByRole('checkbox').allInnerTexts()
    expect(names.map((name) => name.trim())).toEqual(
      expect.arrayContaining([
        'Marco Bianchi',
        'Giulia Russo',
        'Luca Ferrari',
        'Sara Esposito',
        'Andrea Romano',
      ]),
    )
    expect(names.join('|')).not.toMatch(/Paolo Colombo|Elena Ricci/)
  })
})
