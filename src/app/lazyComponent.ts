import { defineComponent, h, shallowRef, type Component } from 'vue'
import { loadOnce } from './loadOnce'

/**
 * A component whose code is fetched when it is first put in a page: it shows nothing until
 * then, and the loaded one gets every attribute, listener and slot given to it. A failed fetch
 * is logged and tried again by the next one put in a page. (The framework's own async
 * components do this and much more, in the entry chunk of every route.)
 */
export function lazyComponent(load: () => Promise<{ default: Component }>): Component {
  let loaded: Component | undefined
  const fetchOnce = loadOnce(() => load().then((module) => (loaded = module.default)))
  return defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      const shown = shallowRef<Component | undefined>(loaded)
      if (!loaded)
        fetchOnce().then(
          (component) => (shown.value = component),
          (error: unknown) => console.error('Errore nel caricare una parte della pagina:', error),
        )
      return () => (shown.value ? h(shown.value, attrs, slots) : null)
    },
  })
}
