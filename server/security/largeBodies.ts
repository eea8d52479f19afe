// How many large request bodies (report saves with photos) may be received and worked on at
// once, per user and in total. Each one may take several times its size in memory while it is
// read, parsed and decoded, so the number in flight bounds the server's memory.
export class LargeBodyGate {
  private total = 0
  private readonly perUser = new Map<number, number>()

  constructor(
    private readonly maxPerUser: number,
    private readonly maxTotal: number,
  ) {}

  /** Takes a place for a user's body; the returned function gives it back (once). Undefined when full. */
  enter(userId: number): (() => void) | undefined {
    const mine = this.perUser.get(userId) ?? 0
    if (mine >= this.maxPerUser || this.total >= this.maxTotal) return undefined
    this.perUser.set(userId, mine + 1)
    this.total += 1
    let released = false
    return () => {
      if (released) return
      released = true
      this.total -= 1
      const left = (this.perUser.get(userId) ?? 1) - 1
      if (left > 0) this.perUser.set(userId, left)
      else this.perUser.delete(userId)
    }
  }
}
