/*
 * Drives the booking and customer forms in a browser, then checks through a separate API session
 * what the back end really stored. Tests that create bookings read the list before acting on the
 * page and compare it by id afterwards, so bookings already in the seed do not affect the result.
 * The second read has to wait for the sign that the save ended: the return to the home page, or
 * the error toast when the back end refuses. Booking days are compared as the instant of noon in
 * Rome, and the editing tests work on a booking that already exists.
 */
import type { Page } from '@playwright/test'
import { apiAs, DEMO, expect, signIn, TECHNICIAN, test, visiblePage, type ApiSession } from './fixtures'

/**
 * A declared shape only, with nothing checking it at run time. Price and flags arrive as text, so
 * the tests convert the price with Number and compare flags with "0" and "1". Ids go through
 * String before comparing, so a numeric id and its text form count as equal.
 */
interface StoredBooking {
  prenotazione_id: string
  prenotazione_data?: string
  prenotazione_stanza?: { stanza_id: string }[]
  prenotazione_prezzo?: string
  prenotazione_note?: string
  prenotazione_saldato?: string
  prenotazione_contabilizzata?: string
  prenotazione_cliente?: string | null
  cliente_nome?: string
  cliente_cognome?: string
  cliente_numero?: string
}

interface StoredCliente {
  cliente_id: string
  cliente_nome?: string
  cliente_cognome?: string
}

// A day in the coming year, so it lies within the picker's bounds.
function comingDay(): { key: string; noonInRome: Date } {
  const now = new Date()
  // Date.UTC carries a day past the month's end into the next month: 20 January gives day 40,
  // which becomes 9 February. Working in UTC throughout keeps toISOString from shifting the key to
  // a neighbouring day.
  const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 20))
  const key = day.toISOString().slice(0, 10)
  return { key, noonInRome: noonInRome(key) }
}

// 12:00 in Rome on that day, whatever the zone of the machine running the tests.
function noonInRome(key: string): Date {
  const guess = new Date(`${key}T12:00:00Z`)
  // The hour Rome's clock shows at 12:00 UTC gives the offset to take away. In summer it reads 14,
  // so the result is 10:00 UTC; in winter it reads 13, giving 11:00 UTC.
  const romeHour = Number(
    new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Rome', hour: '2-digit', hourCycle: 'h23' }).format(
      guess,
    ),
  )
  return new Date(guess.getTime() - (romeHour - 12) * 3600_000)
}

const dayText = (moment: Date) =>
  new Intl.DateTimeFormat('it-IT', {
    weekday: 'short',
    day: '2-digit',
    month: 'long',
    timeZone: 'Europe/Rome',
  }).format(moment)

/**
 * newBookingsSince needs complete lists on both sides, so the limit must stay above the number of
 * stored bookings.
 */
const bookings = (api: ApiSession) => api.rows<StoredBooking>('prenotazioni', { limit: 1000 })

async function newBookingsSince(api: ApiSession, before: StoredBooking[]): Promise<StoredBooking[]> {
  const known = new Set(before.map((booking) => String(booking.prenotazione_id)))
  return (await bookings(api)).filter((booking) => !known.has(String(booking.prenotazione_id)))
}

/** The first customer of the pick list (the back end's default order), with its option text. */
async function firstCustomer(api: ApiSession) {
  const [customer] = await api.rows<StoredCliente>('clienti', { limit: 1 })
  if (!customer) throw new Error('the demo seed has no customers')
  return { ...customer, label: `${customer.cliente_cognome ?? ''} ${customer.cliente_nome ?? ''}`.trim() }
}

/**
 * Sorted so that the order in which the back end lists the rooms cannot fail a comparison. A
 * booking without rooms gives an empty array.
 */
const roomIds = (booking: StoredBooking) =>
  (booking.prenotazione_stanza ?? []).map((room) => String(room.stanza_id)).sort()

