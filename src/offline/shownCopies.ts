// Which page shows a kept copy, and since when: the offline banner reads it for the page in view.
import { shallowRef } from 'vue'
import { formatItalianDate } from '@/model/dates'
import { observeLastLoaded } from '@/model/lastLoaded'

interface ShownCopy {
  name: string
  storedAt: number
  /** When it was shown, in the order of starts and ends of kept queries. */
  order: number
}

/** The copies each page (by route path) shows now. */
const shown = shallowRef(new Map<string, ShownCopy[]>())
let order = 0

/**
 * Follows every kept query, credited to the page in view when it started (its answer may come
 * after a navigation). A copy that stood in is shown by that page until the same query ends
 * otherwise; a query that ends with its answer, or with nothing to show, also ends the copies
 * the page showed before it started, since the page now shows that newer outcome.
 */
export function followShownCopies(pathInView: () => string): void {
  observeLastLoaded((name) => {
    const path = pathInView()
    const started = ++order
    return (storedAt) => {
      const kept = (shown.value.get(path) ?? []).filter(
        (copy) => copy.name !== name && (storedAt !== undefined || copy.order > started),
      )
      if (storedAt !== undefined) kept.push({ name, storedAt, order: ++order })
      const next = new Map(shown.value)
      if (kept.length) next.set(path, kept)
      else next.delete(path)
      shown.value = next
    }
  })
}

/** When the oldest copy the page at `path` shows was kept, or undefined when it shows none. */
export function shownCopySince(path: string): number | undefined {
  const copies = shown.value.get(path)
  return copies?.length ? Math.min(...copies.map((copy) => copy.storedAt)) : undefined
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The banner's text for a copy kept at `storedAt`, in local time. */
export function shownCopyText(storedAt: number): string {
  const at = new Date(storedAt)
  return `Offline: dati del ${formatItalianDate(at)} alle ${pad2(at.getHours())}:${pad2(at.getMinutes())}`
}

/** Forgets every copy shown (tests; a new start has none). */
export function forgetShownCopies(): void {
  shown.value = new Map()
}
