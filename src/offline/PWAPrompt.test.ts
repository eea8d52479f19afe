/*
 * Drives the install and update prompt with fake service worker objects and hand-made browser
 * events, then looks at the toast and button elements it puts in the document. Where a starting
 * state matters, the controller or installing worker is set before mounting, because a change of
 * controller counts as an update only on a page that already had one. The component and the
 * registration module are imported inside the tests, after the module reset, so both work on one
 * fresh shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountWithToolkit } from '@/test/mount'

/**
 * An EventTarget, so a test can dispatch updatefound on it. A null installing stands for no worker
 * on its way in.
 */
class FakeRegistration extends EventTarget {
  installing: object | null = null
  waiting: object | null = null
}

class FakeContainer extends EventTarget {
  /** The worker controlling the page; none on a first visit. */
  controller: object | null = null
  registration = new FakeRegistration()
  /**
   * Resolves to the very registration the test holds, so a worker or an event put on that object
   * reaches the code that registered.
   */
  register = vi.fn(async () => this.registration)
}

function installOffer(outcome: 'accepted' | 'dismissed') {
  // Must be cancelable: preventDefault has no effect on other events, and the install test checks
  // defaultPrevented.
  const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: () => Promise<void>
    userChoice: Promise<{ outcome: string; platform: string }>
  }
  offer.prompt = vi.fn(async () => {})
  // Already settled, so the choice is there as soon as it is awaited.
  offer.userChoice = Promise.resolve({ outcome, platform: 'web' })
  return offer
}

let container: FakeContainer

beforeEach(() => {
  // The prompt and the worker registration share module state: each test starts afresh.
  vi.resetModules()
  container = new FakeContainer()
  // Configurable, so that afterEach can delete the property and the next test can define it again.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
})
afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker')
  document.body.innerHTML = ''
})

async function mountPrompt() {
  const { default: PWAPrompt } = await import('./PWAPrompt.vue')
  return mountWithToolkit(PWAPrompt, { attachTo: document.body })
}

/** Registers the worker as start-up does, on the window's load event. */
async function registerWorker(): Promise<void> {
  const { registerOfflineWorker } = await import('./register')
  vi.spyOn(console, 'log').mockImplementation(() => {})
  registerOfflineWorker()
  window.dispatchEvent(new Event('load'))
  await vi.waitFor(() => expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' }))
  await Promise.resolve()
}

const toast = () =>
  document.querySelector('ion-toast') as unknown as {
    isOpen: boolean
    message?: string
    positionAnchor?: HTMLElement
  } | null
/**
 * Whether the prompt asked for the toast's code. It decides on the events themselves and
 * renders the lazy toast on its next update: once that has run, a "no" is final.
 */
const toastWanted = async (wrapper: VueWrapper) => {
  await flushPromises()
  // Vue gives this name to the wrapper of a lazily loaded component, so the wrapper is found even
  // while the toast's code is still on its way.
  return wrapper.findComponent({ name: 'AsyncComponentWrapper' }).exists()
}
const installButton = () =>
  [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('Installa app'))

describe('PWAPrompt', () => {
  it.each([
    ['a worker replacing the one that controlled the page', true, true],
    ['a first install taking an uncontrolled page', false, false],
  ])('on a change of the controlling worker, %s: toast shown %s', async (_case, controlled, shown) => {
    // The controller present at mounting is the only difference between the two cases; both get a
    // new one just before the event.
    if (controlled) container.controller = {}
    const wrapper = await mountPrompt()
    expect(await toastWanted(wrapper)).toBe(false)
    expect(toast()).toBeNull()
    container.controller = {}
    container.dispatchEvent(new Event('controllerchange'))
    if (shown) {
      await vi.waitFor(() => expect(toast()?.isOpen).toBe(true))
      expect(toast()?.message).toBe('È disponibile una nuova versione')
    } else {
      expect(await toastWanted(wrapper)).toBe(false)
      expect(toast()).toBeNull()
    }
    wrapper.unmount()
  })

  it.each([
    ['a new worker starts installing after the prompt is shown', false],
    ['a worker was already installing when the prompt was shown', true],
  ])('on a controlled page, fetches the toast, still closed, as soon as %s', async (_case, before) => {
    container.controller = {}
    // Set before registration, so this case needs no updatefound event for the worker to be
    // noticed.
    if (before) container.registration.installing = {}
    await registerWorker()
    const wrapper = await mountPrompt()
    if (!before) {
      // Without this check, a toast fetched at mounting would pass as one fetched because of
      // updatefound.
      expect(await toastWanted(wrapper)).toBe(false)
      expect(toast()).toBeNull()
      container.registration.dispatchEvent(new Event('updatefound'))
    }
    await vi.waitFor(() => expect(toast()).not.toBeNull())
    expect(toast()?.isOpen).toBe(false)
    expect(toast()?.message).toBe('È disponibile una nuova versione')
    wrapper.unmount()
  })

  it('a first install does not fetch the toast', async () => {
    // The controller stays null, so this installing worker replaces nothing and is no update.
    container.registration.installing = {}
    await registerWorker()
    const wrapper = await mountPrompt()
    expect(await toastWanted(wrapper)).toBe(false)
    expect(toast()).toBeNull()
    wrapper.unmount()
  })

  it('anchors the toast above the tab bar when one is shown', async () => {
    container.controller = {}
    const bar = document.createElement('ion-tab-bar')
    document.body.append(bar)
    const wrapper = await mountPrompt()
    container.dispatchEvent(new Event('controllerchange'))
    await vi.waitFor(() => expect(toast()?.isOpen).toBe(true))
    expect(toast()?.positionAnchor).toBe(bar)
    wrapper.unmount()
  })

  it.each([
    ['accepted', true],
    ['dismissed', false],
  ] as const)(
    'holds an install offer, prompts on "Installa app", and hides it after a choice (%s)',
    async (outcome, logged) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {})
      const wrapper = await mountPrompt()
      expect(installButton()).toBeUndefined()
      const offer = installOffer(outcome)
      window.dispatchEvent(offer)
      expect(offer.defaultPrevented).toBe(true)
      await vi.waitFor(() => expect(installButton()).toBeDefined())
      installButton()?.click()
      await vi.waitFor(() => expect(installButton()).toBeUndefined())
      expect(offer.prompt).toHaveBeenCalledOnce()
      // The button goes away after either choice, so the log line is what tells an accepted offer
      // from a dismissed one.
      expect(log.mock.calls.some((call) => call[0] === "Utente ha accettato l'installazione")).toBe(logged)
      wrapper.unmount()
    },
  )

  it('never offers installation without service workers', async () => {
    // Removed before mounting, so the prompt finds no service worker support. The delete in
    // afterEach then does nothing, as deleting an absent property succeeds.
    Reflect.deleteProperty(navigator, 'serviceWorker')
    const wrapper = await mountPrompt()
    window.dispatchEvent(installOffer('accepted'))
    // A listener takes the offer as it is dispatched; the page shows it on its next update.
    await flushPromises()
    expect(installButton()).toBeUndefined()
    wrapper.unmount()
  })
})
