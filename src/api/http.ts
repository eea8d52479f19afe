import ky, { type KyInstance, TimeoutError } from 'ky'
import { settings } from '@/settings'

/** Every API request, token requests included, fails after this long without an answer. */
export const REQUEST_TIMEOUT_MS = 10_000
export interface HttpResponse<T = unknown> {
  status: number
  data: T
}

/** What a failed request tells: never its headers or its body. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure'
  constructor(
    message: string,
    /** The answer, when there was one. */
    readonly response?: HttpResponse,
    /** The request, when it went out without an answer. */
    readonly request?: { method: string; url: string },
  ) {
    super(message)
  }
}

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

export function wrap(client: KyInstance, baseUrl: () => string): HttpClient {
  async function send<T>(method: string, path: string, body: unknown, options: RequestOptions = {}) {
    const url = joinPath(baseUrl(), path)
    let response: Response
    try {
      // Keys left undefined would wipe the client's default headers: pass only what is set.
      response = await client(url, {
        method,
        ...(options.headers && { headers: options.headers }),
        ...(options.params && { searchParams: options.params }),
        ...(body !== undefined && { json: body }),
      })
    } catch (error) {
      const message =
        error instanceof TimeoutError
          ? `Timeout di ${REQUEST_TIMEOUT_MS} ms superato: ${method} ${url}`
          : `Nessuna risposta dal server: ${method} ${url}`
      throw new HttpFailure(message, undefined, { method, url })
    }
    const data = (await decodeBody(response)) as T
    if (!response.ok) {
      throw new HttpFailure(`Richiesta fallita con stato ${response.status}: ${method} ${url}`, {
        status: response.status,
        data,
      })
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

export const kyDefaults = {
  timeout: REQUEST_TIMEOUT_MS,
  // The app never retries on its own.
  retry: 0,
  throwHttpErrors: false,
} as const

/** A client with the API key as its only default header and no request hook. */
export function createPlainClient(): HttpClient {
  return wrap(ky.create({ ...kyDefaults, headers: { 'X-Api-Key': settings.apiKey } }), () => settings.apiBaseUrl)
}

