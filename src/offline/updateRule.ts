/**
 * Tells a new version from a first install. A worker that takes control of a page nobody
 * controlled is the first install (the page already runs the latest code); only a worker that
 * replaces one that controlled the page brings a new version.
 */
export function watchForNewVersion(container: ServiceWorkerContainer, onNewVersion: () => void): void {
  let controlled = Boolean(container.controller)
  container.addEventListener('controllerchange', () => {
    const now = Boolean(container.controller)
    if (controlled && now) onNewVersion()
    controlled = now
  })
}
