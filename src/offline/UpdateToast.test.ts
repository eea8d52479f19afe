import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonToast } from '@ionic/vue'
import UpdateToast from './UpdateToast.vue'

afterEach(() => (document.body.innerHTML = ''))

/** A page in the DOM, shown or kept hidden behind the one in view, as the toolkit does. */
function page(content: HTMLElement, hidden = false): HTMLElement {
  const element = document.createElement('div')
  element.className = hidden ? 'ion-page ion-page-hidden' : 'ion-page'
  element.append(content)
  document.body.append(element)
  return element
}

describe('UpdateToast', () => {
  it('opens above the bar at the bottom, and opens again above the next one when the screen changes', async () => {
    const bar = document.createElement('ion-tab-bar')
    const tabs = page(bar)
    const wrapper = mount(UpdateToast, { props: { isOpen: true }, global: { stubs: { IonToast: true } } })
    const toast = () => wrapper.findComponent(IonToast)
    expect(toast().props()).toMatchObject({
      isOpen: true,
      positionAnchor: bar,
      message: 'È disponibile una nuova versione',
    })

    // Another page comes into view, with a footer of its own; the tabbed page stays, hidden.
    const footer = document.createElement('ion-footer')
    const opened: boolean[] = []
    const stop = wrapper.vm.$watch(
      () => toast().props('isOpen'),
      (open: boolean) => opened.push(open),
    )
    tabs.classList.add('ion-page-hidden')
    page(footer)
    await vi.waitFor(() => expect(toast().props('positionAnchor')).toBe(footer))
    await vi.waitFor(() => expect(toast().props('isOpen')).toBe(true))
    // Closed, then opened again: the toolkit places a toast only when it opens.
    expect(opened).toEqual([false, true])
    stop()
    wrapper.unmount()
  })

  it('stays closed until there is an update, then looks for the bar as it opens', async () => {
    const wrapper = mount(UpdateToast, { props: { isOpen: false }, global: { stubs: { IonToast: true } } })
    const bar = document.createElement('ion-tab-bar')
    page(bar)
    // A change of the page is followed in the next frame: give it one, and its observer a turn.
    await flushPromises()
    await new Promise((resolve) => requestAnimationFrame(resolve))
    expect(wrapper.findComponent(IonToast).props('isOpen')).toBe(false)
    await wrapper.setProps({ isOpen: true })
    expect(wrapper.findComponent(IonToast).props()).toMatchObject({ isOpen: true, positionAnchor: bar })
    wrapper.unmount()
  })
})
