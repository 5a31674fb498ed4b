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

  /** Failures of `key` within the window (at most `limit`). */
  count(key: string): number {
    return this.recent(key).length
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

export type SlowDownOptions = {
  /** Failures a key may have in its window before its attempts are spaced out. */
  freeFailures: number
  /** Space after the first failure past the free ones; it doubles with each further failure. */
  firstDelayMs: number
  maxDelayMs: number
  /** Longest an attempt is held; one that would wait longer is refused. */
  maxWaitMs: number
  maxKeys: number
  now: () => number
}

/**
 * Growing delays for a key that keeps failing, instead of a window in which it is refused: each
 * attempt of a key past its free failures takes the next turn, `firstDelayMs` doubled per further
 * failure after the one before, so parallel attempts queue rather than all slipping through at once.
 * A key without failures never waits.
 */
export class SlowDown {
  // The earliest time of the next turn per key, in the order the turns were last taken.
  private readonly nextTurn = new Map<string, number>()

  constructor(
    private readonly failures: FailureLimit,
    private readonly options: SlowDownOptions,
  ) {}

  /** Milliseconds the attempt of `key` must wait before it is checked (its turn is kept), or null when it would wait too long. */
  turn(key: string): number | null {
    const over = this.failures.count(key) - this.options.freeFailures
    if (over < 0) return 0
    const now = this.options.now()
    const at = Math.max(now, this.nextTurn.get(key) ?? 0)
    if (at - now > this.options.maxWaitMs) return null
    const step = Math.min(this.options.maxDelayMs, this.options.firstDelayMs * 2 ** Math.min(over, 30))
    this.nextTurn.delete(key)
    this.nextTurn.set(key, at + step)
    for (const [oldest, time] of this.nextTurn) {
      if (this.nextTurn.size <= this.options.maxKeys && time > now) break
      this.nextTurn.delete(oldest)
    }
    return at - now
  }
}
