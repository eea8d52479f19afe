/*
 * Checks that the camera elements are defined once per loaded module and that a failure is logged
 * and retried. The loader package is replaced by a mock, and every test imports the module afresh,
 * so each starts with nothing loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const defineCustomElements = vi.fn()
vi.mock('@ionic/pwa-elements/loader', () => ({
  // The arrow function looks the mock up only when called, because vi.mock is hoisted above the
  // constant it uses.
  defineCustomElements: (win: Window) => defineCustomElements(win),
}))

beforeEach(() => {
  // The shared promise lives in the module, so without this reset the second test would find the
  // definition already done.
  vi.resetModules()
  defineCustomElements.mockReset()
})

describe('defineCameraElements', () => {
  it('defines the camera elements on the window once, however often the form loads', async () => {
    const { defineCameraElements } = await import('./cameraElements')
    await Promise.all([defineCameraElements(), defineCameraElements()])
    await defineCameraElements()
    expect(defineCustomElements).toHaveBeenCalledOnce()
    expect(defineCustomElements).toHaveBeenCalledWith(window)
  })

  it('logs a failed definition and tries again on the next load', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    defineCustomElements.mockImplementationOnce(() => {
      throw new Error('offline')
    })
    const { defineCameraElements } = await import('./cameraElements')
    await defineCameraElements()
    expect(error).toHaveBeenCalledWith('Elementi della fotocamera non caricati:', expect.any(Error))
    await defineCameraElements()
    expect(defineCustomElements).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})
