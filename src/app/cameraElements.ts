import { loadOnce } from './loadOnce'

const define = loadOnce(() =>
  import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window)),
)

/**
 * Defines the platform's web elements of the camera service (camera view, action sheet,
 * toast) once. Only the report form takes photos, so they are defined when it first loads
 * instead of weighing on every first route.
 */
export function defineCameraElements(): Promise<void> {
  return define().catch((error: unknown) => console.error('Elementi della fotocamera non caricati:', error))
}
