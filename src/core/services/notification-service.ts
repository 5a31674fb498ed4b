import type { DailyReminder, Notifications } from '../../platform/notifications.ts'
import type { Preferences } from '../../platform/preferences.ts'

export const REMINDERS_PREFERENCE = 'daily_reminders_enabled'

const TIMES: [number, number][] = [
  [12, 0],
  [15, 0],
  [18, 0],
  [21, 30],
]

const reminder = (index: number, [hour, minute]: [number, number]): DailyReminder => ({
  id: index + 1,
  hour,
  minute,
  title: 'Vardel',
  body: hour < 18 ? 'A minute for your money: note what you spent today.' : 'Before the day ends: anything to add to today?',
})

/** The user's four daily reminders and their switch. */
export class NotificationService {
  constructor(
    private readonly notifications: Notifications,
    private readonly preferences: Preferences,
    private readonly debug: (line: string) => void = (line) => console.debug(line),
  ) {}

  /**
   * Called once after the first frame. In-page reminders die with the page, so a switch the user
   * turned on is re-armed here; a switch that was never touched schedules nothing.
   */
  async start(): Promise<void> {
    if ((await this.preferences.getBool(REMINDERS_PREFERENCE)) === true) await this.scheduleDailyReminders()
  }

  async areRemindersEnabled(): Promise<boolean> {
    return (await this.preferences.getBool(REMINDERS_PREFERENCE)) ?? true
  }

  /** Writes the switch first, so a failure while scheduling leaves it on and reaches the caller. */
  async toggleReminders(enabled: boolean): Promise<void> {
    await this.preferences.setBool(REMINDERS_PREFERENCE, enabled)
    if (enabled) {
      await this.requestPermissions()
      await this.scheduleDailyReminders()
      this.debug('Daily Reminders Enabled')
    } else {
      await this.notifications.cancelAll()
      this.debug('Daily Reminders Disabled (Cancelled)')
    }
  }

  async requestPermissions(): Promise<void> {
    await this.notifications.requestPermission()
  }

  async scheduleDailyReminders(): Promise<void> {
    await this.notifications.cancelAll()
    for (const [index, time] of TIMES.entries()) await this.scheduleDaily(reminder(index, time))
    this.debug('Daily Reminders Scheduled: 12:00, 15:00, 18:00, 21:30')
  }

  async scheduleDaily(daily: DailyReminder): Promise<void> {
    await this.notifications.scheduleDaily(daily)
  }
}
