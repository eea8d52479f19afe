// happy-dom has no canvas: the drawing library is replaced by a stand-in whose strokes the test
// sets, so what is checked is the component's own part — sizing, keeping strokes, the empty state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { PointGroup } from 'signature_pad'
import { mountWithToolkit } from '@/test/mount'

/**
 * Every FakePad adds itself here on construction, so a test reaches the pad the component made as
 * pads[0]. The array is a const shared with the constructor, which is why beforeEach empties it in
 * place.
 */
const pads: FakePad[] = []
class FakePad extends EventTarget {
  strokes: unknown[] = []
  cleared = 0
  restored: unknown[][] = []
  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly options: Record<string, unknown>,
  ) {
    super()
    pads.push(this)
  }
  isEmpty = () => this.strokes.length === 0
  /**
   * Hands out a copy, so a later draw() does not change an array taken earlier.
   */
  toData = () => [...this.strokes]
  /**
   * Records the call and replaces the strokes without dispatching endStroke, so restoring strokes
   * never looks like drawing.
   */
  fromData = (data: unknown[]) => {
    this.restored.push(data)
    this.strokes = [...data]
  }
  /**
   * Dispatches nothing either: an emission after a clear has to come from the component itself.
   */
  clear = () => {
    this.cleared += 1
    this.strokes = []
  }
  off = vi.fn()
  /** What the library does at the end of a stroke. */
  draw(stroke = { points: [{ x: 1, y: 2 }] }) {
    this.strokes.push(stroke)
    this.dispatchEvent(new Event('endStroke'))
  }
}
// vi.mock is hoisted above the imports, but its factory runs when signature_pad is first loaded.
// The component is therefore imported dynamically below, after FakePad is initialised; a static
// import would run the factory too early.
vi.mock('signature_pad', () => ({ default: FakePad }))

const { default: SignaturePad } = await import('./SignaturePad.vue')

/**
 * The callback of the latest observer; calling it plays a change of size.
 */
let resize: (() => void) | undefined
let width = 320
let wrapper: VueWrapper | undefined

beforeEach(() => {
  pads.length = 0
  width = 320
  // The getter reads `width` on each access, so a test can narrow the container after mounting.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => width)
  vi.stubGlobal('devicePixelRatio', 2)
  // happy-dom has no 2D context either; the pad only needs one to be there.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    scale: () => {},
    // No ink on the stand-in's canvas: the image of its strokes is made by the browser only.
    getImageData: (_x: number, _y: number, w: number, h: number) => ({
      data: new Uint8ClampedArray(w * h * 4),
    }),
  } as unknown as CanvasRenderingContext2D)
  // This observer never fires by itself, so a resize happens exactly when a test calls `resize`.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: () => void) {
        resize = callback
      }
      observe() {}
      disconnect() {}
    },
  )
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Also fills the shared `wrapper`, so afterEach unmounts it. pads[0] requires the pad to be built
 * by the time mounting returns.
 */
function mountPad() {
  wrapper = mountWithToolkit(SignaturePad, { attachTo: document.body })
  return { wrapper, pad: pads[0]!, canvas: wrapper.find('canvas').element as HTMLCanvasElement }
}
const emptiness = (w: VueWrapper) => (w.emitted('update:empty') ?? []).map((args) => args[0])

describe('SignaturePad', () => {
  it('draws dark on a transparent ground, the canvas in device pixels of the container width', () => {
    const { pad, canvas } = mountPad()
    expect(pad.canvas).toBe(canvas)
    expect(pad.options).toMatchObject({ penColor: '#111827', backgroundColor: 'rgba(0,0,0,0)' })
    // With a ratio of 2, the 320 by 180 CSS pixels become 640 by 360 canvas pixels.
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([
      640,
      360,
      '320px',
      '180px',
    ])
  })

  it('tells when it turns non-empty and empty again, once per change', async () => {
    const { wrapper, pad } = mountPad()
    expect(emptiness(wrapper)).toEqual([])
    pad.draw()
    // The pad was already non-empty, so this second stroke must add no emission.
    pad.draw()
    expect(emptiness(wrapper)).toEqual([false])
    await wrapper.find('[data-test="signature-clear"]').trigger('click')
    expect(pad.isEmpty()).toBe(true)
    expect(emptiness(wrapper)).toEqual([false, true])
    expect((wrapper.vm as unknown as { isEmpty: () => boolean }).isEmpty()).toBe(true)
  })

  it('keeps the strokes when the width changes, and ignores a resize of the same width', () => {
    const { wrapper, pad, canvas } = mountPad()
    pad.draw({ points: [{ x: 5, y: 5 }] })
    // The width is still 320, so the strokes must not be restored.
    resize?.()
    expect(pad.restored).toEqual([])
    width = 280
    resize?.()
    expect(canvas.width).toBe(560)
    // The outer array lists calls to fromData, the inner one the strokes of that call: one restore
    // of one stroke.
    expect(pad.restored).toEqual([[{ points: [{ x: 5, y: 5 }] }]])
    expect(pad.isEmpty()).toBe(false)
    // Still the one change to non-empty: a resize is no new signature.
    expect(emptiness(wrapper)).toEqual([false])
  })

  it('draws again the strokes it is given, and tells when "Cancella" empties it', async () => {
    const strokes = [{ points: [{ x: 3, y: 4, time: 1, pressure: 0.5 }] }] as unknown as PointGroup[]
    wrapper = mountWithToolkit(SignaturePad, { attachTo: document.body, props: { strokes } })
    const pad = pads[0]!
    expect(pad.toData()).toEqual(strokes)
    await wrapper.find('[data-test="signature-clear"]').trigger('click')
    // One emission whose single argument is undefined, which differs from no emission at all.
    expect(wrapper.emitted('change')).toEqual([[undefined]])
  })

  it('gives no image while nothing is drawn', () => {
    const { wrapper } = mountPad()
    expect((wrapper.vm as unknown as { toDataUrl: () => string | undefined }).toDataUrl()).toBeUndefined()
  })

  it('stops listening when removed', () => {
    const { wrapper, pad } = mountPad()
    wrapper.unmount()
    expect(pad.off).toHaveBeenCalled()
    // `off` is a bare spy that detaches nothing, so this stroke still dispatches its event and
    // nothing may be emitted for it.
    pad.draw()
    expect(emptiness(wrapper)).toEqual([])
  })
})
