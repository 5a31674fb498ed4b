export type FailureLimitOptions = {
  /** Failures within `windowMs` after which a key is refused. */
  limit: number
  windowMs: number
  /** Most keys remembered; past it the longest-quiet ones are forgotten first. */
  maxKeys: number
  now: () => number
}

/**
 * Failures counted per key (an address, a client) over a sliding window. A key with `limit`
 * failures in the window is refused until the oldest of them leaves it. Memory stays bounded:
 * at most `limit` times per key, stale keys swept once a window, and at most `maxKeys` keys.
 */
export class FailureLimit {
  // Insertion order is the order of each key's latest failure, so the first keys are the quietest.
  private readonly failures = new Map<string, number[]>()
  private nextSweep = 0

  constructor(private readonly options: FailureLimitOptions) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  retryAfter(key: string): number {
    const times = this.recent(key)
    if (times.length < this.options.limit) return 0
    return times[times.length - this.options.limit] + this.options.windowMs - this.options.now()
  }

  /**
   * Counts a failure of `key` now and returns its time. An attempt is counted before its outcome is
   * known (so a burst of parallel attempts cannot all slip in) and withdrawn if it succeeds.
   */
  record(key: string): number {
    const now = this.options.now()
    this.sweep(now)
    const times = this.recent(key)
    times.push(now)
    if (times.length > this.options.limit) times.splice(0, times.length - this.options.limit)
    this.failures.delete(key)
    this.failures.set(key, times)
    for (const oldest of this.failures.keys()) {
      if (this.failures.size <= this.options.maxKeys) break
      this.failures.delete(oldest)
    }
    return now
  }

  /** Takes back a failure `record` counted at `time`: the attempt succeeded after all. */
  withdraw(key: string, time: number): void {
    const times = this.failures.get(key)
    const index = times?.indexOf(time) ?? -1
    if (index >= 0) times!.splice(index, 1)
    if (times && times.length === 0) this.failures.delete(key)
  }

  /** How many keys are remembered. */
  get size(): number {
    return this.failures.size
  }

  private recent(key: string): number[] {
    const since = this.options.now() - this.options.windowMs
    return (this.failures.get(key) ?? []).filter((time) => time > since)
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return
    this.nextSweep = now + this.options.windowMs
    for (const [key, times] of this.failures) {
      if (times[times.length - 1] <= now - this.options.windowMs) this.failures.delete(key)
    }
  }
}