/** Opens a toolkit select of the page in view and confirms the given choices. */
async function chooseInSelect(page: Page, selectClass: string, role: 'radio' | 'checkbox', names: string[]) {
  await visiblePage(page).locator(`ion-select.${selectClass}`).click()
  const alert = page.locator('ion-alert')
  // The name matches any option that contains it, so it must fit exactly one or the click fails.
  // Checkbox clicks toggle: rooms confirmed in an earlier call stay ticked unless they are named
  // again.
  for (const name of names) await alert.getByRole(role, { name }).click()
  await alert.getByRole('button', { name: 'OK' }).click()
  // Waits until the dialog has left the page, so that a following call cannot find the old alert
  // beside its own and later clicks are not blocked by it.
  await expect(alert).toHaveCount(0)
}

const priceField = (page: Page) => visiblePage(page).locator('ion-input.booking-price input')

test.describe('new booking', () => {
  test('a day picked, both rooms proposing 130 over a typed price: stored unpaid for the customer', async ({
    page,
    server,
  }) => {
    const api = await apiAs(server)
    const customer = await firstCustomer(api)
    const before = await bookings(api)
    const day = comingDay()

    await signIn(page)
    await page.goto(`/prenotazioni/nuova?date=${day.key}`)
    const view = visiblePage(page)
    await expect(view.getByText('Nuova Prenotazione')).toBeVisible()
    await expect(view.locator('.booking-date-button')).toHaveText(dayText(day.noonInRome))

    // Another day of the same month, picked in the day picker.
    const [year, month, date] = day.key.split('-').map(Number) as [number, number, number]
    // Takes the day before, or the 2nd when the day is the 1st, so the month never changes and the
    // picker needs no paging. A key ending in "-15" becomes "-14", and "-01" becomes "-02".
    const pickedKey = `${day.key.slice(0, 8)}${String(date === 1 ? 2 : date - 1).padStart(2, '0')}`
    await view.locator('.booking-date-button').click()
    await page
      .locator(
        `ion-modal ion-datetime button[data-year="${year}"][data-month="${month}"][data-day="${Number(pickedKey.slice(8))}"]`,
      )
      .click()
    const picked = noonInRome(pickedKey)
    await expect(view.locator('.booking-date-button')).toHaveText(dayText(picked))

    await chooseInSelect(page, 'booking-customer', 'radio', [customer.label])
    await chooseInSelect(page, 'booking-rooms', 'checkbox', ['Con cucina'])
    await expect(priceField(page)).toHaveValue('100')
    // This typed price is there to be overwritten: choosing a further room must propose a price
    // again.
    await priceField(page).fill('75')
    await chooseInSelect(page, 'booking-rooms', 'checkbox', ['Senza cucina'])
    // The price for both rooms is a rate of its own, not a sum: 100 for the first alone, 80 for
    // the second alone, 130 together.
    await expect(priceField(page)).toHaveValue('130')
    await view.locator('ion-textarea.booking-notes textarea').fill('Festa di compleanno')

    await view.getByRole('button', { name: 'Crea Prenotazione' }).click()
    await page.waitForURL('**/page/home')

    const created = await newBookingsSince(api, before)
    expect(created).toHaveLength(1)
    const booking = created[0]!
    expect(roomIds(booking)).toEqual(['1', '2'])
    expect(Number(booking.prenotazione_prezzo)).toBe(130)
    expect(booking.prenotazione_note).toBe('Festa di compleanno')
    expect([booking.prenotazione_saldato, booking.prenotazione_contabilizzata]).toEqual(['0', '0'])
    expect(String(booking.prenotazione_cliente)).toBe(String(customer.cliente_id))
    // Compares instants instead of text, so the stored date may be written in any form that parses
    // to noon in Rome on the picked day.
    expect(new Date(booking.prenotazione_data!).getTime()).toBe(picked.getTime())
  })

  test('a booking the back end refuses says why in a toast and keeps the form', async ({ page, server }) => {
    const api = await apiAs(server)
    const before = await bookings(api)

    await signIn(page)
    await page.goto('/prenotazioni/nuova')
    const view = visiblePage(page)
    await chooseInSelect(page, 'booking-rooms', 'checkbox', ['Con cucina'])
    // Typed over the proposed price, so finding 90 after the refusal shows that the user's own
    // entry survived.
    await priceField(page).fill('90')
    // No customer chosen: the page sends the booking, the back end refuses it (400) and says why.
    await view.getByRole('button', { name: 'Crea Prenotazione' }).click()

    const toast = page.locator('ion-toast', { hasText: 'Salvataggio non riuscito: ' })
    await expect(toast).toBeVisible()
    await expect(toast).toContainText('prenotazione_cliente')
    expect(new URL(page.url()).pathname).toBe('/prenotazioni/nuova')
    await expect(priceField(page)).toHaveValue('90')
    // Read only after the toast is visible, when the back end has already answered; an earlier
    // read could find nothing simply because the request was still running.
    expect(await newBookingsSince(api, before)).toEqual([])
  })

  test('a customer the back end refuses says why in a toast and keeps the form', async ({ page }) => {
    await signIn(page)
    await page.goto('/clienti/nuovo')
    const view = visiblePage(page)
    const nome = view.locator('ion-input.client-nome input')
    // Names have at most 200 characters: the back end refuses this one (400) and says which field.
    await nome.fill('N'.repeat(201))
    await view.locator('ion-input.client-cognome input').fill('Villa')
    await view.getByRole('button', { name: 'Crea Cliente' }).click()
    const toast = page.locator('ion-toast', { hasText: 'Salvataggio non riuscito: ' })
    await expect(toast).toBeVisible()
    await expect(toast).toContainText('cliente_nome')
    expect(new URL(page.url()).pathname).toBe('/clienti/nuovo')
    await expect(nome).toHaveValue('N'.repeat(201))
  })

  test('a price typed after choosing the rooms is the one stored, and a double tap stores one booking', async ({
    page,
    server,
  }) => {
    const api = await apiAs(server)
    const customer = await firstCustomer(api)
    const before = await bookings(api)

    await signIn(page)
    await page.goto('/prenotazioni/nuova')
    const view = visiblePage(page)
    await chooseInSelect(page, 'booking-customer', 'radio', [customer.label])
    await chooseInSelect(page, 'booking-rooms', 'checkbox', ['Senza cucina'])
    await expect(priceField(page)).toHaveValue('80')
    await priceField(page).fill('65.50')
    // The second click follows at once, before the page has had time to leave the form, so a form
    // that accepted both would store two bookings and fail the length check below.
    await view.getByRole('button', { name: 'Crea Prenotazione' }).dblclick()
    await page.waitForURL('**/page/home')

    const created = await newBookingsSince(api, before)
    expect(created).toHaveLength(1)
    expect(roomIds(created[0]!)).toEqual(['2'])
    // Compared as numbers because the price is stored as text: "65.50" and "65.5" both pass.
    expect(Number(created[0]!.prenotazione_prezzo)).toBe(65.5)
  })

  // The owner and the technician both book for a customer they add.
  for (const [role, credentials] of [
    ['owner', DEMO],
    ['technician', TECHNICIAN],
  ] as const) {
    test(`${role}: a customer added through the customer form comes back preselected and is the booking's customer`, async ({
      page,
      server,
    }) => {
      const api = await apiAs(server)
      const before = await bookings(api)
      // The time stamp makes the surname unique, so the later search by surname finds the customer
      // of this run and not one left by another.
      const surname = `Prova${Date.now()}`

      await signIn(page, credentials)
      await page.goto('/prenotazioni/nuova')
      await visiblePage(page).getByRole('button', { name: 'Aggiungi cliente' }).click()
      await page.waitForURL('**/clienti/nuovo?**')

      const form = visiblePage(page)
      await expect(form.getByText('Nuovo Cliente')).toBeVisible()
      // Exact matching is needed here: label matching otherwise ignores case and accepts parts of
      // words, so "Nome" would also match "Cognome".
      await form.getByLabel('Nome', { exact: true }).fill('Giulia')
      await form.getByLabel('Cognome', { exact: true }).fill(surname)
      await form.getByLabel('Telefono', { exact: true }).fill('333 7654321')
      await form.getByRole('button', { name: 'Crea Cliente' }).click()
      await page.waitForURL(/\/prenotazioni\/nuova\?newClientId=\d+$/)

      const stored = (await api.rows<StoredCliente>('clienti', { limit: 1000 })).find(
        (row) => row.cliente_cognome === surname,
      )
      expect(stored?.cliente_nome).toBe('Giulia')
      // Ties the id handed back in the address to the row found by surname, so the preselection
      // rests on the customer just created.
      expect(new URL(page.url()).searchParams.get('newClientId')).toBe(String(stored!.cliente_id))

      const booking = visiblePage(page)
      await expect(booking.locator('ion-select.booking-customer .select-text')).toHaveText(
        `${surname} Giulia`,
      )
      await chooseInSelect(page, 'booking-rooms', 'checkbox', ['Con cucina'])
      await booking.getByRole('button', { name: 'Crea Prenotazione' }).click()
      await page.waitForURL('**/page/home')

      const created = await newBookingsSince(api, before)
      // Comparing the whole array checks two things at once: exactly one booking is new, and it
      // belongs to the added customer.
      expect(created.map((row) => String(row.prenotazione_cliente))).toEqual([String(stored!.cliente_id)])
    })
  }
})

