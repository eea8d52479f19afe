import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import PWAPrompt from './PWAPrompt.vue'

class FakeContainer extends EventTarget {}

function installOffer(outcome: 'accepted' | 'dismissed') {
  const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: () => Promise<void>
    userChoice: Promise<{ outcome: string; platform: string }>
  }
  offer.prompt = vi.fn(async () => {})
  offer.userChoice = Promise.resolve({ outcome, platform: 'web' })
  return offer
}

let container: FakeContainer

beforeEach(() => {
  container = new FakeContainer()
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
})
afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker')
  document.body.innerHTML = ''
})

const mountPrompt = () => mount(PWAPrompt, { attachTo: document.body, global: { plugins: [IonicVue] } })
const installButton = () => [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('Installa app'))

describe('PWAPrompt', () => {
  it('shows the new-version toast on every change of the controlling worker', async () => {
    const wrapper = mountPrompt()
    const toast = () => document.querySelector('ion-toast')
    expect(toast()?.getAttribute('message') ?? (toast() as { message?: string } | null)?.message).toBe(
      'È disponibile una nuova versione',
    )
    expect((toast() as unknown as { isOpen: boolean }).isOpen).toBe(false)
    container.dispatchEvent(new Event('controllerchange'))
    await vi.waitFor(() => expect((toast() as unknown as { isOpen: boolean }).isOpen).toBe(true))
    wrapper.unmount()
  })

  it('anchors the toast above the tab bar when one is shown', async () => {
    const wrapper = mountPrompt()
    const bar = document.createElement('div')
    bar.id = 'app-tab-bar'
    document.body.append(bar)
    container.dispatchEvent(new Event('controllerchange'))
    const toast = () => document.querySelector('ion-toast') as unknown as { isOpen: boolean; positionAnchor?: string }
    await vi.waitFor(() => expect(toast().isOpen).toBe(true))
    expect(toast().positionAnchor).toBe('app-tab-bar')
    wrapper.unmount()
  })

  it.each([
    ['accepted', true],
    ['dismissed', false],
  ] as const)('holds an install offer, prompts on "Installa app", and hides it after a choice (%s)', async (outcome, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const wrapper = mountPrompt()
    expect(installButton()).toBeUndefined()
    const offer = installOffer(outcome)
    window.dispatchEvent(offer)
    expect(offer.defaultPrevented).toBe(true)
    await vi.waitFor(() => expect(installButton()).toBeDefined())
    installButton()?.click()
    await vi.waitFor(() => expect(installButton()).toBeUndefined())
    expect(offer.prompt).toHaveBeenCalledOnce()
    expect(log.mock.calls.some((call) => call[0] === "Utente ha accettato l'installazione")).toBe(logged)
    wrapper.unmount()
  })

  it('never offers installation without service workers', async () => {
    Reflect.deleteProperty(navigator, 'serviceWorker')
    const wrapper = mountPrompt()
    window.dispatchEvent(installOffer('accepted'))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(installButton()).toBeUndefined()
    wrapper.unmount()
  })
})
