// Where the update toast may sit: above whatever bar or button is at the bottom of what the
// user sees, so a tap meant for a tab or a window's "Chiudi" never lands on the toast.

const HIDDEN = '.ion-page-hidden, .overlay-hidden'

function shown(element: Element): element is HTMLElement {
  return element instanceof HTMLElement && element.closest(HIDDEN) === null
}

/**
 * The element the toast is anchored above: in an open window its footer; otherwise the
 * highest of the shown tab bar, the shown pages' footers and the install button. None when
 * nothing sits at the bottom.
 */
export function bottomAnchor(root: ParentNode = document): HTMLElement | undefined {
  // Overlays stack in the order they opened: the last one shown is on top.
  const window = [...root.querySelectorAll('ion-modal')].filter(shown).at(-1)
  if (window) {
    const footer = window.querySelector('ion-footer')
    return footer && shown(footer) ? footer : undefined
  }
  const candidates = [...root.querySelectorAll('ion-tab-bar, .ion-page ion-footer, .pwa-install')].filter(
    shown,
  )
  let highest: HTMLElement | undefined
  for (const candidate of candidates) {
    if (!highest || candidate.getBoundingClientRect().top < highest.getBoundingClientRect().top)
      highest = candidate
  }
  return highest
}
