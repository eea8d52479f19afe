/*
 * Mounts lazy components under small parents and decides by hand when their code arrives or fails.
 * A gate supplies the loader, a parent passes down a prop, a listener, a class and a slot, and the
 * tests look at what is rendered before and after the gate opens. The parents matter because the
 * wrapper has to forward what it is given, and go on doing so when the parent renders again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { lazyComponent } from './lazyComponent'

/* eslint-disable vue/one-component-per-file -- the loaded component and the parents that hold it */

const Greeting = defineComponent({
  props: { name: { type: String, required: true } },
  emits: ['close'],
  setup:
    (props, { emit, slots }) =>
    () =>
      h('section', { class: 'greeting' }, [
        h('p', `Ciao ${props.name}`),
        h('button', { onClick: () => emit('close') }, 'Chiudi'),
        slots.default?.(),
      ]),
})

/** A loader that resolves (or fails) when the test says so. */
function gate() {
  // Both are assigned only when the loader runs, which happens on mounting, so a test must mount a
  // parent before it opens or fails the gate.
  let open!: () => void
  let fail!: (error: Error) => void
  const load = vi.fn(
    () =>
      new Promise<{ default: Component }>((resolve, reject) => {
        open = () => resolve({ default: Greeting })
        fail = reject
      }),
  )
  // The arrows read the variables at call time, so after a second load they act on the newest
  // promise and not on the first.
  return { load, open: () => open(), fail: (error: Error) => fail(error) }
}

/** A parent holding the lazy component with a name, a listener, a class and a slot. */
function parentOf(Lazy: Component) {
  const name = ref('Anna')
  const closed = vi.fn()
  const Parent = defineComponent({
    setup: () => () =>
      h('div', [
        h(Lazy, { name: name.value, class: 'framed', onClose: closed }, () => h('em', 'nel dialogo')),
      ]),
  })
  return { wrapper: mount(Parent), name, closed }
}

afterEach(() => vi.restoreAllMocks())

describe('a lazily loaded component', () => {
  it('shows nothing until its code is in, then gets every prop, listener, class and slot', async () => {
    const { load, open } = gate()
    const { wrapper, name, closed } = parentOf(lazyComponent(load))
    expect(wrapper.find('section').exists()).toBe(false)

    open()
    await flushPromises()
    const shown = wrapper.find('section.greeting')
    expect(shown.classes()).toContain('framed')
    expect(shown.text()).toContain('Ciao Anna')
    expect(shown.find('em').text()).toBe('nel dialogo')

    await shown.find('button').trigger('click')
    expect(closed).toHaveBeenCalledTimes(1)
    // The new name reaches the loaded component through the wrapper's attributes, which its render
    // function reads on each run.
    name.value = 'Bruno'
    await nextTick()
    expect(wrapper.find('p').text()).toBe('Ciao Bruno')
  })

  it('fetches its code once for every copy, and a copy put in after that shows at once', async () => {
    const { load, open } = gate()
    const Lazy = lazyComponent(load)
    const first = parentOf(Lazy).wrapper
    const second = parentOf(Lazy).wrapper
    open()
    await flushPromises()
    // Both copies were mounted while the code was still pending, so they share one promise and one
    // opening fills both.
    expect([first, second].map((wrapper) => wrapper.find('p').text())).toEqual(['Ciao Anna', 'Ciao Anna'])

    // No flush follows this mount: the loaded component is already stored, so the first render
    // shows it.
    const third = parentOf(Lazy).wrapper
    expect(third.find('p').text()).toBe('Ciao Anna')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('logs a failed fetch, shows nothing, and the next copy put in fetches again', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { load, open, fail } = gate()
    const Lazy = lazyComponent(load)
    const failed = parentOf(Lazy).wrapper
    const offline = new Error('Failed to fetch dynamically imported module')
    // The failure clears the shared promise, which is what allows the next mount to call the
    // loader again.
    fail(offline)
    await flushPromises()
    expect(failed.find('section').exists()).toBe(false)
    expect(logged).toHaveBeenCalledWith(expect.any(String), offline)

    const again = parentOf(Lazy).wrapper
    // This settles the second load's promise, since mounting the new copy replaced the gate's
    // functions.
    open()
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(2)
    expect(again.find('p').text()).toBe('Ciao Anna')
  })
})
