/*
 * Mounts the account pages through their routes and checks what a visitor meets on arrival: the
 * title, the back button's target and, on two pages, an introductory paragraph. The mounted page
 * is shared with the cleanup hook, which empties the document between tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useHttpBoundary } from '@/test/http'
import { cleanDocument, type MountedPage } from '@/test/mount'
import { mountProfilePage } from '@/test/pages'

useHttpBoundary()

let mounted: MountedPage | undefined
// Clearing the variable matters when the next mount fails: the hook would otherwise unmount the
// previous wrapper a second time. cleanDocument accepts undefined and still empties the body.
afterEach(() => {
  cleanDocument(mounted?.wrapper)
  mounted = undefined
})

describe('account routes', () => {
  it.each([
    ['/page/profile', 'Il mio profilo'],
    ['/page/profile-info', 'Informazioni Personali'],
    ['/page/privacy', 'Privacy e Sicurezza'],
    ['/page/settings', 'Impostazioni'],
    ['/page/help', 'Aiuto e Supporto'],
    ['/recupero-tessera', 'Recupero Tessera'],
  ])('%s shows the page titled "%s"', async (path, title) => {
    mounted = await mountProfilePage(path)
    const page = mounted.page()
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe(title)
  })

  it.each([
    ['/page/privacy', '/page/profile'],
    ['/recupero-tessera', '/login'],
    ['/page/settings', '/page/profile'],
    ['/page/help', '/page/profile'],
    ['/page/profile-info', '/page/profile'],
  ])('%s has a back button that leads to %s when there is no history', async (path, target) => {
    mounted = await mountProfilePage(path)
    const back = mounted.page().querySelector<HTMLIonBackButtonElement>('ion-back-button')
    // Reads the element's property, which is the target used when there is no page to go back to.
    expect(back?.defaultHref).toBe(target)
  })

  it.each(['/page/privacy', '/recupero-tessera'])('%s says in a paragraph what it is for', async (path) => {
    mounted = await mountProfilePage(path)
    expect(mounted.page().querySelector('ion-content p')?.textContent?.trim()).toMatch(
      /^(In questa|Questa pagina)/,
    )
  })
})
