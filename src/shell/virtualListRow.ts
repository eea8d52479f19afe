import { defineComponent, h, type PropType } from 'vue'

/**
 * One row of VirtualList. The scroller re-renders every visible row on each scroll frame; as
 * a component with plain props, a row whose item, index and height are unchanged is skipped,
 * so a frame renders only the rows that were recycled to new items.
 */
export const VirtualListRow = defineComponent({
  name: 'VirtualListRow',
  props: {
    item: { type: null as unknown as PropType<unknown>, required: true },
    index: { type: Number, required: true },
    height: { type: Number, required: true },
    /** The list's row slot. */
    render: {
      type: Function as PropType<(scope: { item: unknown; index: number }) => unknown>,
      required: true,
    },
  },
  setup(props) {
    return () =>
      h(
        'div',
        { class: 'virtual-list-row', style: { height: `${props.height}px` } },
        props.render({ item: props.item, index: props.index }) as never,
      )
  },
})
