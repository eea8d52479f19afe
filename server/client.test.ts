// @vitest-environment node
// The served client: files and their precompressed twins, the start page for navigations,
// cache rules and the content security policy.
import { createHash } from 'node:crypto'
import { mkdir, stat, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentSecurityPolicy, pageScripts } from './security/headers'
import { buildTestApp, type TestApp } from './testing'

/**
 * Fills an app's client directory by hand, sends requests through Fastify's inject, with no
 * network port, and checks status, headers and raw bytes. Except in the last group, requests go to
 * one shared app, whose client and uploads directories the tests write to. A file stays as the
 * last test left it, so sw.js has different content in different groups. Two tests of the page
 * policy call the functions that build it directly, without a request.
 */
const LOADER = 'if(!import.meta.resolve)throw Error();window.__modern=true'
/**
 * LOADER is inserted with nothing around it, because the policy hash covers the exact text between
 * the tags; one added space would change it.
 */
const INDEX = `<!doctype html><html lang="it"><head><script type="module" crossorigin src="/assets/index-abc123.js"></script><script type="module">${LOADER}</script></head><body><div id="app"></div></body></html>`
const SCRIPT = 'console.log("velmora")'.repeat(50)
/**
 * 45 characters repeated 100 times, 4500 in all: repetitive enough to shrink far below the quarter
 * checked later.
 */
const CSS = '.velmora { color: #ff6b6b; margin: 0 auto; }\n'.repeat(100)

let t: TestApp

beforeAll(async () => {
  t = await buildTestApp()
  // The directory comes from the app's own configuration, so the app has to be built before the
  // files can be written.
  const dir = t.config.clientDir
  await mkdir(join(dir, 'assets'), { recursive: true })
  await writeFile(join(dir, 'index.html'), INDEX)
  await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  await writeFile(join(dir, 'manifest.webmanifest'), '{"name":"Velmora"}')
  await writeFile(join(dir, 'assets', 'index-abc123.js'), SCRIPT)
  // Of these files only the script gets .br and .gz twins. The others must stay without them, or
  // the tests of compression on request would be answered from disk.
  await writeFile(join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync(SCRIPT))
  await writeFile(join(dir, 'assets', 'index-abc123.js.gz'), gzipSync(SCRIPT))
})
afterAll(() => t.close())

