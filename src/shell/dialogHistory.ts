// A dialog that the phone's back gesture (or the browser's back) closes, the way a native
// app's does: while it is open the page has one more history entry, marked by a query key,
// so going back leaves the dialog and not the page, and nothing typed on the page is lost.
import { inject, watch, type WatchSource } from 'vue'
import { routerKey } from 'vue-router'

/** The query key of each dialog that holds a history entry while open. */
export const DIALOG_KEYS = {
  report: 'reportDialog',
  material: 'materialDialog',
  photo: 'photo',
} as const

/**
 * Gives the dialog shown while `open` is true a history entry of its own. Closed by going
 * back, it runs `close`; closed in any other way (its button, a tap outside, a save), it
 * goes back itself, so the entry never outlives the dialog. Without a router (a component
 * mounted alone) it does nothing.
 */
export function useDialogHistory(
  open: WatchSource<boolean> & (() => boolean),
  key: string,
  close: () => void,
): void {
  const router = inject(routerKey, null)
  if (!router) return
  // Earlier pages stay alive in the stack: only the page this dialog belongs to counts.
  const path = router.currentRoute.value.path
  const here = () => router.currentRoute.value.path === path
  const marked = () => here() && router.currentRoute.value.query[key] === '1'
  const withoutKey = () => {
    const query = { ...router.currentRoute.value.query }
    delete query[key]
    return query
  }

  // An entry left from before (a reload of the address, a link): not a dialog of ours.
  if (marked() && !open()) void router.replace({ query: withoutKey() })

  watch(open, (isOpen) => {
    if (!here()) return
    if (isOpen && !marked()) void router.push({ query: { ...router.currentRoute.value.query, [key]: '1' } })
    else if (!isOpen && marked()) router.back()
  })

  watch(
    () => router.currentRoute.value.query[key] === '1' && here(),
    (isMarked, wasMarked) => {
      // Went back past the dialog's entry while it is still open: close it.
      if (wasMarked && !isMarked && open()) close()
    },
  )
}
