// The dark theme's marker on the page body, and applying the stored choice at start.

/** The marker on the page body that selects the dark palette (see theme/dark.css). */
export const DARK_MARKER = 'dark'

export function applyDarkMarker(on: boolean, body: HTMLElement = document.body): void {
  body.classList.toggle(DARK_MARKER, on)
}

/**
 * At start, the dark theme the user chose is applied before the app is shown, so a dark
 * device never flashes light. The dark look is loaded first (it is not on the first route of
 * a light device), then the marker set. Never fails: the light look is a safe fallback.
 */
export async function applyStoredTheme(
  store: { get(key: 'settings'): Promise<unknown> },
  loadDarkLook: () => Promise<unknown> = () => import('@/theme/dark.css'),
  body: HTMLElement = document.body,
): Promise<void> {
  try {
    const stored = await store.get('settings')
    // Only a stored record whose darkMode is the boolean true: anything else keeps the light look.
    if (!stored || typeof stored !== 'object' || (stored as { darkMode?: unknown }).darkMode !== true) return
    await loadDarkLook()
    applyDarkMarker(true, body)
  } catch (error) {
    console.error('Errore nel caricamento del tema:', error)
  }
}
