/*
 * Drives the jobs and customers pages in a real browser and checks what they show against rows
 * read straight from the back end. Before each test an API session is opened on the same server
 * the page uses, and the page is signed in. Each test then searches the seeded rows for a record
 * that suits it, works out the expected titles, figures or links, and asserts them on the page in
 * view. The queries ask for a fixed order, because lists are compared row by row and the first row
 * on screen is matched to the first row of the answer.
 */
import type { Page } from '@playwright/test'
import { apiAs, expect, signIn, test, visiblePage, type ApiSession } from './fixtures'

type Row = Record<string, unknown>

/**
 * Makes ids comparable with === whether they arrive as numbers or strings. A missing value becomes
 * an empty string, which falls through `||` and drops out of `filter(Boolean)`; the number 0
 * becomes "0" and is kept.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
/**
 * Unlike `text`, this treats the number 0 as absent, so a job with an estimate of 0 counts as
 * having none. The string "0" still counts as present.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0

/** The rows of a virtual list that are in use (recycled spare rows are hidden). */
const shown = (page: Page, selector: string) => visiblePage(page).locator(selector).filter({ visible: true })

/**
 * The pattern has to match the end of the URL, so a detail route such as /page/commesse/12 does
 * not satisfy a wait for /page/commesse.
 */
async function openTab(page: Page, name: string, path: string) {
  await page.getByRole('tab', { name }).click()
  await page.waitForURL(`**${path}`)
}

/** Scrolls the page's list down until `target` is rendered: a virtual list renders only what is near the screen. */
async function scrollUntilShown(page: Page, target: ReturnType<typeof shown>) {
  // `count()` answers at once without waiting, so each pass looks first and scrolls only if
  // nothing is there. The bound of 100 steps of 400 pixels stops the loop after 40,000 pixels when
  // the row is not found.
  for (let step = 0; step < 100 && (await target.count()) === 0; step += 1) {
    await visiblePage(page)
      .locator('.ion-content-scroll-host')
      .evaluate((host) => host.scrollBy(0, 400))
  }
  // Leaving the loop does not prove success: this waits for a row rendered after the last scroll,
  // and fails the test if the bound was reached without one.
  await expect(target).toBeVisible()
}

/**
 * Newest first: the filter test compares the page's titles with these rows in sequence, so
 * changing the order here breaks it.
 */
const jobs = (api: ApiSession) =>
  api.rows('commesse', { depth: 1, limit: 1000, order_by: 'commessa_created_at', order_dir: 'DESC' })
/**
 * Ordered by full name, the order in which the search test expects the matching customers on
 * screen.
 */
const customers = (api: ApiSession) =>
  api.rows('clienti', { order_by: 'cliente_nome_completo', order_dir: 'ASC', limit: 1000, depth: 1 })

