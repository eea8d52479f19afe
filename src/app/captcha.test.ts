/*
 * Drives the captcha client through loading, executing, failing and timing out without touching
 * the network. The script element is caught before it reaches the document, and each test plays
 * the browser by calling its onload or onerror by hand. A fake service on the window must be in
 * place before onload fires, because the client reads the global at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CAPTCHA_LOAD_ERROR, CAPTCHA_TIMEOUT_ERROR, createCaptchaClient } from './captcha'

const SITE_KEY = 'Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56Qr78St90'

/** Keeps the script element off the document (no network) and hands it to the test. */
function captureScripts() {
  const scripts: HTMLScriptElement[] = []
  const original = document.head.appendChild.bind(document.head)
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLScriptElement) {
      scripts.push(node)
      // The node is returned as appendChild would do, but never attached, so no request starts and
      // no load event fires by itself.
      return node
    }
    return original(node)
  })
  return scripts
}

function fakeService(
  execute = vi.fn(async (_key: string, { action }: { action: string }) => `token-for-${action}`),
) {
  // Calling back synchronously makes the service count as ready as soon as onload runs.
  window.grecaptcha = { ready: (callback) => callback(), execute }
  return execute
}

const badgeHidden = () => Boolean(document.getElementById('captcha-badge-hidden'))

beforeEach(() => {
  // Window and document outlive a test. A leftover service would let the "loads without the
  // service" case succeed, and a leftover style would make the badge look hidden too early.
  delete window.grecaptcha
  document.getElementById('captcha-badge-hidden')?.remove()
})
afterEach(() => vi.useRealTimers())

describe('captcha client', () => {
  it('without a site key yields an empty token at once and loads nothing', async () => {
    const scripts = captureScripts()
    const client = createCaptchaClient({ siteKey: '' })
    await expect(client.waitUntilLoaded()).resolves.toBe(true)
    await expect(client.execute('register')).resolves.toBe('')
    expect(scripts).toEqual([])
  })

  it('loads the script from the alternative domain at once, then executes and hides the badge', async () => {
    const scripts = captureScripts()
    const client = createCaptchaClient({ siteKey: SITE_KEY })
    expect(scripts).toHaveLength(1)
    expect(scripts[0]?.src).toBe(`https://www.recaptcha.net/recaptcha/api.js?render=${SITE_KEY}`)
    // Not loaded yet: no token, badge still shown.
    await expect(client.execute('register')).resolves.toBeUndefined()
    expect(badgeHidden()).toBe(false)

    const execute = fakeService()
    scripts[0]?.onload?.(new Event('load'))
    await expect(client.waitUntilLoaded()).resolves.toBe(true)
    await expect(client.execute('register')).resolves.toBe('token-for-register')
    expect(execute).toHaveBeenCalledWith(SITE_KEY, { action: 'register' })
    expect(badgeHidden()).toBe(true)
    // Once loading is over, waiting answers at once, again and again.
    await expect(client.waitUntilLoaded()).resolves.toBe(true)
  })

  it.each([
    ['the script fails to load', (script: HTMLScriptElement) => script.onerror?.(new Event('error'))],
    [
      'the script loads without the service',
      (script: HTMLScriptElement) => script.onload?.(new Event('load')),
    ],
  ])('fails with the load error when %s', async (_name, finish) => {
    const scripts = captureScripts()
    const client = createCaptchaClient({ siteKey: SITE_KEY })
    // The first row rejects through onerror. The second goes through onload, which finds no global
    // service and rejects with the same error.
    finish(scripts[0] as HTMLScriptElement)
    await expect(client.waitUntilLoaded()).rejects.toThrow(CAPTCHA_LOAD_ERROR)
    // Waiting again returns the same rejected promise, so a late caller learns of the failure too.
    await expect(client.waitUntilLoaded()).rejects.toThrow(CAPTCHA_LOAD_ERROR)
    await expect(client.execute('register')).resolves.toBeUndefined()
    expect(badgeHidden()).toBe(false)
  })

  it.each([
    ['a script that never loads', false],
    ['a service that never executes', true],
  ])('gives up on %s instead of hanging', async (_name, loads) => {
    // The client starts its load timer on creation, so the fake clock has to be in place before
    // that.
    vi.useFakeTimers()
    const scripts = captureScripts()
    const client = createCaptchaClient({ siteKey: SITE_KEY, timeoutMs: 1000 })
    if (loads) {
      // This promise never settles, which leaves the timer as the only way for execute to end.
      fakeService(vi.fn(() => new Promise<string>(() => undefined)))
      scripts[0]?.onload?.(new Event('load'))
      await expect(client.waitUntilLoaded()).resolves.toBe(true)
    }
    const outcome = loads ? client.execute('register') : client.waitUntilLoaded()
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const settled = expect(outcome).rejects.toThrow(CAPTCHA_TIMEOUT_ERROR)
    // With a limit of 1000 ms, 1001 is just past it. In the second row the time counts from the
    // execute call, which starts a timer of its own.
    await vi.advanceTimersByTimeAsync(1001)
    await settled
  })
})
