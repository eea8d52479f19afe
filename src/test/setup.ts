import 'fake-indexeddb/auto'
import { vi } from 'vitest'

// Tests wait on conditions, never on a clock; on a busy machine a lazily loaded page or the
// toolkit's hydration can take longer than vi.waitFor's one-second default to arrive, so the
// default ceiling is raised. A wait that names its own time-out keeps it.
const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 5000, ...options },
  )) as typeof vi.waitFor

// A browser's IndexedDB keeps Blobs and Files; Node's structuredClone, which the fake IndexedDB
// clones with, turns happy-dom's Blob class into an empty object. Blobs are immutable, so the
// clone keeps the same instance, as a stored one would read back with the same bytes.
const cloneWithoutBlobs = globalThis.structuredClone
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) => {
  const blobs: Blob[] = []
  const mark = '__blob_in_clone__'
  const swap = (item: unknown): unknown => {
    if (item instanceof Blob) return { [mark]: blobs.push(item) - 1 }
    if (Array.isArray(item)) return item.map(swap)
    if (item && typeof item === 'object' && Object.getPrototypeOf(item) === Object.prototype)
      return Object.fromEntries(Object.entries(item).map(([key, inner]) => [key, swap(inner)]))
    return item
  }
  const restore = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(restore)
    if (item && typeof item === 'object' && Object.getPrototypeOf(item) === Object.prototype) {
      if (mark in item) return blobs[(item as Record<string, number>)[mark]!]
      return Object.fromEntries(Object.entries(item).map(([key, inner]) => [key, restore(inner)]))
    }
    return item
  }
  return restore(cloneWithoutBlobs(swap(value), options))
}) as typeof structuredClone
