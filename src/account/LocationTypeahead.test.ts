/*
 * Mounts the picker on its own with a list of nations and checks how it filters, marks the
 * selection and reports to its parent through events. `mountPicker` resolves once the search field
 * is ready, and its helpers query the wrapper afresh on each call. The wrapper is attached to the
 * document body, so each test unmounts it at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountWithToolkit } from '@/test/mount'
import LocationTypeahead from './LocationTypeahead.vue'
import type { TypeaheadItem } from './locations'

const item = (value: number | string, text: string): TypeaheadItem => ({ value, text })
/**
 * The values mix strings and numbers, which lets the tests show that ids are compared and emitted
 * as numbers in either form.
 */
const nations = [
  item('101', 'Italia'),
  item(203, 'Francia'),
  item('276', 'Germania'),
  item(380, 'San Marino'),
]

async function mountPicker(
  props: { items?: TypeaheadItem[]; selectedItem?: number | string | null; title?: string } = {},
) {
  const wrapper = mountWithToolkit(LocationTypeahead, {
    attachTo: document.body,
    props: { items: nations, selectedItem: null, title: 'Seleziona Nazione', ...props },
  })
  // Ionic's components start up asynchronously and carry the class `hydrated` once they are ready;
  // a test that went on earlier would race with that.
  await vi.waitFor(() => expect(wrapper.find('ion-searchbar').classes()).toContain('hydrated'))
  const entries = () => wrapper.findAll('ion-item')
  const texts = () => entries().map((entry) => entry.text())
  const selected = () => wrapper.findAll('ion-item.typeahead-selected').map((entry) => entry.text())
  async function type(value: string) {
    const bar = wrapper.find('ion-searchbar').element as HTMLIonSearchbarElement
    bar.value = value
    // Sends the toolkit's own event directly, without going through the native input. The property
    // and the event detail carry the same text, and the next tick lets Vue render the filtered
    // list.
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
    await wrapper.vm.$nextTick()
  }
  return { wrapper, entries, texts, selected, type }
}

describe('LocationTypeahead', () => {
  it('shows a search field built from the title, always with its clear button', async () => {
    const { wrapper } = await mountPicker()
    const bar = wrapper.find('ion-searchbar').element as HTMLIonSearchbarElement
    expect(bar.placeholder).toBe('Cerca seleziona nazione...')
    expect(bar.showClearButton).toBe('always')
    wrapper.unmount()
  })

  // 'IA' matches inside words in either case: Italia, Francia and Germania contain "ia", San
  // Marino does not. ' san ' finds San Marino only because the blanks around the search are
  // dropped.
  it.each([
    ['', ['Italia', 'Francia', 'Germania', 'San Marino']],
    ['   ', ['Italia', 'Francia', 'Germania', 'San Marino']],
    ['IA', ['Italia', 'Francia', 'Germania']],
    [' san ', ['San Marino']],
    ['xyz', []],
  ])('the search "%s" shows %j', async (search, expected) => {
    const { wrapper, texts, type } = await mountPicker()
    await type(search)
    await vi.waitFor(() => expect(texts()).toEqual(expected))
    wrapper.unmount()
  })

  it('highlights and checks the entry whose id equals the selection as a number', async () => {
    // The number 101 has to match the string '101' in the list, and later the string '203' the
    // number 203; a strict comparison would miss both.
    const { wrapper, selected } = await mountPicker({ selectedItem: 101 })
    expect(selected()).toEqual(['Italia'])
    expect(wrapper.findAll('ion-item')[0]?.find('ion-icon').exists()).toBe(true)
    await wrapper.setProps({ selectedItem: '203' })
    expect(selected()).toEqual(['Francia'])
    await wrapper.setProps({ selectedItem: null })
    expect(selected()).toEqual([])
    wrapper.unmount()
  })

  it('a tap emits the value as a number and selects it, without closing anything', async () => {
    const { wrapper, entries, selected } = await mountPicker()
    await entries()[2]?.trigger('click')
    expect(wrapper.emitted('selection-change')).toEqual([[276]])
    // The `selectedItem` prop is still null here, so the mark comes from the picker's own state
    // and does not wait for the parent.
    expect(selected()).toEqual(['Germania'])
    wrapper.unmount()
  })

  it('the cancel button emits selection-cancel', async () => {
    const { wrapper } = await mountPicker()
    await wrapper.find('ion-button.typeahead-cancel').trigger('click')
    // One inner list stands for one event, and its being empty means that the event carried no
    // arguments.
    expect(wrapper.emitted('selection-cancel')).toEqual([[]])
    wrapper.unmount()
  })

  it('follows a list that arrives while it is open', async () => {
    const { wrapper, texts } = await mountPicker({ items: [] })
    expect(texts()).toEqual([])
    // The entries come in through a changed prop after mounting, so a list copied once at the
    // start would stay empty.
    await wrapper.setProps({ items: [item(1, 'Bologna')] })
    await vi.waitFor(() => expect(texts()).toEqual(['Bologna']))
    wrapper.unmount()
  })
})
