/*
 * Checks which element the toast is anchored to, on small screens written as markup. Each row
 * gives a case, its markup and the id of the expected element, or undefined when there is none;
 * positions come from the markup, so no real layout is needed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bottomAnchor } from './toastAnchor'

/** Builds the DOM from markup; `data-top` stands in for where the layout put an element. */
function screen(markup: string): HTMLElement {
  document.body.innerHTML = markup
  for (const element of document.querySelectorAll<HTMLElement>('[data-top]')) {
    // Only `top` is supplied because `bottomAnchor` compares nothing else; elements without
    // `data-top` keep their own method.
    const top = Number(element.dataset.top)
    element.getBoundingClientRect = () => ({ top }) as DOMRect
  }
  return document.body
}

const tabs = (hidden = false) =>
  `<div class="ion-page${hidden ? ' ion-page-hidden' : ''}"><ion-tab-bar id="bar" data-top="860"></ion-tab-bar></div>`

afterEach(() => (document.body.innerHTML = ''))

describe('bottomAnchor', () => {
  // A smaller `top` is higher on the screen, so a footer at 800 or an install button at 790 wins
  // over the tab bar at 860. The window rows need no positions, since an open window is settled
  // before any comparison.
  it.each([
    ['a tabbed page: the tab bar', tabs(), 'bar'],
    [
      'a page outside the tabs, the tabbed page kept hidden behind it',
      `${tabs(true)}<div class="ion-page"></div>`,
      undefined,
    ],
    [
      'a page with a footer outside the tabs',
      `${tabs(true)}<div class="ion-page"><ion-footer id="footer" data-top="850"></ion-footer></div>`,
      'footer',
    ],
    [
      'a tabbed page with its own footer above the tab bar',
      `<div class="ion-page"><div class="ion-page"><ion-footer id="footer" data-top="800"></ion-footer></div><ion-tab-bar id="bar" data-top="860"></ion-tab-bar></div>`,
      'footer',
    ],
    [
      'the install button above the tab bar',
      `${tabs()}<ion-button class="pwa-install" id="install" data-top="790"></ion-button>`,
      'install',
    ],
    [
      'an open window: its footer, whatever is below it',
      `${tabs()}<ion-modal class="overlay-hidden"><ion-footer id="closed"></ion-footer></ion-modal><ion-modal><div class="ion-page"><ion-footer id="window"></ion-footer></div></ion-modal>`,
      'window',
    ],
    [
      'an open window without a footer: nothing',
      `${tabs()}<ion-modal><div class="ion-page"></div></ion-modal>`,
      undefined,
    ],
    [
      'a closed window is not looked at',
      `${tabs()}<ion-modal class="overlay-hidden"><ion-footer></ion-footer></ion-modal>`,
      'bar',
    ],
  ])('%s', (_case, markup, expected) => {
    expect(bottomAnchor(screen(markup))?.id).toBe(expected)
  })
})
