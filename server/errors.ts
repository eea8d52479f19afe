// Failures the client is meant to read: a status and an Italian message, sent as
// {"ok": false, "error": ..., "message": ...} (sign-in reads "error", registration "message").

export class HttpError extends Error {
  override readonly name = 'HttpError'
  constructor(
    readonly status: number,
    message: string,
    /** Extra headers of the answer, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const notFound = (message = 'Risorsa non trovata') => new HttpError(404, message)

export function failureBody(message: string): { ok: false; error: string; message: string } {
  return { ok: false, error: message, message }
}

/** A key or value quoted in a message: short, and as JSON so nothing in it reads as markup or code. */
export function quote(value: unknown): string {
  const text = JSON.stringify(typeof value === 'string' ? value : String(value)) ?? '""'
  return text.length > 62 ? `${text.slice(0, 60)}..."` : text
}
