/** One daily reminder at a local time of day. */
export type DailyReminder = { id: number; hour: number; minute: number; title: string; body: string }

/** Local notifications: a permission request, daily schedules at local times, cancel-all. */
export type Notifications = {
  requestPermission(): Promise<void>
  scheduleDaily(reminder: DailyReminder): Promise<void>
  cancelAll(): Promise<void>
  /** Ids of the reminders that are armed. */
  pending(): number[]
}

export type TimerClock = {
  now(): Date
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const realClock: TimerClock = {
  now: () => new Date(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
}

/** Milliseconds from `now` to the next local `hour:minute` (tomorrow's when today's has passed). */
export function msUntilNext(now: Date, hour: number, minute: number): number {
  const next = new Date(now)
  next.setHours(hour, minute, 0, 0)
  if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1)
  return next.getTime() - now.getTime()
}

/**
 * Reminders as in-page timers to the next occurrence, shown through `show` and re-armed for the
 * next day. The page must be open for them to fire; start-up re-arms them.
 */
export function timerNotifications(show: (r: DailyReminder) => Promise<void>, clock: TimerClock = realClock): Notifications {
  const timers = new Map<number, unknown>()
  const arm = (reminder: DailyReminder) => {
    const handle = clock.setTimeout(() => {
      arm(reminder)
      show(reminder).catch((error) => console.debug('Reminder could not be shown: ' + String(error)))
    }, msUntilNext(clock.now(), reminder.hour, reminder.minute))
    timers.set(reminder.id, handle)
  }
  return {
    async requestPermission() {},
    async scheduleDaily(reminder) {
      const old = timers.get(reminder.id)
      if (old !== undefined) clock.clearTimeout(old)
      arm(reminder)
    },
    async cancelAll() {
      for (const handle of timers.values()) clock.clearTimeout(handle)
      timers.clear()
    },
    pending: () => [...timers.keys()],
  }
}

/** The browser's reminders: the service worker shows them, so they look like any other notification. */
export function browserNotifications(): Notifications {
  const show = async (r: DailyReminder) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    const registration = await navigator.serviceWorker?.ready
    if (registration) await registration.showNotification(r.title, { body: r.body, tag: `reminder-${r.id}` })
    else new Notification(r.title, { body: r.body, tag: `reminder-${r.id}` })
  }
  return {
    ...timerNotifications(show),
    async requestPermission() {
      // The answer is not used: a refusal only means the reminders stay silent.
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission()
    },
  }
}
