import type { TimerClock } from '../platform/notifications.ts'

/** Timers plus a stopwatch reading, so code that measures and waits can run on a test's clock. */
export type Clock = TimerClock & {
  /** A monotonic reading in microseconds; only differences mean anything. */
  monotonicMicros(): number
}

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  monotonicMicros: () => Math.round(performance.now() * 1000),
}

/** Resolves after `ms` on `clock`. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => void clock.setTimeout(resolve, ms))
}
