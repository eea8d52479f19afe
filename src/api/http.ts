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

/** The reason an answer body gives, in its "message" or else its "error" text, trimmed. */
export function answerMessage(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined
  const { message, error } = body as { message?: unknown; error?: unknown }
  for (const text of [message, error]) if (typeof text === 'string' && text.trim()) return text.trim()
  return undefined
}

/** Whether a failure is a request that got no answer at all. */
export const isNoAnswer = (failure: unknown): boolean => failure instanceof HttpFailure && !failure.response

/**
 * Whether a failure means the back end could not be reached (no network, a time-out, a
 * dropped connection) or could not answer (a 5xx), rather than that it refused: nothing
 * was decided, so what the device holds stays.
 */
export function isOutOfReach(error: unknown): boolean {
  return error instanceof HttpFailure && (!error.response || error.response.status >= 500)
}

type ReachabilityListener = () => void
let reachable = true
const reachabilityListeners = new Set<ReachabilityListener>()

/** Whether the last request of any client got an answer from the back end. */
export function isBackendReachable(): boolean {
  return reachable
}

/** Calls `listener` each time a request gets an answer after one that got none. */
export function onBackendReachable(listener: ReachabilityListener): () => void {
  reachabilityListeners.add(listener)
  return () => reachabilityListeners.delete(listener)
}

function noteReachable(answered: boolean): void {
  const was = reachable
  reachable = answered
  if (answered && !was) for (const listener of [...reachabilityListeners]) listener()
}

export type Params = Record<string, string | number | boolean>

/** What the sender of a large body can follow. */
export interface UploadOptions {
  /** The share of the body sent so far, 0 to 100. */
  onProgress?: (percent: number) => void
}

export interface RequestOptions {
  params?: Params
  headers?: Record<string, string>
  /**
   * Sends the body as an upload: its time-out counts from the last progress of the upload or
   * of the answer rather than from the start, so a large body on a slow link is not cut off
   * while it is still moving.
   */
  upload?: UploadOptions
}

/**
 * Appends a relative path to a base with exactly one slash between them. Slashes at the
 * end of the base and at the start of the path are dropped, so "/rest/users" and
 * "rest/users" reach the same address and a leading slash never escapes the base.
 */
export function joinPath(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** The answer's JSON, or undefined for an empty or non-JSON body. */
function decodeBody(text: string): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/**
 * The body as text, under the request's time-out: an answer whose body stalls after its
 * headers must not hang. Not every fetch ends the body's read when the signal aborts, so
 * the read also races the signal.
 */
function readBody(response: Response, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const stop = () => {
      reject(signal.reason)
      response.body?.cancel().catch(() => undefined)
    }
    if (signal.aborted) return stop()
    signal.addEventListener('abort', stop, { once: true })
    response
      .text()
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', stop))
  })
}

/** What came back from the transport: a status and the body's text. */
interface RawAnswer {
  status: number
  text: string
}

class TimedOut extends Error {}

/** fetch, under a time-out counted from sending until the answer's body has been read. */
async function fetchWithin(request: Request, controller: AbortController, timeoutMs: number) {
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  try {
    const response = await fetch(request)
    return { status: response.status, text: await readBody(response, controller.signal) }
  } catch (error) {
    throw timedOut ? new TimedOut() : error
  } finally {
    clearTimeout(timer)
  }
}

/**
 * XMLHttpRequest, the portable way to hear of an upload's progress: the time-out restarts at
 * every progress event of the body going out and of the answer coming in.
 */
function uploadWithin(
  request: Request,
  body: Blob | string | undefined,
  idleMs: number,
  onProgress?: (percent: number) => void,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    let timer: ReturnType<typeof setTimeout> | undefined
    const moved = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        // Rejected first: the abort that follows reports an error of its own.
        reject(new TimedOut())
        xhr.abort()
      }, idleMs)
    }
    xhr.open(request.method, request.url)
    request.headers.forEach((value, key) => xhr.setRequestHeader(key, value))
    xhr.upload.onprogress = (event) => {
      moved()
      if (event.lengthComputable && event.total > 0)
        onProgress?.(Math.min(100, Math.floor((event.loaded / event.total) * 100)))
    }
    xhr.onprogress = moved
    xhr.onload = () => {
      clearTimeout(timer)
      resolve({ status: xhr.status, text: xhr.responseText })
    }
    xhr.onerror = xhr.onabort = () => {
      clearTimeout(timer)
      reject(new Error('no answer'))
    }
    moved()
    xhr.send(body ?? null)
  })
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
  /** Time allowed from sending until the whole answer is read (for an upload: without progress). */
  timeoutMs?: number
  /** Whether this client's answers tell if the back end is reached (not so for other servers). */
  tracksReachability?: boolean
}

/**
 * A JSON client on fetch: base URL joining, default headers, a hook before each request,
 * a time-out counted from when the request goes out until its answer's body has been read
 * (for an upload, on XMLHttpRequest: from its last progress), and no retries (the app never
 * retries on its own). Any status outside 200-299 fails the call with the decoded answer.
 */
export function createClient({
  baseUrl,
  headers: defaults = {},
  hook,
  timeoutMs = REQUEST_TIMEOUT_MS,
  tracksReachability = true,
}: ClientOptions): HttpClient {
  const noteAnswered = (answered: boolean) => {
    if (tracksReachability) noteReachable(answered)
  }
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
    const { upload } = options
    // An upload's body goes out through its own transport: the request only carries the headers.
    const request = new Request(url, {
      method,
      headers,
      body: upload ? undefined : payload,
      signal: controller.signal,
    })
    if (hook) await hook(request)
    let answer: RawAnswer
    try {
      answer = upload
        ? await uploadWithin(request, payload, timeoutMs, upload.onProgress)
        : await fetchWithin(request, controller, timeoutMs)
    } catch (failure) {
      const detail =
        failure instanceof TimedOut
          ? `Timeout di ${timeoutMs} ms superato${upload ? ' senza avanzamento' : ''}: ${method} ${url}`
          : `Nessuna risposta dal server: ${method} ${url}`
      noteAnswered(false)
      // The browser's console shows an error by its message and frames only: the request that
      // failed gets a line of its own there, since the message is kept fit for the screen.
      console.warn(detail)
      throw new HttpFailure(NO_CONNECTION_MESSAGE, undefined, { method, url }, detail)
    }
    const { status } = answer
    noteAnswered(status < 500)
    const data = decodeBody(answer.text) as T
    if (status < 200 || status > 299) {
      throw new HttpFailure(
        `Richiesta fallita con stato ${status}`,
        { status, data },
        undefined,
        `${method} ${url}`,
      )
    }
    return { status, data }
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

/**
 * A plain GET of bytes that are not an API answer (a bundled font, a served photo): no
 * headers, no time-out. Any status outside 200-299 fails; the caller reads the body.
 */
export async function fetchAsset(url: string): Promise<Response> {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  return response
}
