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

// The dark marker and the start-up theme live in their own small module: start-up loads it
// with the first route, without the rest of the settings page's tables.
export { applyDarkMarker, applyStoredTheme, DARK_MARKER } from './theme'
