/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite fixes these strings into the client at build time, so a change needs a new build; each
   * one may be undefined.
   */
  readonly VITE_API_BASE_URL?: string
  readonly VITE_API_KEY?: string
  readonly VITE_UPLOADS_BASE_URL?: string
  readonly VITE_ISTAT_BASE_URL?: string
  readonly VITE_RECAPTCHA_SITE_KEY?: string
  readonly VITE_PRIVACY_EMAIL?: string
  readonly VITE_DEFAULT_AVATAR?: string
  readonly VITE_MAPS_BASE_URL?: string
  readonly VITE_BUSINESS_NAME?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
