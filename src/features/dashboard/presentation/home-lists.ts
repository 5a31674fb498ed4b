import { useAtomValue } from 'jotai'
import { useEffect } from 'react'
import { DateTime } from '../../../core/date-time.ts'
import type { Loadable } from '../../../core/providers/disposable-atom.ts'
import type { LocalRecords } from '../../../core/services/record-repository.ts'
import { expenseRepositoryProvider, expensesStreamProvider } from '../../expenses/data/expense-providers.ts'
import { incomeRepositoryProvider, incomeStreamProvider } from '../../income/data/income-providers.ts'
import { savingsRepositoryProvider, savingsStreamProvider } from '../../savings/data/savings-providers.ts'
import { targetRepositoryProvider, targetsStreamProvider } from '../../targets/data/target-providers.ts'
import { HOME_KINDS, monthKey, type HomeKind, type KnownMonth } from '../data/dashboard-list-cache.ts'
import { dashboardControllerProvider, type DashboardController } from './dashboard-controller.ts'

const NO_RECORDS: readonly never[] = []

/** How long the home's lists stay unchanged before its month is kept for the next start. */
export const KEEP_MONTH_AFTER_MS = 1000

type HomeList<T> = { records: readonly T[]; count: number }

/**
 * One kind's list for the home: the stream's once it has one. Before that, the kept month's
 * records (what the home counts of them) of the dashboard and month shown, while the kind's box still holds what they were
 * taken from; otherwise none.
 */
function homeList<K, T extends K>(stream: Loadable<readonly T[]>, repository: LocalRecords<T, K>, known: KnownMonth | null, kind: HomeKind): HomeList<K> {
  if (stream.state === 'hasData') return { records: stream.data, count: stream.data.length }
  const kept = stream.state === 'loading' && known ? repository.fromKnown(known.kinds[kind]) : null
  return kept ? { records: kept, count: known!.kinds[kind].count } : { records: NO_RECORDS, count: 0 }
}

/**
 * The four lists the home counts for the selected dashboard and the month shown (see `homeList`),
 * and, while the home shows them, the month kept for the next start once they have settled.
 */
export function useHomeLists(dashboardId: string | null, month: DateTime) {
  const controller = useAtomValue(dashboardControllerProvider)
  const streams = {
    expenses: useAtomValue(expensesStreamProvider),
    income: useAtomValue(incomeStreamProvider),
    savings: useAtomValue(savingsStreamProvider),
    targets: useAtomValue(targetsStreamProvider),
  }
  const repositories = {
    expenses: useAtomValue(expenseRepositoryProvider),
    income: useAtomValue(incomeRepositoryProvider),
    savings: useAtomValue(savingsRepositoryProvider),
    targets: useAtomValue(targetRepositoryProvider),
  }
  const known = controller.knownMonth
  const usable = known && dashboardId !== null && known.dashboardId === dashboardId && known.month === monthKey(month) ? known : null
  const lists = {
    expenses: homeList(streams.expenses, repositories.expenses, usable, 'expenses'),
    income: homeList(streams.income, repositories.income, usable, 'income'),
    savings: homeList(streams.savings, repositories.savings, usable, 'savings'),
    targets: homeList(streams.targets, repositories.targets, usable, 'targets'),
  }

  const settled = HOME_KINDS.every((kind) => streams[kind].state === 'hasData')
  useEffect(() => {
    if (!settled || dashboardId === null) return
    const timer = setTimeout(() => void keepMonth(controller, repositories, dashboardId), KEEP_MONTH_AFTER_MS)
    return () => clearTimeout(timer)
    // the lists themselves: every change of one starts the wait again
  }, [settled, dashboardId, controller, streams.expenses, streams.income, streams.savings, streams.targets])
  return lists
}

/** Takes this month's records of the dashboard from the four boxes as they are now, and keeps them when every box is settled. */
async function keepMonth(controller: DashboardController, repositories: Record<HomeKind, LocalRecords<unknown, unknown>>, dashboardId: string): Promise<void> {
  const now = DateTime.now()
  try {
    const taken = await Promise.all(HOME_KINDS.map((kind) => repositories[kind].knownMonth(dashboardId, now)))
    if (taken.some((known) => known === null)) return
    const kinds = Object.fromEntries(HOME_KINDS.map((kind, i) => [kind, taken[i]!])) as KnownMonth['kinds']
    await controller.rememberMonth({ dashboardId, month: monthKey(now), kinds })
  } catch (error) {
    // only the next start's quick paint is lost
    console.debug('Home month not kept: ' + String(error))
  }
}
