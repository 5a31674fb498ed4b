import { describe, expect, it } from 'vitest'
import { BiometricPlatformError, type BiometricKind, type Biometrics } from '../../platform/biometrics.ts'
import { msUntilNext, timerNotifications, type DailyReminder, type TimerClock } from '../../platform/notifications.ts'
import { memoryStorage, storagePreferences } from '../../platform/preferences.ts'
import { BiometricService, biometricIconType } from './biometric-service.ts'
import { NotificationService } from './notification-service.ts'

/** Timers driven by hand: `advance` moves the clock and fires what is due. */
function manualClock(start: Date) {
  let now = start.getTime()
  let next = 1
  const timers = new Map<number, { at: number; run: () => void }>()
  const clock: TimerClock = {
    now: () => new Date(now),
    setTimeout: (run, ms) => {
      timers.set(next, { at: now + ms, run })
      return next++
    },
    clearTimeout: (h) => void timers.delete(h as number),
  }
  const advance = (ms: number) => {
    const end = now + ms
    for (;;) {
      const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
      if (!due) break
      timers.delete(due[0])
      now = due[1].at
      due[1].run()
    }
    now = end
  }
  return { clock, advance }
}

describe('NotificationService', () => {
  const setUp = () => {
    const shown: DailyReminder[] = []
    const { clock, advance } = manualClock(new Date(2025, 2, 5, 11, 0))
    const notifications = timerNotifications(async (r) => void shown.push(r), clock)
    const preferences = storagePreferences(memoryStorage())
    return { shown, advance, notifications, preferences, service: new NotificationService(notifications, preferences, () => {}) }
  }

  it('reads as on when the preference is absent, and schedules nothing at start', async () => {
    const { service, notifications } = setUp()
    expect(await service.areRemindersEnabled()).toBe(true)
    await service.start()
    expect(notifications.pending()).toEqual([])
  })

  it('switching on twice keeps four reminders, each firing once a day at its time', async () => {
    const { service, notifications, shown, advance } = setUp()
    await service.toggleReminders(true)
    await service.toggleReminders(true)
    expect(notifications.pending()).toHaveLength(4)
    advance(24 * 3600_000)
    await Promise.resolve()
    expect(shown.map((r) => `${r.hour}:${String(r.minute).padStart(2, '0')}`)).toEqual(['12:00', '15:00', '18:00', '21:30'])
  })

  it('switching off cancels every reminder; start re-arms a switch that was turned on', async () => {
    const { service, notifications, shown, advance, preferences } = setUp()
    await service.toggleReminders(true)
    await service.toggleReminders(false)
    advance(48 * 3600_000)
    expect(shown).toEqual([])
    expect(await preferences.getBool('daily_reminders_enabled')).toBe(false)
    await preferences.setBool('daily_reminders_enabled', true)
    await service.start()
    expect(notifications.pending()).toHaveLength(4)
  })

  it.each([
    { name: 'later today', now: new Date(2025, 2, 5, 11, 0), hour: 12, minute: 0, expected: 3600_000 },
    { name: 'tomorrow once passed', now: new Date(2025, 2, 5, 21, 30), hour: 21, minute: 30, expected: 24 * 3600_000 },
  ])('next occurrence: $name', ({ now, hour, minute, expected }) => expect(msUntilNext(now, hour, minute)).toBe(expected))
})

describe('BiometricService', () => {
  const fake = (verify: Biometrics['verify'], kinds: BiometricKind[] | Error = ['strong']): Biometrics => ({
    verify,
    enrolledKinds: async () => {
      if (kinds instanceof Error) throw kinds
      return kinds
    },
  })
  const service = (b: Biometrics) => new BiometricService(b, storagePreferences(memoryStorage()))

  it.each([
    { name: 'passed', verify: async () => true, expected: true as boolean | 'throws' },
    { name: 'not verified', verify: async () => false, expected: false as boolean | 'throws' },
    { name: 'refused by the platform', verify: async () => Promise.reject(new BiometricPlatformError('NotAllowedError')), expected: false as boolean | 'throws' },
    { name: 'a bug', verify: async () => Promise.reject(new TypeError('oops')), expected: 'throws' as boolean | 'throws' },
  ])('authenticate: $name', async ({ verify, expected }) => {
    const check = service(fake(verify)).authenticate()
    if (expected === 'throws') await expect(check).rejects.toThrow(TypeError)
    else expect(await check).toBe(expected)
  })

  it('switch is off when absent and follows setBiometricsEnabled', async () => {
    const s = service(fake(async () => true))
    expect(await s.areBiometricsEnabled()).toBe(false)
    await s.setBiometricsEnabled(true)
    expect(await s.areBiometricsEnabled()).toBe(true)
  })

  it('a platform error lists no kinds', async () => {
    expect(await service(fake(async () => true, new BiometricPlatformError('x'))).getAvailableBiometrics()).toEqual([])
  })

  it.each([
    { kinds: ['fingerprint', 'face'], expected: 'face' },
    { kinds: ['strong'], expected: 'fingerprint' },
    { kinds: ['fingerprint'], expected: 'fingerprint' },
    { kinds: [], expected: 'weak' },
    { kinds: ['iris'], expected: 'weak' },
  ] satisfies { kinds: BiometricKind[]; expected: BiometricKind }[])('icon for $kinds is $expected', ({ kinds, expected }) => {
    expect(biometricIconType(kinds)).toBe(expected)
  })
})
