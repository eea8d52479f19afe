import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import {
  apiAs,
  expect,
  startCheckDone,
  signIn,
  test,
  visiblePage,
  writeStore,
  type Backend,
} from './fixtures'

type Theme = 'light' | 'dark'

// WCAG 2.1 A and AA. The start page fixes the scale on purpose (an installed app, no pinch zoom).
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const EXEMPT_RULES = ['meta-viewport']

const MIN_TARGET_PX = 44

// Whatever a finger can tap: native controls, the toolkit's controls, and anything the toolkit
// marks as activatable (clickable items and cards, buttons).
const TAPPABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="tab"]',
  '.ion-activatable',
  'ion-back-button',
  'ion-tab-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
  'ion-datetime-button',
].join(', ')

/** Every visible tap target smaller than 44×44 CSS px, described by a selector and its size. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      // A native control inside one of the toolkit's controls is measured as that control.
      const wrappers =
        'ion-input, ion-textarea, ion-searchbar, ion-select, ion-checkbox, ion-toggle, ion-radio'
      const describe = (el: Element) => {
        const tag = el.tagName.toLowerCase()
        const test = el.getAttribute('data-test')
        const label = el.getAttribute('aria-label')
        const classes = [...el.classList].filter(
          (c) => !/^(ion-|md$|ios$|hydrated|in-|item-|button-)/.test(c),
        )
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)
        return (
          tag +
          (test ? `[data-test="${test}"]` : '') +
          (label ? `[aria-label="${label}"]` : '') +
          classes.map((c) => `.${c}`).join('') +
          (text ? ` "${text}"` : '')
        )
      }
      const offenders: string[] = []
      for (const el of document.querySelectorAll(selector)) {
        if (el.parentElement?.closest(wrappers) && !el.matches(wrappers)) continue
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
        if ((el as HTMLElement).closest('[aria-hidden="true"], [inert]')) continue
        if ((el as HTMLInputElement).type === 'file') continue
        const box = el.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) continue
        if (box.width < min || box.height < min) {
          offenders.push(`${describe(el)} ${Math.round(box.width)}×${Math.round(box.height)}`)
        }
      }
      return offenders
    },
    { selector: TAPPABLE, min: MIN_TARGET_PX },
  )
}

async function axeViolations(page: Page): Promise<string[]> {
  const wcag = await new AxeBuilder({ page }).withTags(WCAG_21_AA).disableRules(EXEMPT_RULES).analyze()
  // Not a WCAG rule in axe, but a dialog without a name is announced as just "dialog".
  const named = await new AxeBuilder({ page }).withRules(['aria-dialog-name']).analyze()
  return [...wcag.violations, ...named.violations].map(
    (v) =>
      `${v.id} (${v.impact}) ×${v.nodes.length}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join(' | ')}`,
  )
}

/** Every overlay finished opening or closing: the checks see the page as a user does. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0)
  // An overlay's animation may start a frame or two after it is in the page: wait until
  // two frames in a row run none.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const frame = () => new Promise((done) => requestAnimationFrame(done))
        await frame()
        await frame()
        const running = document
          .getAnimations()
          .filter(
            (a) => (a.playState === 'running' || a.pending) && a.effect?.getTiming().iterations !== Infinity,
          )
        await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
        return running.length
      }),
    )
    .toBe(0)
}

/** Runs both checks on what is on screen now, as soft failures so one run lists every page's faults. */
async function checkScreen(page: Page, what: string, theme: Theme): Promise<void> {
  await settled(page)
  expect.soft(await axeViolations(page), `axe, ${what}, ${theme} theme`).toEqual([])
  expect.soft(await smallTargets(page), `tap targets under 44×44 px, ${what}, ${theme} theme`).toEqual([])
}

/** Moves through the app as a tap would, without reloading it (the theme stays as chosen). */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate(async (to) => {
    const root = document.querySelector('#app') as
      | (Element & {
          __vue_app__?: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } }
        })
      | null
    const router = root?.__vue_app__?.config.globalProperties.$router
    if (!router) throw new Error('the app is not mounted')
    await router.push(to)
  }, path)
  await page.waitForURL((url) => url.pathname + url.search === path)
}

interface Ids {
  job: string
  report: string
  customer: string
  booking: string
}

async function someIds(server: Backend): Promise<Ids> {
  const api = await apiAs(server)
  const first = async (entity: string, key: string) => {
    const [row] = await api.rows(entity, { limit: 1 })
    if (!row) throw new Error(`the seed holds no ${entity}`)
    return String(row[key])
  }
  return {
    job: await first('commesse', 'commessa_id'),
    report: await first('rapportini', 'rapportino_id'),
    customer: await first('clienti', 'cliente_id'),
    booking: await first('prenotazioni', 'prenotazione_id'),
  }
}

/** The signed-in pages, each with what shows once its data is in. */
function signedInPages(ids: Ids): [path: string, ready: (page: Page) => Promise<void>][] {
  const text = (shown: string | RegExp) => async (page: Page) => {
    await expect(visiblePage(page).getByText(shown).first()).toBeVisible()
  }
  const items = (selector: string) => async (page: Page) => {
    await expect(visiblePage(page).locator(selector).first()).toBeVisible()
  }
  return [
    ['/page/home', items('.day-cell')],
    ['/page/commesse', items('.job-row')],
    [`/page/commesse/${ids.job}`, items('.riepilogo')],
    ['/page/rapportini', items('[data-test="report-row"]')],
    [`/page/rapportini/${ids.report}`, items('[data-test="rapportino-form"]')],
    ['/page/clienti', items('.customer-row')],
    [`/page/clienti/${ids.customer}`, items('.customer-name')],
    ['/page/profile', items('.profile-name')],
    ['/page/profile-info', text('Informazioni Personali')],
    ['/page/privacy', text('Privacy e Sicurezza')],
    ['/page/settings', text('Tema Scuro')],
    ['/page/help', text('Aiuto e Supporto')],
    ['/prenotazioni/nuova', text('Nuova Prenotazione')],
    [`/prenotazioni/${ids.booking}`, items('.booking-customer-card')],
    ['/clienti/nuovo', text('Nuovo Cliente')],
    ['/pagina-che-non-esiste', text('Torna Indietro')],
  ]
}

