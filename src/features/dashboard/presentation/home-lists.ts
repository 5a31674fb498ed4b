import { useAtomValue } from 'jotai'
import { useEffect } from 'react'
import { DateTime } from '../../../core/date-time.ts'
import type { Loadable } from '../../../core/providers/disposable-atom.ts'
import type { CountedRecord } from '../../../core/money-record.ts'
import type { LocalRecords } from '../../../core/services/record-repository.ts'
import { expenseRepositoryProvider, expensesStreamProvider } from '../../expenses/data/expense-providers.ts'
import { incomeRepositoryProvider, incomeStreamProvider } from '../../income/data/income-providers.ts'
import { savingsRepositoryProvider, savingsStreamProvider } from '../../savings/data/savings-providers.ts'
import { targetRepositoryProvider, targetsStreamProvider } from '../../targets/data/target-providers.ts'
import type { FinancialTarget } from '../../targets/domain/financial-target.ts'
import { COUNTED_KINDS, HOME_KINDS, monthKey, type CountedKind, type HomeKind, type KeptFigures, type KnownMonth } from '../data/dashboard-list-cache.ts'
import { dashboardControllerProvider, type DashboardController } from './dashboard-controller.ts'
import { kindFigures, monthBounds, type KindFigures, type RecordScope } from './home-figures.ts'

const NO_RECORDS: readonly never[] = []

/** How long the home's lists stay unchanged before its month is kept for the next start. */
export const KEEP_MONTH_AFTER_MS = 1000

/** One kind's list for the home, and, while it comes from the kept month, the figures kept with it. */
export type HomeList<T> = { records: readonly T[]; count: number; figures: KindFigures | null }

const NONE: HomeList<never> = { records: NO_RECORDS, count: 0, figures: null }

export type HomeRepositories = Record<CountedKind, LocalRecords<unknown, CountedRecord>> & { targets: LocalRecords<unknown, FinancialTarget> }

/**
 * One kind's list for the home: the stream's once it has one. Before that, from the kept month of
 * the dashboard and month shown, while the kind's box still holds what it was taken from: the
 * figures kept with it when they were counted in this scope under this zone's weeks, else the
 * kept records (what the home counts of them); otherwise none.
 */
function homeList<K, T extends K>(stream: Loadable<readonly T[]>, repository: LocalRecords<T, K>, known: KnownMonth | null, kind: HomeKind, figures: KindFigures | null): HomeList<K> {
  if (stream.state === 'hasData') return { records: stream.data, count: stream.data.length, figures: null }
  if (stream.state !== 'loading' || !known) return NONE
  const kept = known.kinds[kind]
  if (figures && repository.holds(kept)) return { records: NO_RECORDS, count: kept.count, figures }
  const records = repository.fromKnown(kept)
  return records ? { records, count: kept.count, figures: null } : NONE
}

const sameScope = (a: RecordScope, b: RecordScope) => a.userId === b.userId && a.partnerFlag === b.partnerFlag && a.sharedDashboard === b.sharedDashboard

/** The kept figures when they were counted as the home would count the kept records now. */
function usableFigures(known: KnownMonth | null, scope: RecordScope, month: DateTime): KeptFigures | null {
  const figures = known?.figures
  if (!figures || !sameScope(figures.scope, scope)) return null
  const bounds = monthBounds(month)
  return bounds.every((at, i) => figures.bounds[i] === at) ? figures : null
}

type HomeStreams = { [K in CountedKind]: Loadable<readonly CountedRecord[]> } & { targets: Loadable<readonly FinancialTarget[]> }

/** The four lists the home counts for a dashboard's kept month (null: none usable), the month shown and the scope (see `homeList`). */
export function homeLists(streams: HomeStreams, repositories: HomeRepositories, known: KnownMonth | null, scope: RecordScope, month: DateTime) {
  const figures = HOME_KINDS.some((kind) => streams[kind].state === 'loading') ? usableFigures(known, scope, month) : null
  return {
    expenses: homeList(streams.expenses, repositories.expenses, known, 'expenses', figures?.kinds.expenses ?? null),
    income: homeList(streams.income, repositories.income, known, 'income', figures?.kinds.income ?? null),
    savings: homeList(streams.savings, repositories.savings, known, 'savings', figures?.kinds.savings ?? null),
    targets: homeList(streams.targets, repositories.targets, known, 'targets', null),
  }
}

/**
 * The home's lists for the selected dashboard, the month shown and the scope (see `homeLists`),
 * and, while the home shows them, the month kept for the next start once they have settled.
 */
export function useHomeLists(dashboardId: string | null, month: DateTime, scope: RecordScope) {
  const controller = useAtomValue(dashboardControllerProvider)
  const streams = {
    expenses: useAtomValue(expensesStreamProvider),
    income: useAtomValue(incomeStreamProvider),
    savings: useAtomValue(savingsStreamProvider),
    targets: useAtomValue(targetsStreamProvider),
  }
  const repositories: HomeRepositories = {
    expenses: useAtomValue(expenseRepositoryProvider),
    income: useAtomValue(incomeRepositoryProvider),
    savings: useAtomValue(savingsRepositoryProvider),
    targets: useAtomValue(targetRepositoryProvider),
  }
  const known = controller.knownMonth
  const usable = known && dashboardId !== null && known.dashboardId === dashboardId && known.month === monthKey(month) ? known : null
  const lists = homeLists(streams, repositories, usable, scope, month)

  const settled = HOME_KINDS.every((kind) => streams[kind].state === 'hasData')
  useEffect(() => {
    if (!settled || dashboardId === null) return
    const timer = setTimeout(() => void keepMonth(controller, repositories, dashboardId, scope), KEEP_MONTH_AFTER_MS)
    return () => clearTimeout(timer)
    // the lists themselves: every change of one starts the wait again
  }, [settled, dashboardId, scope, controller, streams.expenses, streams.income, streams.savings, streams.targets])
  return lists
}

/**
 * This month's records of the dashboard as the four boxes hold them now, with the figures the home
 * counts of them in `scope`; null while a box has a write pending.
 */
export async function monthToKeep(repositories: HomeRepositories, dashboardId: string, scope: RecordScope, now: DateTime): Promise<KnownMonth | null> {
  const taken = await Promise.all(HOME_KINDS.map((kind) => repositories[kind].knownMonth(dashboardId, now)))
  if (taken.some((known) => known === null)) return null
  const kinds = Object.fromEntries(HOME_KINDS.map((kind, i) => [kind, taken[i]!])) as KnownMonth['kinds']
  const month: KnownMonth = { dashboardId, month: monthKey(now), kinds }
  // counted from the kept records as read back, so the next start shows what they would give
  const counted = COUNTED_KINDS.map((kind) => repositories[kind].fromKnown(kinds[kind]))
  if (counted.every((records) => records !== null)) {
    const figures = Object.fromEntries(COUNTED_KINDS.map((kind, i) => [kind, kindFigures(counted[i]!, scope, now)])) as KeptFigures['kinds']
    month.figures = { scope: { ...scope }, bounds: monthBounds(now), kinds: figures }
  }
  return month
}

/** Keeps this month of the dashboard for the next start, when every box is settled. */
async function keepMonth(controller: DashboardController, repositories: HomeRepositories, dashboardId: string, scope: RecordScope): Promise<void> {
  try {
    const month = await monthToKeep(repositories, dashboardId, scope, DateTime.now())
    if (month) await controller.rememberMonth(month)
  } catch (error) {
    // only the next start's quick paint is lost
    console.debug('Home month not kept: ' + String(error))
  }
}
