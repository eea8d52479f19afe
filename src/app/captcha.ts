// The captcha client: loads the captcha service's script in the background at start-up and
// offers every view "wait until loaded" and "execute an action". Registration is its only user.
import { inject, type App, type InjectionKey } from 'vue'

export interface CaptchaClient {
  /** True once the script has loaded; fails with the load error; answers at once when loading is over. */
  waitUntilLoaded(): Promise<true>
  /** The token for the action, or undefined while the script has not loaded. */
  execute(action: string): Promise<string | undefined>
}

/** The service's alternative script domain, reachable where its main one is not. */
export const CAPTCHA_SCRIPT_HOST = 'www.recaptcha.net'

/** Loading and executing give up after this long, so a blocked script never leaves registration hanging. */
export const CAPTCHA_TIMEOUT_MS = 15_000

export const CAPTCHA_LOAD_ERROR = 'Impossibile caricare il servizio captcha.'
export const CAPTCHA_TIMEOUT_ERROR = 'Il servizio captcha non risponde.'

const BADGE_STYLE_ID = 'captcha-badge-hidden'

export interface CaptchaOptions {
  /** Public site key; empty in a development run. */
  siteKey: string
  scriptHost?: string
  hideBadge?: boolean
  timeoutMs?: number
}

/** The part of the service's global object this client uses. */
interface CaptchaService {
  ready(callback: () => void): void
  execute(siteKey: string, options: { action: string }): Promise<string>
}

declare global {
  interface Window {
    grecaptcha?: CaptchaService
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(CAPTCHA_TIMEOUT_ERROR)), ms)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

function hideBadge(): void {
  if (document.getElementById(BADGE_STYLE_ID)) return
  const style = document.createElement('style')
  style.id = BADGE_STYLE_ID
  style.textContent = '.grecaptcha-badge { visibility: hidden !important; }'
  document.head.appendChild(style)
}

function loadScript(options: Required<CaptchaOptions>): Promise<CaptchaService> {
  return new Promise<CaptchaService>((resolve, reject) => {
    const script = document.createElement('script')
    script.src = `https://${options.scriptHost}/recaptcha/api.js?render=${encodeURIComponent(options.siteKey)}`
    script.async = true
    script.defer = true
    script.onerror = () => reject(new Error(CAPTCHA_LOAD_ERROR))
    script.onload = () => {
      const service = window.grecaptcha
      if (!service) {
        reject(new Error(CAPTCHA_LOAD_ERROR))
        return
      }
      // The script loads the rest of the service itself; "ready" says when it can execute.
      service.ready(() => resolve(service))
    }
    document.head.appendChild(script)
  })
}

/** A client that starts loading at once; with no site key it yields an empty token at once. */
export function createCaptchaClient(options: CaptchaOptions): CaptchaClient {
  const config: Required<CaptchaOptions> = {
    scriptHost: CAPTCHA_SCRIPT_HOST,
    hideBadge: true,
    timeoutMs: CAPTCHA_TIMEOUT_MS,
    ...options,
  }
  if (!config.siteKey) {
    // A development run: the reference back end accepts an unverified token only without its secret.
    return {
      waitUntilLoaded: () => Promise.resolve(true),
      execute: () => Promise.resolve(''),
    }
  }

  let service: CaptchaService | undefined
  const loaded = withTimeout(loadScript(config), config.timeoutMs).then((ready) => {
    service = ready
    if (config.hideBadge) hideBadge()
    return true as const
  })
  // Nobody may be waiting when loading fails; the failure is reported to whoever waits later.
  loaded.catch(() => undefined)

  return {
    waitUntilLoaded: () => loaded,
    async execute(action) {
      if (!service) return undefined
      return withTimeout(service.execute(config.siteKey, { action }), config.timeoutMs)
    },
  }
}

export const CAPTCHA_KEY: InjectionKey<CaptchaClient> = Symbol('captcha')

/** Installs the client for every view; loading starts now, in the background. */
export function installCaptcha(app: App, options: CaptchaOptions): CaptchaClient {
  const client = createCaptchaClient(options)
  app.provide(CAPTCHA_KEY, client)
  return client
}

/** The installed client, or undefined when start-up installed none. */
export function useCaptcha(): CaptchaClient | undefined {
  return inject(CAPTCHA_KEY, undefined)
}
