import { DEFAULT_APP_SETTINGS, type AppLanguage, type AppSettings } from '@/model/records'

export interface LanguageOption {
  code: AppLanguage
  label: string
}

export const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { code: 'it', label: 'Italiano' },
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
]

export type SwitchKey = Exclude<keyof AppSettings, 'language'>

export interface SwitchRow {
  key: SwitchKey
  label: string
}

export interface SettingsGroup {
  title: string
  switches: readonly SwitchRow[]
}

/** The switch groups in the order shown; the language group follows them. */
export const SWITCH_GROUPS: readonly SettingsGroup[] = [
  { title: 'Tema', switches: [{ key: 'darkMode', label: 'Tema Scuro' }] },
  {
    title: 'Notifiche',
    switches: [
      { key: 'pushNotifications', label: 'Push Notifications' },
      { key: 'emailNotifications', label: 'Email Notifications' },
    ],
  },
  {
    title: 'Privacy',
    switches: [
      { key: 'privateProfile', label: 'Profilo Privato' },
      { key: 'showOnlineStatus', label: 'Mostra Status Online' },
    ],
  },
]

/** What the page shows: a stored record replaces the defaults whole, so a key it lacks stays missing. */
export type ShownSettings = Partial<AppSettings>

export function defaultSettings(): ShownSettings {
  return { ...DEFAULT_APP_SETTINGS }
}

export function settingsFromStore(stored: unknown): ShownSettings | undefined {
  return stored && typeof stored === 'object' ? { ...(stored as ShownSettings) } : undefined
}

/** The label of the chosen language, or empty when there is no known choice. */
export function languageLabel(code: unknown): string {
  return LANGUAGE_OPTIONS.find((option) => option.code === code)?.label ?? ''
}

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
    const stored = settingsFromStore(await store.get('settings'))
    if (stored?.darkMode !== true) return
    await loadDarkLook()
    applyDarkMarker(true, body)
  } catch (error) {
    console.error('Errore nel caricamento del tema:', error)
  }
}
