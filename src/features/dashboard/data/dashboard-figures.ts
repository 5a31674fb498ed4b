import type { DateTime } from '../../../core/date-time.ts'
import type { FinancialTargetFields } from '../../targets/domain/financial-target.ts'

/** What the summary and the report read of a money row. */
export type AmountRow = { amount: unknown; category?: unknown }

/** What the summary and the report read of a target. */
export type TargetLike = Pick<FinancialTargetFields, 'type' | 'amount' | 'duration' | 'startDate' | 'endDate' | 'createdAt'>

/** One value per kind; null where the dashboard has none. */
export type TargetValues = { income: number | null; expense: number | null; savings: number | null }

/** The currency the dashboard's amounts are held and shown in. */
export function amountCurrency(dashboard: { baseCurrency: string | null | undefined }): string {
  return dashboard.baseCurrency || 'NGN'
}

/** The sum of the rows' amounts; a row whose amount is not a finite number is an error, not a zero. */
export function sumAmounts(rows: readonly AmountRow[]): number {
  let sum = 0
  for (const row of rows) sum += amountOf(row)
  return sum
}

function amountOf(row: AmountRow): number {
  if (typeof row.amount !== 'number' || !Number.isFinite(row.amount)) throw new Error(`Invalid amount: ${JSON.stringify(row.amount)}`)
  return row.amount
}

/**
 * The category with the largest sum ("Other" for rows without one, "None" without rows). Between
 * equal sums the category first met later in the rows wins.
 */
export function topCategory(rows: readonly AmountRow[]): string {
  const sums = new Map<string, number>()
  for (const row of rows) {
    const category = typeof row.category === 'string' && row.category !== '' ? row.category : 'Other'
    sums.set(category, (sums.get(category) ?? 0) + amountOf(row))
  }
  let top = 'None'
  let best = -Infinity
  // a Map iterates in first-insertion order, so ">=" lets the later-met category win a tie
  for (const [category, sum] of sums) {
    if (sum >= best) {
      top = category
      best = sum
    }
  }
  return top
}

/**
 * Per kind, the monthly target whose period holds `at`, else the target of any duration that
 * starts latest, else null. A dashboard has one row per kind and duration, so several may apply.
 */
export function currentTargets(targets: readonly TargetLike[], at: DateTime): TargetValues {
  const pick = (type: string): number | null => {
    const ofType = targets.filter((t) => t.type === type)
    const monthly = ofType.filter((t) => t.duration === 'monthly' && t.startDate.compareTo(at) <= 0 && at.compareTo(t.endDate) <= 0)
    const latest = (list: TargetLike[]) =>
      list.reduce<TargetLike | null>((best, t) => (!best || t.startDate.compareTo(best.startDate) > 0 || (t.startDate.compareTo(best.startDate) === 0 && t.createdAt.isAfter(best.createdAt)) ? t : best), null)
    return (latest(monthly) ?? latest(ofType))?.amount ?? null
  }
  return { income: pick('income'), expense: pick('expense'), savings: pick('savings') }
}
