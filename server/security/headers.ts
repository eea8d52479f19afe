// Response headers: a content security policy that allows the app itself and the captcha
// service, and nothing else; no framing; no type guessing.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'

const CAPTCHA_SCRIPTS = [
  'https://www.google.com/recaptcha/',
  'https://www.gstatic.com/recaptcha/',
  'https://www.recaptcha.net/recaptcha/',
]
const CAPTCHA_FRAMES = ['https://www.google.com/recaptcha/', 'https://www.recaptcha.net/recaptcha/']

export interface PageScripts {
  /** SHA-256 sources of the page's inline scripts. */
  hashes: string[]
}

/**
 * The policy of the app's pages: its own scripts, the inline ones by hash, and the captcha
 * service. No data: scripts: the build runs its modern-browser check inline (build/legacyGuard.ts),
 * so that check is allowed by its hash like every other inline script.
 */
export function contentSecurityPolicy(scripts: PageScripts = { hashes: [] }): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scripts.hashes.map((hash) => `'${hash}'`), ...CAPTCHA_SCRIPTS].join(' '),
    // The toolkit sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' blob:",
    `frame-src ${CAPTCHA_FRAMES.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Policy of the stored photos: an image and nothing that could run. */
export const UPLOAD_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox"

/** What the inline scripts of an HTML page need (the build's module and legacy loaders). */
export function pageScripts(html: string): PageScripts {
  return { hashes: inlineScriptHashes(html) }
}

/** SHA-256 sources of the inline scripts of an HTML page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', body = ''] = match
    // A script with its own address runs that file, not its body.
    if (/(?:^|\s)src\s*=/i.test(attributes) || body === '') continue
    hashes.push(`sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}`)
  }
  return hashes
}

/** The page policy for the built start page, read again whenever the file changes. */
export function pagePolicyFor(indexFile: string): () => string {
  let cached: { mtimeMs: number; policy: string } | undefined
  return () => {
    let mtimeMs: number
    try {
      mtimeMs = statSync(indexFile).mtimeMs
    } catch {
      return contentSecurityPolicy()
    }
    if (cached?.mtimeMs !== mtimeMs) {
      cached = { mtimeMs, policy: contentSecurityPolicy(pageScripts(readFileSync(indexFile, 'utf8'))) }
    }
    return cached.policy
  }
}

/** A hashed file of the built client: a module its pages load, never a worker's own script. */
export const isPageModule = (url: string): boolean => url.startsWith('/assets/')
