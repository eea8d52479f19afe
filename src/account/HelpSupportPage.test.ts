/*
 * Mounts the help page at its route and uses it as a reader would: typing a search, opening
 * questions and pressing the contact buttons. `openHelp` returns helpers that query the page again
 * on each call, so a test sees the list as it is after the last step. The mounted page is kept in
 * a variable outside the tests, which lets the cleanup reach it even when an assertion has thrown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useHttpBoundary } from '@/test/http'
import { cleanDocument, type MountedPage } from '@/test/mount'
import { clickButton } from '@/test/input'
import { mountProfilePage } from '@/test/pages'

useHttpBoundary()

let mounted: MountedPage | undefined
// If mounting failed, `mounted` is still undefined and the cleanup runs without a wrapper. The
// reset keeps a later test from cleaning up the same page again.
afterEach(() => {
  cleanDocument(mounted?.wrapper)
  mounted = undefined
})

async function openHelp() {
  mounted = await mountProfilePage('/page/help')
  const page = mounted.page()
  const searchbar = page.querySelector<HTMLIonSearchbarElement>('ion-searchbar')!
  const search = async (text: string) => {
    // The native input appears only once the toolkit has rendered the search field; throwing makes
    // `waitFor` try again until it is there.
    const native = await vi.waitFor(() => {
      const input = searchbar.querySelector('input')
      if (!input) throw new Error('searchbar not ready')
      return input
    })
    // Assigning `value` from script fires no event, so the input event is sent by hand; the wait
    // below ends when the search field has taken over the text.
    native.value = text
    native.dispatchEvent(new Event('input', { bubbles: true }))
    await vi.waitFor(() => expect(searchbar.value).toBe(text))
    await flushPromises()
  }
  const listed = () =>
    [...page.querySelectorAll('.help-category')].map((category) => [
      category.querySelector('ion-list-header')?.textContent?.trim(),
      category.querySelectorAll('ion-accordion').length,
    ])
  const group = (name: string) =>
    [...page.querySelectorAll('.help-category')]
      .find((category) => category.querySelector('ion-list-header')?.textContent?.trim() === name)
      ?.querySelector<HTMLIonAccordionGroupElement>('ion-accordion-group')
  return { ...mounted, page, searchbar, search, listed, group }
}

describe('HelpSupportPage', () => {
  it('lists every category with its questions under the search field', async () => {
    const { listed, searchbar, page } = await openHelp()
    expect(searchbar.placeholder).toBe('Cerca nelle FAQ')
    expect(listed()).toEqual([
      ['Account', 2],
      ['App', 2],
      ['Notifiche', 1],
    ])
    expect(page.querySelector('.help-contact h2')?.textContent).toBe('Hai ancora bisogno di aiuto?')
  })

  // Upper and lower case give the same result, and a phrase that is no category heading still
  // finds its entries. Without a match no category is left at all, while a single blank counts as
  // no search and keeps the full list.
  it.each([
    ['Privacy e Sicurezza', [['Account', 2]]],
    ['PRIVACY E SICUREZZA', [['Account', 2]]],
    ['parola-che-non-esiste', []],
    [
      ' ',
      [
        ['Account', 2],
        ['App', 2],
        ['Notifiche', 1],
      ],
    ],
  ])('the search %j leaves %j while it is typed', async (text, expected) => {
    const { search, listed, page } = await openHelp()
    await search(text)
    await vi.waitFor(() => expect(listed()).toEqual(expected))
    expect(page.querySelector('ion-searchbar')).not.toBeNull()
    // The contact block must stay even when the list is empty, as in the row with the unknown
    // word.
    expect(page.querySelector('.help-contact')).not.toBeNull()
  })

  it('keeps at most one entry open within a category, each category on its own', async () => {
    const { group, page } = await openHelp()
    const open = async (question: string) => {
      const accordion = [...page.querySelectorAll<HTMLIonAccordionElement>('ion-accordion')].find((entry) =>
        entry.querySelector('[slot="header"]')?.textContent?.includes(question),
      )
      // happy-dom does not carry a click from slotted content to the accordion's own header.
      accordion?.shadowRoot?.querySelector<HTMLElement>('#header')?.click()
      await flushPromises()
    }
    await open('cambiare la mia password')
    await open('non si aggiorna')
    await open('autenticazione a due fattori')
    // The third question belongs to the same category as the first and replaces it, so Account
    // ends with the single value '2', while App keeps the '3' opened in between.
    await vi.waitFor(() => expect([group('Account')?.value, group('App')?.value]).toEqual(['2', '3']))
  })

  it.each([
    ['Inizia una Chat', 'Avvio chat con il supporto'],
    ['Invia Email', 'Invio email al supporto'],
  ])('"%s" only writes "%s" to the log', async (button, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { page, router } = await openHelp()
    clickButton(page, button)
    expect(log).toHaveBeenCalledWith(line)
    expect(router.currentRoute.value.path).toBe('/page/help')
  })
})