// Each public page with what shows on it; earlier pages of the stack stay in the DOM, hidden.
const publicPages: [path: string, shown: (page: Page) => Locator][] = [
  ['/login', (page) => page.getByRole('button', { name: 'Accedi', exact: true })],
  ['/registrazione', (page) => page.getByRole('button', { name: 'Registrati', exact: true })],
  ['/recupero-tessera', (page) => page.getByText('Il servizio non è ancora attivo', { exact: false })],
]

async function publicPageShown(page: Page, shown: (page: Page) => Locator): Promise<void> {
  await expect(shown(page).filter({ visible: true })).toHaveCount(1)
}

/** The dashboard's report dialog with a photo and a material line, then the material dialog over it. */
async function checkReportDialogs(page: Page, theme: Theme): Promise<void> {
  const home = visiblePage(page)
  // A day without reports opens the new report at once; a day with reports lists them first.
  await home.locator('.day-cell').last().click()
  const dialog = page.locator('ion-modal[data-test="report-dialog"]')
  const form = dialog.locator('[data-test="rapportino-form"]')
  const create = home.locator('[data-test="day-create"]')
  await expect(form.or(create)).toBeVisible()
  if (await create.isVisible()) await create.click()
  await expect(form).toBeVisible()
  await dialog.locator('input[type="file"]').setInputFiles({
    name: 'cantiere.png',
    mimeType: 'image/png',
    // A 1×1 PNG: the form only needs a picture to list.
    buffer: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    ),
  })
  await expect(dialog.locator('[data-test="photo-row"]')).toHaveCount(1)

  await dialog.getByRole('button', { name: 'Aggiungi Materiale' }).click()
  const material = page.locator('ion-modal').filter({ has: page.locator('[data-test="material-form"]') })
  await expect(material).toBeVisible()
  await checkScreen(page, 'material dialog', theme)
  await material.locator('[data-test="material-prodotto"]').click()
  const sheet = page.locator('ion-action-sheet')
  await sheet.getByRole('radio').first().click()
  await expect(sheet).toHaveCount(0)
  await material.locator('[data-test="material-quantita"] input').fill('2')
  await material.getByRole('button', { name: 'Aggiungi', exact: true }).click()
  await expect(material).toBeHidden()
  await expect(dialog.locator('[data-test="line-row"]')).toHaveCount(1)

  await checkScreen(page, 'report dialog with a photo and a line', theme)
  await dialog.locator('[data-test="dialog-close"]').click()
  await expect(dialog).toBeHidden()
}

async function checkTermsModal(page: Page, theme: Theme): Promise<void> {
  await visiblePage(page).getByRole('link', { name: 'termini e condizioni' }).click()
  const modal = page.locator('ion-modal').filter({ hasText: 'Termini e Condizioni' })
  await expect(modal.getByText('Ultimo aggiornamento: 28 dicembre 2024')).toBeVisible()
  await checkScreen(page, 'terms modal', theme)
  await modal.getByRole('button', { name: 'Chiudi', exact: true }).click()
  await expect(modal).toHaveCount(0)
}

test.describe('accessibility', () => {
  test.describe.configure({ timeout: 180_000 })

  test('light theme: every page and dialog passes WCAG 2.1 AA and has 44 px tap targets', async ({
    page,
    server,
  }) => {
    for (const [path, shown] of publicPages) {
      await page.goto(path)
      await startCheckDone(page)
      await publicPageShown(page, shown)
      await checkScreen(page, path, 'light')
      if (path === '/registrazione') await checkTermsModal(page, 'light')
    }

    const ids = await someIds(server)
    await signIn(page)
    await expect(page.locator('body')).not.toHaveClass(/(^|\s)dark(\s|$)/)
    for (const [path, ready] of signedInPages(ids)) {
      await openInApp(page, path)
      await ready(page)
      await checkScreen(page, path, 'light')
      if (path === '/page/home') await checkReportDialogs(page, 'light')
    }
  })

  test('dark theme: every page and dialog passes WCAG 2.1 AA and has 44 px tap targets', async ({
    page,
    server,
  }) => {
    const ids = await someIds(server)
    await signIn(page)
    await openInApp(page, '/page/settings')
    await visiblePage(page).getByRole('switch', { name: 'Tema Scuro' }).click()
    await expect(page.locator('body')).toHaveClass(/(^|\s)dark(\s|$)/)

    for (const [path, ready] of signedInPages(ids)) {
      await openInApp(page, path)
      await ready(page)
      await checkScreen(page, path, 'dark')
      if (path === '/page/home') await checkReportDialogs(page, 'dark')
    }

    // The signed-out pages, reached in the app so the chosen theme stays: the device forgets
    // its user first, as a sign-out does, so the sign-in page is not skipped.
    await writeStore(page, 'user', undefined)
    for (const [path, shown] of publicPages) {
      await openInApp(page, path)
      await publicPageShown(page, shown)
      await expect(page.locator('body')).toHaveClass(/(^|\s)dark(\s|$)/)
      await checkScreen(page, path, 'dark')
      if (path === '/registrazione') await checkTermsModal(page, 'dark')
    }
  })
})
