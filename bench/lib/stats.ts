// Order statistics over repeated timings.

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  // Nearest rank: p99 of 100 samples is the 99th, never an interpolation above the worst.
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)))
  return sorted[rank - 1]
}

export const median = (values: readonly number[]) => quantile(values, 0.5)
export const p95 = (values: readonly number[]) => quantile(values, 0.95)
export const p99 = (values: readonly number[]) => quantile(values, 0.99)

/** Per-call times in ms of `run`, after a warm-up, in `rounds` batches of `batch` calls. */
export function timePerCall(run: () => unknown, rounds = 50, batch = 10, warmup = 50): number[] {
  for (let i = 0; i < warmup; i++) run()
  const times: number[] = []
  for (let r = 0; r < rounds; r++) {
    const start = performance.now()
    for (let i = 0; i < batch; i++) run()
    times.push((performance.now() - start) / batch)
  }
  return times
}
