import { settings } from '@/settings'

/** Every API request, token requests included, fails after this long without an answer. */
export const REQUEST_TIMEOUT_MS = 10_000
export interface HttpResponse<T = unknown> {
  status: number
  data: T
}

/** What the user reads when a request got no answer: no network, server down, time-out. */
export const NO_CONNECTION_MESSAGE = 'Nessuna connessione al server. Controlla la rete e riprova.'

/**
 * What a failed request tells: never its headers or its body. Its message may reach a toast,
 * so it holds no method or address; those are in `detail`, which the console gets (a line
 * of its own for no answer, and the failure's text) and the screen never does.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure'
  constructor(
    message: string,
    /** The answer, when there was one. */
    readonly response?: HttpResponse,
    /** The request, when it went out without an answer. */
    readonly request?: { method: string; url: string },
    /** For the console only: what failed, as "METHOD address" and the reason. */
    readonly detail = '',
  ) {
    super(message)
  }

  override toString(): string {
    return this.detail ? `${this.name}: ${this.message} (${this.detail})` : `${this.name}: ${this.message}`
  }
}

/** Whether a failure is a request that got no answer at all. */
export const isNoAnswer = (failure: unknown): boolean => failure instanceof HttpFailure && !failure.response

export type Params = Record<string, string | number | boolean>
export interface RequestOptions {
  params?: Params
  headers?: Record<string, string>
}

/**
 * Appends a relative path to a base with exactly one slash between them. Slashes at the
 * end of the base and at the start of the path are dropped, so "/rest/users" and
 * "rest/users" reach the same address and a leading slash never escapes the base.
 */
export function joinPath(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

async function decodeBody(response: Response): Promise<unknown> {
  const text = await response.text().catch(() => '')
  if (!text) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

export interface HttpClient {
  get<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>>
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse<T>>
  put<T = unknown>(path: string, body: unknown, options?: RequestOptions): Promise<HttpResponse<T>>
  delete<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>>
}

/** Runs before a request goes out and may change its headers; it may wait, never fail it. */
export type RequestHook = (request: Request) => Promise<void>

export interface ClientOptions {
  baseUrl: () => string
  headers?: Record<string, string>
  hook?: RequestHook
}

/**
 * A JSON client on fetch: base URL joining, default headers, a hook before each request,
 * a time-out counted from when the request goes out, and no retries (the app never retries
 * on its own). Any status outside 200-299 fails the call with the decoded answer.
 */
export function createClient({ baseUrl, headers: defaults = {}, hook }: ClientOptions): HttpClient {
  async function send<T>(method: string, path: string, body: unknown, options: RequestOptions = {}) {
    const address = new URL(joinPath(baseUrl(), path))
    for (const [key, value] of Object.entries(options.params ?? {}))
      address.searchParams.set(key, String(value))
    const url = address.href
    const headers = new Headers({ ...defaults, ...options.headers })
    // A Blob body is JSON already encoded, sent as it is: large bodies (photos as data URLs)
    // are assembled from parts, so no single string of the whole body is built.
    const payload = body === undefined || body instanceof Blob ? body : JSON.stringify(body)
    if (payload !== undefined) headers.set('Content-Type', 'application/json')
    const controller = new AbortController()
    const request = new Request(url, { method, headers, body: payload, signal: controller.signal })
    if (hook) await hook(request)
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, REQUEST_TIMEOUT_MS)
    let response: Response
    try {
      response = await fetch(request)
    } catch {
      const detail = timedOut
        ? `Timeout di ${REQUEST_TIMEOUT_MS} ms superato: ${method} ${url}`
        : `Nessuna risposta dal server: ${method} ${url}`
      // The browser's console shows an error by its message and frames only: the request that
      // failed gets a line of its own there, since the message is kept fit for the screen.
      console.warn(detail)
      throw new HttpFailure(NO_CONNECTION_MESSAGE, undefined, { method, url }, detail)
    } finally {
      clearTimeout(timer)
    }
    const data = (await decodeBody(response)) as T
    if (!response.ok) {
      throw new HttpFailure(
        `Richiesta fallita con stato ${response.status}`,
        { status: response.status, data },
        undefined,
        `${method} ${url}`,
      )
    }
    return { status: response.status, data }
  }
  return {
    get: (path, options) => send('GET', path, undefined, options),
    post: (path, body, options) => send('POST', path, body, options),
    put: (path, body, options) => send('PUT', path, body, options),
    delete: (path, options) => send('DELETE', path, undefined, options),
  }
}

/** A client with the API key as its only default header and no request hook. */
export function createPlainClient(): HttpClient {
  return createClient({ baseUrl: () => settings.apiBaseUrl, headers: { 'X-Api-Key': settings.apiKey } })
}
