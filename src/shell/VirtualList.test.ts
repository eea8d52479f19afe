/*
 * Mounts VirtualList inside a real Ionic content and checks what reaches the DOM: slots, row
 * places, which rows render again, and how row elements are reused on scroll. `mountList` hands
 * back the `items` ref, so a test changes the list by assigning a new array. The row slot counts
 * its own runs in `renders`, shared at module level and emptied after each test. Layout and
 * updates arrive late, so most checks first wait for a sign that the list has caught up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { IonApp, IonContent, IonItem, IonLabel, IonRefresher, IonRefresherContent } from '@ionic/vue'
import { mountWithToolkit } from '@/test/mount'
import VirtualList from './VirtualList.vue'

interface Row {
  code: string
  name: string
}

/**
 * Numbers start at 1 while list indexes start at 0, so row(1) appears as "0: Riga 1".
 */
const row = (n: number): Row => ({ code: `c${n}`, name: `Riga ${n}` })
const rows = (count: number) => Array.from({ length: count }, (_, i) => row(i + 1))

/**
 * Kept outside the tests so that afterEach can unmount it even when an expectation throws halfway.
 */
let wrapper: VueWrapper | undefined
/** How often each row's content was rendered, by code. */
let renders: Record<string, number> = {}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  renders = {}
})

/**
 * The host's render function reads `items.value`, so assigning to the returned ref renders the
 * host again and passes the new array down. The content's own scrolling is switched off, which
 * leaves the list as the element that scrolls.
 */
async function mountList(
  initial: Row[],
  withRefresher = false,
  itemSize: number | ((item: Row, index: number) => number) = 50,
) {
  const items = ref<Row[]>(initial)
  const Host = defineComponent({
    setup: () => () =>
      h(IonApp, () =>
        h(IonContent, { scrollY: false }, () => [
          withRefresher ? h(IonRefresher, { slot: 'fixed' }, () => h(IonRefresherContent)) : null,
          h(
            VirtualList<Row>,
            { items: items.value, itemSize },
            {
              header: () => h('h2', 'Intestazione'),
              default: ({ item, index }: { item: Row; index: number }) => {
                // Counted inside the slot, so the number grows only when this row's content is
                // rendered, not whenever the list itself is.
                renders[item.code] = (renders[item.code] ?? 0) + 1
                return h(IonItem, { class: 'test-row' }, () => h(IonLabel, () => `${index}: ${item.name}`))
              },
              empty: () => h('p', { class: 'test-empty' }, 'Nessuna riga.'),
              footer: () => h('p', 'Fine'),
            },
          ),
        ]),
      ),
  })
  wrapper = mountWithToolkit(Host, { attachTo: document.body })
  // Ionic's elements set themselves up asynchronously and get the class "hydrated" when done; a
  // check made earlier could meet a content that isn't ready.
  await vi.waitFor(() => expect(wrapper!.find('ion-content').classes()).toContain('hydrated'))
  return { wrapper, items }
}

