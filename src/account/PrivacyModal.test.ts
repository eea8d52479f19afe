/*
 * Mounts the privacy modal inside an Ionic app root and checks its text and the ways it closes. A
 * test gets an open function that calls the component's exposed method and resolves once the modal
 * element reports itself open. The lookups take the first ion-modal in the whole document, so a
 * test unmounts its wrapper at the end to keep a leftover modal from being found by the next one.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { IonApp } from '@ionic/vue'
import { settings } from '@/settings'
import { mountWithToolkit } from '@/test/mount'
import PrivacyModal from './PrivacyModal.vue'

// The toolkit moves a presented modal to the app root: look it up in the document.
const modal = () => document.querySelector('ion-modal') as HTMLIonModalElement
const buttons = () => [...modal().querySelectorAll('ion-button')] as HTMLElement[]

async function mountModal() {
  const instance = ref<InstanceType<typeof PrivacyModal>>()
  const Root = defineComponent({ render: () => h(IonApp, () => h(PrivacyModal, { ref: instance })) })
  const wrapper = mountWithToolkit(Root, { attachTo: document.body })
  // Ionic adds this class once the web component is set up; before that, its open state can't be
  // relied on.
  await vi.waitFor(() => expect(modal().classList).toContain('hydrated'))
  const open = async () => {
    instance.value?.openPrivacyModal()
    await flushPromises()
    await vi.waitFor(() => expect(modal().isOpen).toBe(true))
  }
  return { wrapper, open }
}

describe('PrivacyModal', () => {
  it('shows the policy: title, last update in words, six numbered sections and the privacy address', async () => {
    const { wrapper, open } = await mountModal()
    await open()
    await vi.waitFor(() => expect(modal().querySelector('ion-title')).not.toBeNull())
    expect(modal().querySelector('ion-title')?.textContent).toBe('Termini e Condizioni')
    expect(modal().textContent).toContain('Ultimo aggiornamento: 28 dicembre 2024')
    expect([...modal().querySelectorAll('h2')].map((h2) => h2.textContent)).toEqual([
      '1. Introduzione',
      '2. Dati raccolti',
      '3. Utilizzo dei dati',
      '4. I tuoi diritti',
      '5. Sicurezza dei dati',
      '6. Contatti',
    ])
    expect([...modal().querySelectorAll('ul')].map((list) => list.querySelectorAll('li').length)).toEqual([
      5, 5, 6,
    ])
    expect(modal().querySelector('a[href^="mailto:"]')?.textContent).toBe(settings.privacyEmail)
    wrapper.unmount()
  })

  it.each([
    ['the header close button', () => buttons()[0]?.click()],
    [
      '"Chiudi"',
      () =>
        buttons()
          .find((b) => b.textContent?.trim() === 'Chiudi')
          ?.click(),
    ],
    ['a dismissal by gesture or back action', () => void modal().dismiss(undefined, 'gesture')],
  ])('closes by %s and opens again at once', async (_name, close) => {
    const { wrapper, open } = await mountModal()
    await open()
    // The content has to be rendered before closing: the clicks use optional chaining, so a
    // missing button would be skipped silently and only the later wait would fail.
    await vi.waitFor(() => expect(buttons()).toHaveLength(2))
    close()
    await vi.waitFor(() => expect(modal().isOpen).toBe(false))
    // Opening again is the real check. If the component still held its open state as true after a
    // dismissal, this call would change nothing and the wait inside open would time out.
    await open()
    wrapper.unmount()
  })
})