/**
 * Without a second argument no Accept or Accept-Encoding is sent, which is what the plain file
 * tests rely on.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers })

describe('the start page', () => {
  // The address with two leading slashes must be handled like the one with a single slash.
  it.each(['/', '/login', '/page/home', '//page/rapportini/3', '/page/clienti/4?tab=1'])(
    '%s answers the start page, never cached',
    async (url) => {
      // The client is built after the app started: the static files are found all the same.
      const response = await get(url, { accept: 'text/html' })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toMatch(/^text\/html/)
      expect(response.body).toBe(INDEX)
      expect(response.headers['cache-control']).toBe('no-cache')
    },
  )

  it('carries a policy that allows its own inline loader by hash, the captcha service and nothing else', async () => {
    const policy = String((await get('/page/home')).headers['content-security-policy'])
    const hash = createHash('sha256').update(LOADER).digest('base64')
    expect(policy).toContain(`'sha256-${hash}'`)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("style-src 'self' 'unsafe-inline'")
    expect(policy).toContain("img-src 'self' data: blob:")
    expect(policy).not.toContain('unsafe-eval')
    // The same host may stand in several directives, so the set drops repeats; comparing whole
    // sets also fails on an extra host, which a check for each expected one would miss.
    const hosts = new Set([...policy.matchAll(/https:\/\/([^/\s;]+)/g)].map((m) => m[1]))
    expect(hosts).toEqual(new Set(['www.google.com', 'www.gstatic.com', 'www.recaptcha.net']))
    // [^;]* cannot leave the script-src directive, so the data: allowed under img-src does not
    // count as a match.
    expect(policy).not.toMatch(/script-src [^;]*data:/)
  })

  // /page/home is here with POST because the same address answers the start page to a GET: the
  // method alone makes the difference.
  it.each([
    ['GET', '/api/unknown'],
    ['GET', '//api/rest'],
    ['GET', '/istat/getNothing'],
    ['GET', '/uploads/other/file'],
    ['GET', '/missing.js'],
    ['GET', '/assets/gone-123.css'],
    ['POST', '/page/home'],
  ] as const)('%s %s is not a navigation: 404', async (method, url) => {
    const response = await t.app.inject({ method, url })
    expect(response.statusCode).toBe(404)
    // The status alone would not reveal a 404 that still carries the start page as its body.
    expect(response.body).not.toContain('<div id="app">')
  })
})

describe('static files', () => {
  // The third row adds a quality value: the name has to be read apart from ";q=1" for br to be
  // chosen.
  it.each([
    ['br', 'br', brotliCompressSync(SCRIPT)],
    ['gzip, deflate', 'gzip', gzipSync(SCRIPT)],
    ['br;q=1, gzip', 'br', brotliCompressSync(SCRIPT)],
  ])('Accept-Encoding %s gets the precompressed %s file', async (accept, encoding, bytes) => {
    const response = await get('/assets/index-abc123.js', { 'accept-encoding': accept })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-type']).toMatch(/javascript/)
    // Without Vary, a shared cache could hand the brotli bytes to a client that accepts only gzip.
    expect(response.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload is the undecoded buffer; reading compressed bytes as a string would corrupt them.
    expect(response.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
  ])(
    'a file without twins is compressed here for %s, the same bytes every time',
    async (accept, encoding, decode) => {
      await writeFile(join(t.config.clientDir, 'assets', 'only-plain-123.css'), CSS)
      const first = await get('/assets/only-plain-123.css', { 'accept-encoding': accept })
      const second = await get('/assets/only-plain-123.css', { 'accept-encoding': accept })
      expect(first.headers['content-encoding']).toBe(encoding)
      expect(first.headers['accept-ranges']).toBeUndefined()
      // The length must be that of the compressed bytes, not the 4500 of the file, or the client
      // would wait for data that does not come.
      expect(Number(first.headers['content-length'])).toBe(first.rawPayload.length)
      // The limit is 4500 / 4 = 1125 bytes, so sending the file uncompressed under a gzip label
      // fails here too.
      expect(first.rawPayload.length).toBeLessThan(CSS.length / 4)
      expect(decode(first.rawPayload).toString()).toBe(CSS)
      expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
    },
  )

  it('a compressed copy follows a new version of the file', async () => {
    const file = join(t.config.clientDir, 'sw.js')
    // Each line is 18 characters for a one-digit number, so versions 1 and 2 are both 3600 bytes;
    // version 10 would be longer and defeat the test.
    const version = (n: number) => `self.version = ${n};\n`.repeat(200)
    await writeFile(file, version(1))
    // This first request matters beyond its own check: it gives the server the chance to keep a
    // compressed copy that the second request must not get.
    expect(gunzipSync((await get('/sw.js', { 'accept-encoding': 'gzip' })).rawPayload).toString()).toBe(
      version(1),
    )
    // Same size, so only the modification time tells the versions apart; it is set, not waited for.
    const { mtime } = await stat(file)
    await writeFile(file, version(2))
    // A full second, because HTTP dates carry no fractions: a smaller step could vanish in a
    // comparison by whole seconds.
    const later = new Date(mtime.getTime() + 1000)
    // Has to follow the write, which sets the modification time to the present and would undo it.
    await utimes(file, later, later)
    expect(gunzipSync((await get('/sw.js', { 'accept-encoding': 'gzip' })).rawPayload).toString()).toBe(
      version(2),
    )
  })

  it('without Accept-Encoding the plain file, and hashed assets are kept for a year', async () => {
    const response = await get('/assets/index-abc123.js')
    expect(response.headers['content-encoding']).toBeUndefined()
    expect(response.body).toBe(SCRIPT)
    // 31536000 is 365 × 86400 seconds. Such a long life works because the name carries a hash:
    // changed content arrives under another name.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // These names stay the same from one build to the next, so a long cache life would hold browsers
  // on an old version.
  it.each(['/sw.js', '/manifest.webmanifest', '/index.html'])(
    '%s is checked again at every load',
    async (url) => {
      const response = await get(url)
      expect(response.statusCode).toBe(200)
      expect(response.headers['cache-control']).toBe('no-cache')
      expect(response.headers['x-content-type-options']).toBe('nosniff')
    },
  )
})

describe('the page policy', () => {
  it('never allows data: scripts, not even for a page whose loader still imports a data: module', () => {
    const old = `<script type="module">import'data:text/javascript,if(!import.meta.resolve)throw Error()';window.__modern=true</script>`
    // The three pages cover a script with an address only, the present inline loader, and a loader
    // whose own text contains a data: address.
    for (const page of ['<script type="module" src="/a.js"></script>', INDEX, old]) {
      expect(contentSecurityPolicy(pageScripts(page))).not.toMatch(/script-src [^;]*data:/)
    }
  })

  // data-src is not src, so the second script counts as inline and is hashed; the first has an
  // address and the empty third yields no hash. Exactly one entry is left.
  it('hashes inline scripts and skips those with an address', () => {
    const scripts = pageScripts(
      '<script src="/x.js"></script><script nomodule data-src="/y.js">System.import(1)</script><script></script>',
    )
    expect(scripts.hashes).toEqual([
      `sha256-${createHash('sha256').update('System.import(1)').digest('base64')}`,
    ])
  })

  // A service worker runs under the policy sent with its own script, not under that of the page
  // which registered it.
  it('the offline worker script carries the page policy, so it may load its runtime and fetch the app', async () => {
    await writeFile(join(t.config.clientDir, 'sw.js'), 'importScripts("./workbox-1.js")\n')
    const policy = String((await get('/sw.js')).headers['content-security-policy'])
    expect(policy).toMatch(/script-src 'self'/)
    expect(policy).toMatch(/connect-src 'self'/)
  })

  it("the page's hashed modules carry the policy that allows nothing, which no browser reads there", async () => {
    await mkdir(join(t.config.clientDir, 'assets'), { recursive: true })
    await writeFile(join(t.config.clientDir, 'assets', 'login-abc123.js'), 'export const a = 1\n')
    const response = await get('//assets/login-abc123.js')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    // Modules run under the policy of the document that loads them, so it is the page's answer
    // that must allow them.
    expect(String((await get('/login')).headers['content-security-policy'])).toMatch(/script-src 'self'/)
  })

  it('API answers carry a policy that allows nothing and forbid framing', async () => {
    const response = await get('//istat/getRegioni')
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    // X-Frame-Options repeats frame-ancestors 'none' for browsers that know only the older header.
    expect(response.headers['x-frame-options']).toBe('DENY')
  })
})

describe('revalidation', () => {
  // One name for the file on disk and for allegato_server_name in the row below; the two must
  // agree for the photo to be served.
  const PHOTO = '0123456789abcdef0123456789abcdef.png'
  // The first bytes of a PNG are enough for a file served as it is stored.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

  // Runs after the outer beforeAll, so the app and its database exist. The row attaches to the
  // lowest report id, which needs at least one report there.
  beforeAll(async () => {
    await mkdir(join(t.config.uploadsDir, 'rapportini'), { recursive: true })
    await writeFile(join(t.config.uploadsDir, 'rapportini', PHOTO), PNG)
    // Photos are served only while a report holds them.
    await t.sql(
      `INSERT INTO rapportini_allegati (allegato_rapportino, allegato_nome, allegato_server_name, allegato_tipo, allegato_dimensione, allegato_created_at)
       VALUES ((SELECT min(rapportino_id) FROM rapportini), 'foto.png', ?, 'image/png', ?, '2026-01-01 10:00:00')`,
      [PHOTO, PNG.length],
    )
  })

  // The browser merges a 304's headers into the answer it stored: whatever policy the 304
  // carries replaces the stored one, so it may only be the resource's own, or none.
  const merged = (first: Record<string, unknown>, second: Record<string, unknown>) => ({
    ...first,
    ...second,
  })

  describe.each([
    ['the start page', '/', 'text/html'],
    ['a navigation', '/login', 'text/html'],
    ['a deep navigation', '//page/commesse/3', 'text/html'],
    ['a hashed asset', '/assets/index-abc123.js', '*/*'],
    ['the offline worker', '/sw.js', '*/*'],
    ['the manifest', '/manifest.webmanifest', '*/*'],
    ['a stored photo', `/uploads/rapportini/${PHOTO}`, 'image/*'],
  ])('%s (%s)', (_label, url, accept) => {
    // Both requests of a test send the same encoding, since a compressed answer may have a
    // different entity tag from the plain one.
    it.each<[string, Record<string, string>]>([
      ['without Accept-Encoding', {}],
      ['with a browser’s Accept-Encoding', { 'accept-encoding': 'gzip, deflate, br, zstd' }],
    ])(
      'answers 304 to its validators %s, keeping the policy of the 200',
      async (_encodingLabel, encoding) => {
        const first = await get(url, { accept, ...encoding })
        expect(first.statusCode).toBe(200)
        const policy = first.headers['content-security-policy']
        // Without this check a missing policy would pass the comparisons below, undefined being
        // equal to undefined.
        expect(policy).toBeTruthy()
        const etag = String(first.headers.etag)
        const lastModified = String(first.headers['last-modified'])
        // A missing header becomes the text "undefined" through String(), and this pattern rejects
        // it.
        expect(etag).toMatch(/^(W\/)?"/)

        // Sent one at a time: when both are present If-None-Match takes precedence, and the date
        // would go untested.
        const validators: Record<string, string>[] = [
          { 'if-none-match': etag },
          { 'if-modified-since': lastModified },
        ]
        for (const validator of validators) {
          const second = await get(url, { accept, ...encoding, ...validator })
          expect(second.statusCode).toBe(304)
          expect(second.body).toBe('')
          // The list holds the permitted values and the header is what is looked up: absent, or
          // identical to the first.
          expect([undefined, policy]).toContain(second.headers['content-security-policy'])
          expect(merged(first.headers, second.headers)['content-security-policy']).toBe(policy)
          expect(second.headers.etag).toBe(etag)
          expect(second.headers['cache-control']).toBe(first.headers['cache-control'])
        }
      },
    )
  })

  // An unreadable date has to be ignored like an absent one, giving the full photo and not an
  // error or a 304.
  it.each([
    ['another entity tag', { 'if-none-match': 'W/"0-0"' }],
    ['a date before the last change', { 'if-modified-since': new Date(0).toUTCString() }],
    ['a date that does not read', { 'if-modified-since': 'ieri' }],
  ])('a photo whose validator does not match (%s) is sent again whole', async (_label, validator) => {
    const response = await get(`/uploads/rapportini/${PHOTO}`, validator)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.rawPayload.equals(PNG)).toBe(true)
  })
})

describe('without a built client', () => {
  it('a navigation is a 404 with a message', async () => {
    // A separate app, because the shared one has a client by now; the directory named here is not
    // created. It is closed in finally so that a failed check does not leave it open.
    const bare = await buildTestApp({ clientDir: join(t.dir, 'nothing-here') })
    try {
      const response = await bare.app.inject({ method: 'GET', url: '/page/home' })
      expect(response.statusCode).toBe(404)
      expect(response.json()).toMatchObject({ ok: false })
    } finally {
      await bare.close()
    }
  })
})
