// The recycling lists under happy-dom, which lays nothing out.
import { afterEach, beforeEach } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'

/**
 * Gives the recycling lists a phone-sized screen: every element is 0 pixels high under
 * happy-dom, so a list would only render its buffer. Other elements keep their own height.
 */
export function useTallScreen(height = 2000): void {
  const original = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')
  beforeEach(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('virtual-list') ? height : (original?.get?.call(this) ?? 0)
      },
    })
  })
  afterEach(() => {
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight
  })
}

// A row is inside one of the list's row elements; the list recycles its row elements in
// place, so they are read back in the order of their tops, the screen's order.
const topOf = (row: Element) =>
  parseFloat(row.closest<HTMLElement>('.virtual-list-row')?.style.top ?? '') || 0
const inUse = (row: Element) => !!row.closest('.virtual-list-row')
const byTop = (a: Element, b: Element) => topOf(a) - topOf(b)

/** The rows matching `selector` that a recycling list shows, as elements or as wrappers. */
export function shownRows(root: ParentNode, selector: string): HTMLElement[]
export function shownRows(root: DOMWrapper<Element> | VueWrapper, selector: string): DOMWrapper<Element>[]
export function shownRows(root: ParentNode | DOMWrapper<Element> | VueWrapper, selector: string) {
  if ('querySelectorAll' in root)
    return [...root.querySelectorAll<HTMLElement>(selector)].filter(inUse).sort(byTop)
  return root
    .findAll(selector)
    .filter((row) => inUse(row.element))
    .sort((a, b) => byTop(a.element, b.element))
}
