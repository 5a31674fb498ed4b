import { DateTime } from '../../../core/date-time.ts'
import { LOAD_WAIT_MS, waitForLoaded } from '../../../core/providers/wait-for-loaded.ts'
import type { Dashboard } from '../domain/dashboard.ts'
import { FinancialTarget } from '../../targets/domain/financial-target.ts'
import type { TargetRepository } from '../../targets/data/target-repository.ts'
import type { OnboardingNotifier, OnboardingState } from '../../onboarding/presentation/onboarding-provider.ts'
import type { SharedVisionRepository } from '../../onboarding/data/shared-vision-repository.ts'
import { monthPeriod } from './targets-form.ts'

const HOUR_MS = 3_600_000
const plusHours = (t: DateTime, hours: number) => DateTime.fromEpochMs(t.epochMs + hours * HOUR_MS, t.isUtc, t.microsecond)

/** The period of the pending targets: exact hours for weekly, quarterly and custom; calendar days for monthly. */
export function pendingTargetPeriod(pending: Pick<OnboardingState, 'duration' | 'customStart' | 'customEnd'>, now: DateTime): { start: DateTime; end: DateTime } {
  switch (pending.duration) {
    case 'weekly':
      return { start: now, end: plusHours(now, 7 * 24) }
    case 'monthly':
      return monthPeriod(now)
    case 'quarterly':
      return { start: now, end: plusHours(now, 90 * 24) }
    default:
      return { start: pending.customStart ?? now, end: pending.customEnd ?? plusHours(now, 30 * 24) }
  }
}

/**
 * Whether a target has run out: its end date's calendar day lies before today. A monthly target
 * ends at 00:00 on its month's last day, so "before now" would remove it on that day.
 */
export function isExpired(target: Pick<FinancialTarget, 'endDate'>, now: DateTime): boolean {
  const end = target.endDate
  const today = now.toLocal()
  return end.year * 10000 + end.month * 100 + end.day < today.year * 10000 + today.month * 100 + today.day
}

export type PendingImport = {
  pending: OnboardingState
  userId: string
  /** Resolves with the selected dashboard once one is there, or null when the wait gave up. */
  selectedDashboard: () => Promise<Dashboard | null>
  targets: TargetRepository
  visions: SharedVisionRepository
  notifier: OnboardingNotifier
  now?: () => DateTime
}

/**
 * Turns the pending onboarding targets into targets of the selected dashboard, stores the vision,
 * then clears them. Without a selected dashboard nothing is saved and the pending targets stay for
 * a later visit: clearing them then would report an import that saved nothing. Failures reach the
 * caller with the pending targets kept.
 */
export async function importPendingTargets(job: PendingImport): Promise<boolean> {
  const { pending } = job
  const now = (job.now ?? DateTime.now)()
  const period = pendingTargetPeriod(pending, now)
  const amounts = [
    ['income', pending.income],
    ['expense', pending.spending],
    ['savings', pending.savings],
  ] as const
  const toSave = amounts.filter(([, amount]) => amount !== null && amount > 0)
  if (toSave.length > 0) {
    const dashboard = await job.selectedDashboard()
    if (!dashboard) return false
    for (const [type, amount] of toSave) {
      const target = new FinancialTarget({
        id: crypto.randomUUID(),
        userId: job.userId,
        type,
        amount: amount!,
        percentage: null,
        duration: pending.duration,
        startDate: period.start,
        endDate: period.end,
        createdAt: (job.now ?? DateTime.now)(),
        dashboardId: dashboard.id,
      })
      await job.targets.addTarget(target, dashboard.id)
    }
  }
  if (pending.goal !== null && pending.peaceDefinition !== null) await job.visions.saveVision(pending.goal, pending.peaceDefinition)
  await job.notifier.clear()
  return true
}

/**
 * The selected dashboard as soon as the dashboard controller has one: at once when it has, else
 * on its first change that brings one; null after `timeoutMs` (logged) or when `signal` aborts.
 */
export function waitForSelectedDashboard(
  read: () => Dashboard | null,
  subscribe: (listener: () => void) => () => void,
  signal: AbortSignal,
  timeoutMs = LOAD_WAIT_MS,
): Promise<Dashboard | null> {
  return waitForLoaded({ read: () => read() ?? undefined, subscribe }, { what: 'a selected dashboard', signal, timeoutMs }).then((dashboard) => dashboard ?? null)
}
