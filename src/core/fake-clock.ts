import type { Clock } from './clock.ts'

/** A clock for tests: time moves only by `advance`, which fires the timers that fall due, in order. */
export class FakeClock implements Clock {
  private micros = 0
  private nextId = 1
  private readonly timers = new Map<number, { due: number; run: () => void }>()

  constructor(private readonly start = new Date('2025-11-15T12:00:00')) {}

  now = (): Date => new Date(this.start.getTime() + this.micros / 1000)
  monotonicMicros = (): number => this.micros
  setTimeout = (run: () => void, ms: number): unknown => {
    const id = this.nextId++
    this.timers.set(id, { due: this.micros + Math.max(0, ms) * 1000, run })
    return id
  }
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as number)

  /** Timers waiting now. */
  get pending(): number {
    return this.timers.size
  }

  /** Moves time on by `ms`, firing due timers one by one and letting the work they wake run between. */
  async advance(ms: number): Promise<void> {
    const end = this.micros + ms * 1000
    for (;;) {
      const next = [...this.timers.entries()].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due || a[0] - b[0])[0]
      if (!next) break
      this.timers.delete(next[0])
      this.micros = next[1].due
      next[1].run()
      await settle()
    }
    this.micros = end
    await settle()
  }

  /** Waits (in real time) until at least `count` timers are waiting. */
  async waitForTimers(count: number, timeoutMs = 5_000): Promise<void> {
    const deadline = Date.now() + timeoutMs
    while (this.timers.size < count) {
      if (Date.now() > deadline) throw new Error(`expected ${count} timers, ${this.timers.size} waiting`)
      await new Promise((resolve) => globalThis.setTimeout(resolve, 5))
    }
  }
}

const settle = () => new Promise((resolve) => globalThis.setTimeout(resolve, 0))
