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
