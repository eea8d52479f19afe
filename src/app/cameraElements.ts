let defined: Promise<void> | undefined

/**
 * Defines the platform's web elements of the camera service (camera view, action sheet,
 * toast) once. Only the report form takes photos, so they are defined when it first loads
 * instead of weighing on every first route.
 */
export function defineCameraElements(): Promise<void> {
  defined ??= import('@ionic/pwa-elements/loader')
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch((error: unknown) => {
      defined = undefined
      console.error('Elementi della fotocamera non caricati:', error)
    })
  return defined
}