describe('VirtualList', () => {
  it('is the scroll host of its content and renders header, rows and footer', async () => {
    const { wrapper } = await mountList(rows(3))
    const host = wrapper.find('ion-content .ion-content-scroll-host')
    expect(host.exists()).toBe(true)
    await vi.waitFor(() => expect(wrapper.findAll('.test-row')).toHaveLength(3))
    expect(wrapper.findAll('.test-row').map((r) => r.text())).toEqual(['0: Riga 1', '1: Riga 2', '2: Riga 3'])
    expect(host.text()).toContain('Intestazione')
    expect(host.text()).toContain('Fine')
    expect(wrapper.find('.test-empty').exists()).toBe(false)
  })

  it('shows the empty slot without rows and the rows once they arrive', async () => {
    const { wrapper, items } = await mountList([])
    expect(wrapper.find('.test-empty').text()).toBe('Nessuna riga.')
    items.value = rows(2)
    await vi.waitFor(() => expect(wrapper.findAll('.test-row')).toHaveLength(2))
    expect(wrapper.find('.test-empty').exists()).toBe(false)
  })

  it('gives every row the item size', async () => {
    const { wrapper } = await mountList(rows(1))
    await vi.waitFor(() => expect(wrapper.find('.virtual-list-row').exists()).toBe(true))
    // A row's height is the next row's top less its own, here 50 - 0.
    expect(wrapper.find('.virtual-list-row').attributes('style')).toContain('height: 50px')
  })

  it('gives each row its own size when the size is a function of the row', async () => {
    // c1 is 30 high, so c2 starts at 30; its height is 120 - 30 = 90.
    const { wrapper } = await mountList(rows(2), false, (item) => (item.code === 'c1' ? 30 : 90))
    await vi.waitFor(() => expect(wrapper.findAll('.virtual-list-row')).toHaveLength(2))
    const places = wrapper
      .findAll<HTMLElement>('.virtual-list-row')
      .map((r) => [r.element.style.top, r.element.style.height])
    expect(places).toEqual([
      ['0px', '30px'],
      ['30px', '90px'],
    ])
  })

  it('renders again only the rows whose item changed when the list re-renders', async () => {
    const { wrapper, items } = await mountList(rows(3))
    await vi.waitFor(() => expect(wrapper.findAll('.test-row')).toHaveLength(3))
    // A copy, because `renders` goes on counting in the same object.
    const before = { ...renders }
    // The first and third entries are carried over as the same objects, and only c2 is a new one.
    // Rebuilding all three would change every row's item and defeat the comparison.
    items.value = [items.value[0]!, { code: 'c2', name: 'Riga nuova' }, items.value[2]!]
    // The new text shows that the update has gone through; comparing counts before that would pass
    // for c1 and c3 without proving anything.
    await vi.waitFor(() => expect(wrapper.text()).toContain('1: Riga nuova'))
    expect(renders.c1).toBe(before.c1)
    expect(renders.c3).toBe(before.c3)
    expect(renders.c2).toBeGreaterThan(before.c2!)
  })

  it('renders only the rows near the screen, not the whole list', async () => {
    const { wrapper } = await mountList(rows(1000))
    await vi.waitFor(() => expect(wrapper.findAll('.test-row').length).toBeGreaterThan(0))
    // A loose bound: the exact number depends on the height of the list and its buffer, but must
    // stay far below 1000.
    expect(wrapper.findAll('.test-row').length).toBeLessThan(100)
  })

  it('scrolls with the same row elements and puts them back in screen order once scrolling pauses', async () => {
    const { wrapper } = await mountList(rows(1000))
    await vi.waitFor(() => expect(wrapper.findAll('.test-row').length).toBeGreaterThan(0))
    const host = wrapper.find<HTMLElement>('.virtual-list').element
    // Read in DOM order, which needn't be the order on screen, since rows are placed by their
    // `top`.
    const elements = () => [...host.querySelectorAll<HTMLElement>('.virtual-list-row')]
    const before = elements()
    const texts = () => elements().map((el) => el.textContent)
    // Sorts a copy by the numeric `top`; compared as text, "1000px" would come before "50px".
    const inScreenOrder = (els: HTMLElement[]) =>
      [...els].sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top)).map((el) => el.textContent)

    // 500 px down, 150 px of buffer above, rows of 50 px moving in steps of three: the first row
    // shown is the seventh.
    host.scrollTop = 500
    // Sent by hand, so the test doesn't rely on the DOM raising it. 500 - 150 = 350 px is index 7,
    // lowered to 6, a multiple of three: "6: Riga 7".
    host.dispatchEvent(new Event('scroll'))
    await vi.waitFor(() => expect(inScreenOrder(elements())[0]).toBe('6: Riga 7'))
    // No element added, removed or moved: the rows that scrolled out show the rows that came in.
    expect(elements()).toEqual(before)
    // Reused elements now show later rows than the elements after them, so the DOM order and the
    // screen order differ until scrolling pauses.
    expect(texts()).not.toEqual(inScreenOrder(elements()))
    const shown = inScreenOrder(elements())
    // The rows must follow one another with no gap or repeat from index 6 on.
    expect(shown).toEqual(shown.map((_, i) => `${6 + i}: Riga ${7 + i}`))
    // The index is the part of the text before the colon: "6: Riga 7" must sit at 50 * 6 = 300px.
    for (const el of elements())
      expect(el.style.top).toBe(`${50 * (Number(el.textContent!.split(':')[0]) || 0)}px`)

    // `shown` was taken while the order was still mixed, so this passes only once the same rows
    // read in sequence from the first element to the last.
    await vi.waitFor(() => expect(texts()).toEqual(shown))
    expect(elements()).toEqual(before)
  })

  it('leaves the refresher a scroll host inside the same content', async () => {
    const { wrapper } = await mountList(rows(2), true)
    const content = wrapper.find('ion-content').element
    expect(content.querySelector('ion-refresher')).not.toBeNull()
    // The refresher needs a scroll host in its content; exactly one leaves no doubt which element
    // that is.
    expect(content.querySelectorAll('.ion-content-scroll-host')).toHaveLength(1)
  })
})
