import { computed, defineComponent, h, type PropType } from 'vue'

/** What a row of VirtualList reads: the index its element shows, and that row's item and place. */
export interface RowSource {
  /** The index shown by element `slot`, or -1. */
  indexOf(slot: number): number
  itemAt(index: number): unknown
  topOf(index: number): number
  /** The list's row slot. */
  render(scope: { item: unknown; index: number }): unknown
}

/**
 * One row element of VirtualList, kept for the list's life. It works out its own index, so a
 * scroll renders only the rows whose index or item changed, not the list.
 */
export const VirtualListRow = defineComponent({
  name: 'VirtualListRow',
  props: {
    slot: { type: Number, required: true },
    source: { type: Object as PropType<RowSource>, required: true },
  },
  setup(props) {
    const index = computed(() => props.source.indexOf(props.slot))
    const item = computed(() => props.source.itemAt(index.value))
    // Numbers: new rows that leave this row's place as it was do not render it again.
    const top = computed(() => props.source.topOf(index.value))
    const height = computed(() => props.source.topOf(index.value + 1) - top.value)
    return () => {
      // Only for the moment before the list lets go of an element it no longer uses.
      if (index.value < 0) return h('div', { class: 'virtual-list-row', hidden: true })
      return h(
        'div',
        { class: 'virtual-list-row', style: { top: `${top.value}px`, height: `${height.value}px` } },
        props.source.render({ item: item.value, index: index.value }) as never,
      )
    }
  },
})
