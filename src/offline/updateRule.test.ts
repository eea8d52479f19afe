/*
 * Replays series of controller changes on a small event target and counts the calls for a new
 * version. Each row gives the controller at load, the changes after it and the expected count.
 */
import { describe, expect, it, vi } from 'vitest'
import { watchForNewVersion } from './updateRule'

/** A page's worker container: `controller` as the browser sets it before each change event. */
class Container extends EventTarget {
  constructor(public controller: object | null) {
    super()
  }
  change(to: object | null) {
    // Set before the event goes out, because the listener reads `controller` while handling it.
    this.controller = to
    this.dispatchEvent(new Event('controllerchange'))
  }
}

describe('watchForNewVersion', () => {
  it.each([
    ['a first install: a worker takes an uncontrolled page', null, [{}], 0],
    ['a new worker replaces the one that controlled the page at load', {}, [{}], 1],
    ['a first install, then a new version in the same visit', null, [{}, {}], 1],
    ['two new versions on a controlled page', {}, [{}, {}], 2],
    ['the worker gone, then one taking the uncontrolled page again', {}, [null, {}], 0],
  ])('%s', (_case, atLoad, changes, expected) => {
    const container = new Container(atLoad)
    const onNewVersion = vi.fn()
    watchForNewVersion(container as unknown as ServiceWorkerContainer, onNewVersion)
    // From null, the first worker finds the page uncontrolled and gives no call, the second
    // replaces it and gives one.
    for (const to of changes) container.change(to)
    expect(onNewVersion).toHaveBeenCalledTimes(expected)
  })
})
