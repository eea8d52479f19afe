const installingListeners = new Set<() => void>()
let installingSeen = false

function announceInstalling(): void {
  installingSeen = true
  for (const listener of installingListeners) listener()
  installingListeners.clear()
}

/**
 * Calls `listener` once a new offline worker starts installing (at once if one already has).
 * While it installs, the worker in control still serves this version's files, so code that
 * is only needed after the switch can be fetched now; after it, those files may be gone.
 */
export function onWorkerInstalling(listener: () => void): void {
  if (installingSeen) listener()
  else installingListeners.add(listener)
}

/** Registers the offline worker from the site's root once the page has loaded; start-up does not wait. */
export function registerOfflineWorker(scriptUrl = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(scriptUrl, { scope: '/' }).then(
      (registration) => {
        console.log('SW registrato:', registration)
        if (registration.installing || registration.waiting) announceInstalling()
        registration.addEventListener('updatefound', announceInstalling)
      },
      (error: unknown) => console.log('SW registrazione fallita:', error),
    )
  })
}
