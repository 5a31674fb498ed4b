/**
 * At most `limit` uses per key within any `windowMs`, counted in this process's memory. Keys with
 * nothing left in the window are forgotten, so the memory holds only recent callers.
 */
export class WindowLimit {
  private readonly uses = new Map<string, number[]>()
  private nextSweep = 0

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may be used again; 0 when it may now. */
  retryAfter(key: string): number {
    const times = this.recent(key)
    if (times.length < this.limit) return 0
    return Math.max(1, times[times.length - this.limit] + this.windowMs - this.now())
  }

  /** Counts one use of `key` now. */
  add(key: string): void {
    const now = this.now()
    if (now >= this.nextSweep) {
      this.nextSweep = now + this.windowMs
      for (const [stale, times] of this.uses) if (times.at(-1)! <= now - this.windowMs) this.uses.delete(stale)
    }
    const times = this.recent(key)
    times.push(now)
    if (times.length > this.limit) times.splice(0, times.length - this.limit)
    this.uses.set(key, times)
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    return (this.uses.get(key) ?? []).filter((time) => time > since)
  }
}
