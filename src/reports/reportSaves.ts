// One signal for every screen that lists reports: it counts the reports saved in this app.
// A list shown elsewhere reloads when the count moved since its own last load, and only then.
import { readonly, ref, watch } from 'vue'
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'

const saves = ref(0)

/** How many report saves completed since the app started. */
export const reportSaves = readonly(saves)

/** Called by the save flows once a report (and its lines) has been written. */
export function noteReportSaved(): void {
  saves.value += 1
}

/**
 * For a page that shows reports: `reload` runs when a report was saved since the page's last
 * load, as soon as the page is in view (at once when it already is). The page calls
 * `loaded()` when it starts a load of its own, so its own saves and reloads count as seen.
 */
export function useReportSaves(reload: () => void): { loaded: () => void } {
  let seen = saves.value
  let inView = true
  const check = () => {
    if (!inView || seen === saves.value) return
    seen = saves.value
    reload()
  }
  watch(saves, check)
  onIonViewWillEnter(() => {
    inView = true
    check()
  })
  onIonViewDidLeave(() => {
    inView = false
  })
  return { loaded: () => (seen = saves.value) }
}
