/** Registers the offline worker from the site's root once the page has loaded; start-up does not wait. */
export function registerOfflineWorker(scriptUrl = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(scriptUrl, { scope: '/' }).then(
      (registration) => console.log('SW registrato:', registration),
      (error: unknown) => console.log('SW registrazione fallita:', error),
    )
  })
}