// Worked out here on the seeded rows, apart from the app's own summary module.
function expectedSummary(job: Row, reports: Row[], materials: Row[], users: Map<string, Row>) {
  // Turns "08:30" into 510 and ignores any seconds. An empty time would give NaN, so callers check
  // both times with `present` first.
  const minutes = (time: unknown) => {
    const [h, m] = text(time).split(':')
    return Number(h) * 60 + Number(m)
  }
  // Missing or non-numeric values count as 0, so one bad field cannot turn a whole sum into NaN.
  const num = (value: unknown) => (present(value) && Number.isFinite(Number(value)) ? Number(value) : 0)
  let hours = 0
  let hoursCost = 0
  for (const report of reports) {
    // From "08:30" to "12:00" is (720 - 510) / 60 = 3.5 hours. A report lacking either time adds
    // no hours and no cost.
    const h =
      present(report.rapportino_ora_inizio) && present(report.rapportino_ora_fine)
        ? (minutes(report.rapportino_ora_fine) - minutes(report.rapportino_ora_inizio)) / 60
        : 0
    hours += h
    // The workers field is accepted as JSON text, an array, a single value or nothing, and is
    // brought to a list before rates are looked up.
    let workers: unknown = report.rapportino_utenti
    if (typeof workers === 'string') workers = JSON.parse(workers)
    const list = Array.isArray(workers) ? workers : present(workers) ? [workers] : []
    // An expanded worker carries its own hourly rate; a bare id is looked up in `users`, whose
    // keys are strings, hence `String(w)`. An unknown id costs 0.
    const rates = list.map((w) =>
      typeof w === 'object' && w !== null
        ? num((w as Row).user_costo_orario)
        : num(users.get(String(w))?.user_costo_orario),
    )
    // Hours are added once per report but paid once per worker: 3.5 hours with rates 20 and 30
    // adds 3.5 to the hours and 70 + 105 = 175 to the cost.
    for (const rate of rates) hoursCost += h * rate
  }
  const materialsCost = materials.reduce(
    (sum, line) => sum + num(line.materiale_quantita) * num(line.materiale_prezzo_unitario_vendita),
    0,
  )
  const total = hoursCost + materialsCost
  const estimate = num(job.commessa_importo_preventivato)
  // Gives two decimals with a comma and no thousands separator: 1234.5 becomes "1234,50". A tiny
  // negative such as -0.001 would print as "-0,00", so its sign is removed.
  const euro = (n: number) =>
    n
      .toFixed(2)
      .replace('.', ',')
      .replace(/^-(0,00)$/, '$1')
  // The keys are the labels printed in the summary boxes, since the test looks figures up by
  // label. With a total of 1200 and an estimate of 1000 the difference is "€ 200,00" and the
  // percentage "(20,00%)"; without a positive estimate there is no percentage, which also avoids
  // dividing by zero.
  return {
    'Totale Ore': `${euro(hours)} h`,
    'Costo Ore': `€ ${euro(hoursCost)}`,
    'Costo Materiali': `€ ${euro(materialsCost)}`,
    'TOTALE GENERALE': `€ ${euro(total)}`,
    'Importo Preventivato': `€ ${euro(estimate)}`,
    Differenza: `€ ${euro(total - estimate)}`,
    percent: estimate > 0 ? `(${euro(((total - estimate) / estimate) * 100)}%)` : undefined,
  }
}

