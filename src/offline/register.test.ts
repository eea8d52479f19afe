/*
 * Checks when the service worker is registered and how its installation is announced, with a
 * stubbed navigator.serviceWorker and a fake registration. The behaviour cases import the module
 * afresh, fire the window's load event by hand and then look at the console or the callbacks. The
 * last block runs nothing of the app: it searches the source text for callers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Being a real EventTarget, it delivers a dispatched updatefound to whatever listener the code
 * attached.
 */
class FakeRegistration extends EventTarget {
  installing: object | null = null
  waiting: object | null = null
}

let register: ReturnType<typeof vi.fn>

beforeEach(() => {
  // The installing-worker signal is module state: each test starts afresh.
  vi.resetModules()
  register = vi.fn()
  // Configurable, so that the property can be deleted after each test and defined again before the
  // next.
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true })
})
afterEach(() => Reflect.deleteProperty(navigator, 'serviceWorker'))

/**
 * Listeners run before dispatchEvent returns, so the register call can be checked straight after;
 * what follows its promise has to be waited for.
 */
const load = () => window.dispatchEvent(new Event('load'))

describe('registerOfflineWorker', () => {
  it('registers "/sw.js" for the whole site on the load event, not before, and logs the registration', async () => {
    const registration = new FakeRegistration()
    register.mockResolvedValue(registration)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { registerOfflineWorker } = await import('./register')
    registerOfflineWorker()
    expect(register).not.toHaveBeenCalled()
    load()
    expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' })
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('SW registrato:', registration))
  })

  it('logs a failed registration, and the app goes on without the worker', async () => {
    const failure = new Error('blocked')
    register.mockRejectedValue(failure)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { registerOfflineWorker } = await import('./register')
    registerOfflineWorker()
    load()
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('SW registrazione fallita:', failure))
  })

  it('does nothing where the platform offers no service workers', async () => {
    // Removes the property itself, so that a check for its presence fails too; the deletion after
    // the test then finds nothing and does no harm.
    Reflect.deleteProperty(navigator, 'serviceWorker')
    const add = vi.spyOn(window, 'addEventListener')
    const { registerOfflineWorker } = await import('./register')
    registerOfflineWorker()
    expect(add).not.toHaveBeenCalledWith('load', expect.anything())
  })

  it.each([
    { name: 'a worker already installing at registration', installing: true, update: false },
    { name: 'a worker found later by an update', installing: false, update: true },
  ])('announces $name to those waiting for it', async ({ installing, update }) => {
    const registration = new FakeRegistration()
    // Set before the registration resolves: this case gets no updatefound event, so the
    // announcement has to come from this field.
    if (installing) registration.installing = {}
    register.mockResolvedValue(registration)
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { onWorkerInstalling, registerOfflineWorker } = await import('./register')
    const heard = vi.fn()
    onWorkerInstalling(heard)
    registerOfflineWorker()
    load()
    await vi.waitFor(() => expect(register).toHaveBeenCalled())
    // Gives the code a turn to receive the registration and listen to it; an updatefound sent
    // before that would be lost, as events are not kept for later listeners.
    await Promise.resolve()
    if (update) {
      expect(heard).not.toHaveBeenCalled()
      registration.dispatchEvent(new Event('updatefound'))
    }
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1))
    // Once seen, a later listener hears it at once.
    const late = vi.fn()
    onWorkerInstalling(late)
    expect(late).toHaveBeenCalledTimes(1)
  })
})

describe('start-up', () => {
  it('arranges the registration once, in main', async () => {
    // The root view and its retry never register: only start-up does.
    const sources = import.meta.glob(['/src/**/*.{ts,vue}', '!/src/**/*.test.ts'], {
      query: '?raw',
      import: 'default',
      eager: true,
    })
    // The pattern needs the opening parenthesis, so a plain import does not count, but the
    // function's own declaration does: that is why register.ts is expected beside main.ts.
    const callers = Object.entries(sources)
      .filter(([, source]) => /registerOfflineWorker\(/.test(String(source)))
      .map(([path]) => path)
    expect(callers.sort()).toEqual(['/src/main.ts', '/src/offline/register.ts'])
  })
})