test.describe('booking editing', () => {
  test('the flags show as stored, and the toggles save "1" and "0"', async ({ page, server }) => {
    const api = await apiAs(server)
    // Read before the flags are reset, so it can serve below as the reference for rooms, price and
    // customer, which the reset does not send.
    const [target] = await bookings(api)
    expect(target, 'the demo seed has bookings').toBeTruthy()
    const id = String(target!.prenotazione_id)
    // A known start: not paid, already entered in the accounts.
    const reset = await api.post(`rest/prenotazioni/${id}/update`, {
      prenotazione_saldato: '0',
      prenotazione_contabilizzata: '1',
    })
    expect(reset.status).toBe(200)

    await signIn(page)
    await page.goto(`/prenotazioni/${id}`)
    const view = visiblePage(page)
    await expect(view.getByText('Dettagli Prenotazione')).toBeVisible()
    // The card puts the first name before the surname, the reverse of the customer select's option
    // text.
    await expect(view.locator('ion-card-title')).toHaveText(
      `${target!.cliente_nome ?? ''} ${target!.cliente_cognome ?? ''}`,
    )
    await expect(view.locator('ion-card-subtitle')).toHaveText(`Tel: ${target!.cliente_numero ?? ''}`)

    const paid = view.getByRole('switch', { name: 'Saldato' })
    const accounted = view.getByRole('switch', { name: 'Contabilizzata' })
    // The two flags start with opposite values and both get flipped, so switches that were swapped
    // or ignored the stored values would fail here.
    await expect(paid).not.toBeChecked()
    await expect(accounted).toBeChecked()
    await paid.click()
    await accounted.click()
    await expect(paid).toBeChecked()
    await expect(accounted).not.toBeChecked()

    await view.getByRole('button', { name: 'Salva modifiche' }).click()
    await page.waitForURL('**/page/home')

    const [saved] = await api.rows<StoredBooking>('prenotazioni', { prenotazione_id: id })
    expect([saved?.prenotazione_saldato, saved?.prenotazione_contabilizzata]).toEqual(['1', '0'])
    // Nothing else was touched by saving the flags.
    expect(roomIds(saved!)).toEqual(roomIds(target!))
    expect(saved?.prenotazione_prezzo).toBe(target!.prenotazione_prezzo)
    // A missing customer and a null one count as the same, since the field may be either.
    expect(saved?.prenotazione_cliente ?? null).toBe(target!.prenotazione_cliente ?? null)
  })

  test('a booking id that does not exist shows "Prenotazione non trovata"; "Torna Indietro" leaves it', async ({
    page,
  }) => {
    await signIn(page)
    await page.goto('/prenotazioni/999999')
    const view = visiblePage(page)
    await expect(view.getByText('Dettagli Prenotazione')).toBeVisible()
    await expect(view.getByText('Prenotazione non trovata')).toBeVisible()
    // The message alone is not enough: no booking card may be shown beside it.
    await expect(view.locator('ion-card')).toHaveCount(0)
    await view.getByRole('button', { name: 'Torna Indietro' }).click()
    // "/" opens the dashboard of a signed-in user.
    await expect(page).toHaveURL(/\/page\/home$/)
  })
})
