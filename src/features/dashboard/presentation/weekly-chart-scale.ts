import type { DateTime } from '../../../core/date-time.ts'

export const WEEKS = 5
/** Full height of a bar, in layout units. */
export const BAR_MAX = 140
export const BAR_MIN = 4
const EMPTY_SCALE = 1000

/** Week 0 to 4 of a day of the month: 1-7, 8-14, 15-21, 22-28, 29-31. */
export function weekIndex(createdAt: DateTime): number {
  return Math.min(WEEKS - 1, Math.floor((createdAt.day - 1) / 7))
}

/** The five week sums of records' amounts. */
export function weekSums(records: readonly { createdAt: DateTime; amount: number }[]): number[] {
  const sums = new Array<number>(WEEKS).fill(0.0)
  for (const r of records) sums[weekIndex(r.createdAt)] += r.amount
  return sums
}

/** The largest value from 0 upwards; 1000 when none is above 0. */
export function scaleMax(values: readonly number[]): number {
  const max = values.reduce((m, v) => Math.max(m, v), 0.0)
  return max > 0 ? max : EMPTY_SCALE
}

/** The top grid line's label: the scale in thousands, no decimals, then "k". */
export function topLabel(max: number): string {
  return `${(max / 1000).toFixed(0)}k`
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** Heights of the single chart's bars: sum over scale, 4 to 140. */
export function barHeights(sums: readonly number[]): number[] {
  const max = scaleMax(sums)
  return sums.map((s) => clamp((s / max) * BAR_MAX, BAR_MIN, BAR_MAX))
}

export type NetBar = { income: number; expense: number; height: number }

/** The net chart's columns: income stacked on expenses, each segment 0 to 140, the column 4 to 140. */
export function netBars(incomeSums: readonly number[], expenseSums: readonly number[]): NetBar[] {
  const max = scaleMax(incomeSums.map((v, i) => v + expenseSums[i]))
  return incomeSums.map((v, i) => {
    const income = clamp((v / max) * BAR_MAX, 0, BAR_MAX)
    const expense = clamp((expenseSums[i] / max) * BAR_MAX, 0, BAR_MAX)
    return { income, expense, height: clamp(income + expense, BAR_MIN, BAR_MAX) }
  })
}

/** The two segments of a net column at animated height `a`; a segment of height 0 or less is left out. */
export function netSegments(bar: NetBar, a: number): { income: number; expense: number } {
  const ratio = bar.height > 0 ? a / bar.height : 0
  return { income: bar.income * ratio, expense: bar.expense * ratio }
}
