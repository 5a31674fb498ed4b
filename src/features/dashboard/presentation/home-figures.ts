import { DateTime } from '../../../core/date-time.ts'
import type { CountedRecord } from '../../../core/money-record.ts'
import type { FinancialTarget } from '../../targets/domain/financial-target.ts'
import { WEEKS, weekSums } from './weekly-chart-scale.ts'

/** Whose records a home view counts. */
export type RecordScope = { userId: string; partnerFlag: boolean; sharedDashboard: boolean }

/**
 * The records a home view counts: all of a shared dashboard; with a partner, the shared ones;
 * otherwise the user's own records that are not shared.
 */
export function filterData<T extends CountedRecord>(records: readonly T[], scope: RecordScope): T[] {
  if (scope.sharedDashboard) return [...records]
  if (scope.partnerFlag) return records.filter((r) => r.isShared)
  return records.filter((r) => r.createdBy === scope.userId && !r.isShared)
}

/** The scope's records of the month of `month` (calendar fields in each value's own zone), newest first. */
export function selectMonth<T extends CountedRecord>(records: readonly T[], scope: RecordScope, month: DateTime): T[] {
  return filterData(records, scope)
    .filter((r) => r.createdAt.isSameMonth(month))
    .sort((a, b) => b.createdAt.compareTo(a.createdAt))
}

export const sumAmounts = (records: readonly { amount: number }[]): number => records.reduce((sum, r) => sum + r.amount, 0.0)

/** What the home shows of one record kind in a month: the scope's total and its five weekly sums. */
export type KindFigures = { total: number; weeks: number[] }

export function kindFigures(records: readonly CountedRecord[], scope: RecordScope, month: DateTime): KindFigures {
  const selected = selectMonth(records, scope, month)
  return { total: sumAmounts(selected), weeks: weekSums(selected) }
}

/**
 * Where the month of `month` and its weeks (as `weekIndex` counts them) begin in this device's zone,
 * then the next month's first, in epoch milliseconds. Figures counted under the same boundaries put
 * every record in the same week; a record in UTC does not depend on them.
 */
export function monthBounds(month: DateTime): number[] {
  const weeks = Array.from({ length: WEEKS }, (_, week) => DateTime.local(month.year, month.month, 1 + 7 * week).epochMs)
  return [...weeks, DateTime.local(month.year, month.month + 1, 1).epochMs]
}

export type MonthTotals = { income: number; expenses: number; savings: number }

export type HomeTab = 'Net' | 'Income' | 'Expenses' | 'Savings'
export const HOME_TABS: readonly HomeTab[] = ['Net', 'Income', 'Expenses', 'Savings']

/** The amount beside the month: the net is income minus expenses; savings take no part. */
export function tabAmount(tab: HomeTab, totals: MonthTotals): number {
  switch (tab) {
    case 'Net':
      return totals.income - totals.expenses
    case 'Income':
      return totals.income
    case 'Expenses':
      return totals.expenses
    case 'Savings':
      return totals.savings
  }
}

/** Monthly targets starting in the month of `month`, in list order. */
export function monthTargets(targets: readonly FinancialTarget[], month: DateTime): FinancialTarget[] {
  return targets.filter((t) => t.duration === 'monthly' && t.startDate.isSameMonth(month))
}

/** The month's total a target is measured against. */
export function targetActual(type: string, totals: MonthTotals): number {
  return type === 'income' ? totals.income : type === 'expense' ? totals.expenses : totals.savings
}

/**
 * The filled share of a target's bar, 0 to 1. A target of 0 is full for any actual of 0 or more
 * (the fraction is not a number then), and the bar never sees NaN.
 */
export function targetProgress(actual: number, amount: number): number {
  const fraction = actual / amount
  if (Number.isNaN(fraction)) return 1
  return Math.min(1, Math.max(0, fraction))
}

export type GradeLook = { word: string; colour: 'green' | 'gold' | 'brown' | 'pink' | 'faint' }

/** The word and colour of a heartbeat grade in the headline. */
export function gradeLook(healthGrade: string): GradeLook {
  const grade = healthGrade.toLowerCase()
  switch (grade) {
    case 'excellent':
      return { word: grade, colour: 'green' }
    case 'good':
      return { word: grade, colour: 'gold' }
    case 'fair':
    case 'needs work':
      return { word: 'fair', colour: 'brown' }
    case 'critical':
      return { word: grade, colour: 'pink' }
    case 'measuring':
      return { word: 'your rhythm', colour: 'faint' }
    default:
      return { word: grade, colour: 'gold' }
  }
}
