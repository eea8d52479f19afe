// Every deployment setting of the client, read once from the build's environment.
// Base URLs that are not set are derived from the page's own origin, so one build
// served by the reference back end works on any host and port.

export interface Settings {
  /** Root of the back end's API; deployed as the origin followed by "//api". */
  apiBaseUrl: string
  /** Sent on every API request as "X-Api-Key"; never logged. */
  apiKey: string
  /** The back end's root address; photos live under it at "/uploads/rapportini/". */
  uploadsBaseUrl: string
  /** The back end's host address; the administrative lists are joined to it with "//istat/". */
  istatBaseUrl: string
  /** Public site key of the captcha service; empty in a development run. */
  recaptchaSiteKey: string
  privacyEmail: string
  defaultAvatar: string
  /** Base address of the maps search service, without a trailing slash. */
  mapsBaseUrl: string
  /** The business's name, at the top of every report's PDF. */
  businessName: string
}

export const DEV_API_KEY = 'VelmoraDevApiKey2024abcdefghijkl'

function pageOrigin(): string {
  // "//api" alone would be a protocol-relative URL naming the host "api": always
  // join it to an absolute origin.
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin
  return 'http://127.0.0.1:8080'
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

export function readSettings(env: ImportMetaEnv = import.meta.env, origin: string = pageOrigin()): Settings {
  return {
    apiBaseUrl: text(env.VITE_API_BASE_URL) ?? `${origin}//api`,
    apiKey: text(env.VITE_API_KEY) ?? DEV_API_KEY,
    uploadsBaseUrl: text(env.VITE_UPLOADS_BASE_URL) ?? `${origin}/`,
    istatBaseUrl: text(env.VITE_ISTAT_BASE_URL) ?? origin,
    recaptchaSiteKey: text(env.VITE_RECAPTCHA_SITE_KEY) ?? '',
    privacyEmail: text(env.VITE_PRIVACY_EMAIL) ?? 'privacy@velmora.it',
    defaultAvatar: text(env.VITE_DEFAULT_AVATAR) ?? '/avatar.png',
    mapsBaseUrl: (text(env.VITE_MAPS_BASE_URL) ?? 'https://www.google.com').replace(/\/+$/, ''),
    businessName: text(env.VITE_BUSINESS_NAME) ?? 'Velmora',
  }
}

export const settings: Readonly<Settings> = Object.freeze(readSettings())