test.describe('jobs and customers', () => {
  let api: ApiSession

  test.beforeEach(async ({ page, server }) => {
    api = await apiAs(server)
    await signIn(page)
  })

  test('filters the jobs by a state and opens one', async ({ page }) => {
    const allJobs = await jobs(api)
    const states = await api.rows('stati_commessa', {
      limit: 1000,
      order_by: 'stato_commessa_label',
      order_dir: 'ASC',
    })
    // A state with a few jobs, so that all of them are in view once filtered.
    const inStateOf = (s: Row) => allJobs.filter((j) => text(j.commessa_stato) === text(s.stato_commessa_id))
    // Takes the first state, by label, that has one to five jobs. If the seed has no such state
    // the test fails in the lines that follow.
    const state = states.find((s) => inStateOf(s).length > 0 && inStateOf(s).length <= 5)!
    const inState = inStateOf(state)
    // If every job were in this state, an unfiltered list would pass the checks below as well.
    expect(inState.length).toBeLessThan(allJobs.length)
    // Builds the row title as "description (customer)", leaving out whichever part is missing, and
    // falls back to the job number when both are.
    const title = (j: Row) => {
      const parts = [
        text(j.commessa_descrizione),
        present(j.cliente_nome_completo) ? `(${text(j.cliente_nome_completo)})` : '',
      ]
      return parts.filter(Boolean).join(' ') || `Commessa #${text(j.commessa_id)}`
    }

    await openTab(page, 'Commesse', '/page/commesse')
    const list = visiblePage(page)
    await expect(shown(page, '.job-row').first()).toBeVisible()
    await list.locator('ion-select').click()
    await page
      .locator('ion-action-sheet')
      .getByRole('radio', { name: text(state.stato_commessa_label) })
      .click()

    const rows = shown(page, '.job-row')
    // Given an array, `toHaveText` checks the number of rows and their order too, and retries
    // until the filter has taken effect.
    await expect(rows.locator('h2')).toHaveText(inState.map(title))
    await expect(rows.locator('.list-badge')).toHaveText(inState.map(() => text(state.stato_commessa_label)))

    const first = inState[0]!
    await rows.first().click()
    await page.waitForURL(`**/page/commesse/${text(first.commessa_id)}`)
    // The job's own heading shows the description alone, without the customer that the list title
    // adds.
    await expect(visiblePage(page).locator('.job-header h1')).toHaveText(
      present(first.commessa_descrizione)
        ? text(first.commessa_descrizione)
        : `Commessa #${text(first.commessa_id)}`,
    )
  })

  test('shows the cost summary worked out from the seeded rows', async ({ page }) => {
    const users = new Map((await api.rows('users', { limit: 1000 })).map((u) => [text(u.user_id), u]))
    const candidates = await jobs(api)
    let chosen: { job: Row; reports: Row[]; materials: Row[] } | undefined
    // Asks for one job at a time and stops at the first that has reports, material lines and an
    // estimate, so each box has real data behind it.
    for (const candidate of candidates) {
      const id = text(candidate.commessa_id)
      const reports = await api.rows('rapportini', {
        rapportino_commessa: id,
        limit: 1000,
        order_by: 'rapportino_data',
        order_dir: 'DESC',
        depth: 2,
      })
      const materials = await api.rows('materiali', { materiale_commessa: id, limit: 1000, depth: 1 })
      if (reports.length > 0 && materials.length > 0 && present(candidate.commessa_importo_preventivato)) {
        // The job is read again by id at depth 2, rather than reusing the list row read at depth
        // 1, and the expected figures are computed from this answer.
        const [job] = await api.rows('commesse', { commessa_id: id, depth: 2 })
        chosen = { job: job!, reports, materials }
        break
      }
    }
    expect(chosen, 'a seeded job with reports, material lines and an estimate').toBeDefined()
    const expected = expectedSummary(chosen!.job, chosen!.reports, chosen!.materials, users)

    await page.goto(`/page/commesse/${text(chosen!.job.commessa_id)}`)
    const details = visiblePage(page)
    await expect(details.locator('.riepilogo')).toBeVisible()
    const boxes = details.locator('.riepilogo-box')
    await expect(boxes).toHaveCount(6)
    // Boxes are matched by label, so their order on the page does not matter. The label is also
    // the assertion message, which tells which box failed.
    for (const box of await boxes.all()) {
      const label = (await box.locator('.riepilogo-label').textContent())!.trim()
      await expect(box.locator('.riepilogo-figure'), label).toHaveText(
        expected[label as keyof typeof expected]!,
      )
    }
    if (expected.percent) await expect(details.locator('.riepilogo-percent')).toHaveText(expected.percent)
    await expect(shown(page, '.report-row').first().locator('h2')).toHaveText(
      `Rapportino #${text(chosen!.reports[0]!.rapportino_id)}`,
    )
  })

  test('searches the customers by a region', async ({ page }) => {
    const all = await customers(api)
    // Distinct region names in order of first appearance, with customers lacking a region left
    // out.
    const regions = [...new Set(all.map((c) => text(c.regione_nome)).filter(Boolean))]
    // A region with fewer customers than fit on the screen, so the whole result is in view.
    const region = regions.find((r) => all.filter((c) => c.regione_nome === r).length <= 5)!
    // The expected rows are matched in lower case while the page is given the region in upper
    // case, so the test also proves that the search ignores case.
    const query = region.toLowerCase()
    const name = (c: Row) => text(c.cliente_nome_completo) || text(c.cliente_ragione_sociale)
    // A customer whose name contains the region's name matches too, so this can hold more rows
    // than the region itself has.
    const expected = all.filter(
      (c) => name(c).toLowerCase().includes(query) || text(c.regione_nome).toLowerCase().includes(query),
    )

    await openTab(page, 'Clienti', '/page/clienti')
    await expect(shown(page, '.customer-row').first()).toBeVisible()
    await visiblePage(page).getByPlaceholder('Cerca cliente...').fill(region.toUpperCase())

    const rows = shown(page, '.customer-row')
    expect(expected.length).toBeLessThan(all.length)
    await expect(rows.locator('h2')).toHaveText(
      expected.map((c) => name(c) || `Cliente #${text(c.cliente_id)}`),
    )
    // Customers matched by name alone may have no region and then show no badge, so there can be
    // fewer badges than rows.
    await expect(rows.locator('.list-badge').filter({ visible: true })).toHaveText(
      expected.filter((c) => present(c.regione_nome)).map((c) => text(c.regione_nome)),
    )
    expect(expected.filter((c) => c.regione_nome === region).length).toBeGreaterThan(0)
  })

  test('opens a customer with its contact links, then one of its jobs and one of its reports', async ({
    page,
  }) => {
    const all = await customers(api)
    let chosen: { customer: Row; jobs: Row[]; reports: Row[] } | undefined
    for (const customer of all) {
      // All three contact links are checked later, so a customer without a phone, an email or some
      // form of address is passed over before any further request is made.
      if (![customer.cliente_telefono, customer.cliente_email].every(present)) continue
      if (!present(customer.cliente_indirizzo_completo) && !present(customer.cliente_indirizzo)) continue
      const id = text(customer.cliente_id)
      const customerJobs = await api.rows('commesse', {
        commessa_cliente: id,
        limit: 1000,
        order_by: 'commessa_created_at',
        order_dir: 'DESC',
      })
      const reports = await api.rows('rapportini', {
        rapportino_cliente: id,
        limit: 1000,
        order_by: 'rapportino_data',
        order_dir: 'DESC',
      })
      if (customerJobs.length > 0 && reports.length > 0) {
        chosen = { customer, jobs: customerJobs, reports }
        break
      }
    }
    expect(chosen, 'a seeded customer with contacts, jobs and reports').toBeDefined()
    const { customer } = chosen!
    const address = text(customer.cliente_indirizzo_completo) || text(customer.cliente_indirizzo)
    const name = text(customer.cliente_nome_completo) || text(customer.cliente_ragione_sociale)

    await openTab(page, 'Clienti', '/page/clienti')
    await visiblePage(page).getByPlaceholder('Cerca cliente...').fill(name)
    // `hasText` matches substrings, so several rows may qualify; the URL wait that follows proves
    // that the intended customer was opened.
    await shown(page, '.customer-row').filter({ hasText: name }).first().click()
    await page.waitForURL(`**/page/clienti/${text(customer.cliente_id)}`)

    const details = visiblePage(page)
    await expect(details.locator('.customer-name')).toHaveText(name)
    const link = (label: string) =>
      details.locator('.contact-row').filter({ hasText: label }).getByRole('link')
    // The address has to be percent-encoded as a query value: "Via Roma 1" becomes
    // "Via%20Roma%201".
    await expect(link('Indirizzo')).toHaveAttribute(
      'href',
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`,
    )
    await expect(link('Indirizzo')).toHaveAttribute('target', '_blank')
    await expect(link('Telefono')).toHaveAttribute('href', `tel:${text(customer.cliente_telefono)}`)
    await expect(link('Email')).toHaveAttribute('href', `mailto:${text(customer.cliente_email)}`)

    // The query sorted jobs by creation date, newest first, so the first row on the page must lead
    // to this id.
    const job = chosen!.jobs[0]!
    await shown(page, '.job-row').first().click()
    await page.waitForURL(`**/page/commesse/${text(job.commessa_id)}`)
    await expect(visiblePage(page).locator('.job-header h1')).toBeVisible()
    await visiblePage(page).getByRole('button', { name: 'Indietro' }).click()
    await page.waitForURL(`**/page/clienti/${text(customer.cliente_id)}`)

    const report = chosen!.reports[0]!
    const reportRow = shown(page, '.report-row').first()
    // The reports list may not have rendered its first row until the page is scrolled near it, so
    // a plain visibility wait could time out.
    await scrollUntilShown(page, reportRow)
    await expect(reportRow.locator('h2')).toHaveText(`Rapportino #${text(report.rapportino_id)}`)
    await reportRow.click()
    await page.waitForURL(`**/page/rapportini/${text(report.rapportino_id)}`)
  })
})
