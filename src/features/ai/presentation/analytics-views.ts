// The analytics screen's figures and drawings as plain values, so each view is a function of what it is given.
import type { MoneyRecord } from '../../../core/money-record.ts'
import { rankedCategories } from '../../../core/services/ai-context-service.ts'
import { colors } from '../../../core/theme/theme.ts'
import type { HeartbeatSnapshot } from '../domain/heartbeat-snapshot.ts'
import { totalsByCategory } from '../tools/tool-support.ts'

/** What the gauge, the cards and the anomalies read of a snapshot. */
export type SnapshotFigures = Pick<HeartbeatSnapshot, 'healthScore' | 'healthGrade' | 'savingsRate' | 'runwayMonths' | 'totalSpending' | 'anomalies'>

export const GRADE_COLORS: Readonly<Record<string, string>> = {
  excellent: colors.savingsGreen,
  good: colors.gold,
  fair: colors.brown,
  critical: colors.expensePink,
}

/** The breakdown's segment colours, in turn. */
export const PALETTE = [colors.brown, colors.expensePink, colors.gold, colors.incomeBlue, colors.savingsGreen] as const

export const clampScore = (score: number) => Math.min(100, Math.max(0, score))

/** The stored grade, with the older "needs work" shown as "Fair". */
export const displayGrade = (grade: string) => (grade.toLowerCase() === 'needs work' ? 'Fair' : grade)

export const gradeColor = (grade: string) => GRADE_COLORS[grade.toLowerCase()] ?? colors.gold

/** The figure on the gauge: the whole-number part. */
export const scoreFigure = (score: number) => String(Math.trunc(clampScore(score)))

/** "% SAVED": the rate with its fraction dropped (−5.5 shows -5%). */
export const savedText = (rate: number) => `${Math.trunc(rate) || 0}%`

/** "MONEY BUFFER": the runway's months of this month's spending scaled to 30 days; 0 without spending. */
export function moneyBuffer(figures: Pick<SnapshotFigures, 'runwayMonths' | 'totalSpending'>, dayOfMonth: number): number {
  return figures.totalSpending > 0 ? figures.runwayMonths * ((figures.totalSpending / dayOfMonth) * 30) : 0
}

export const runwayText = (runway: number) => `covers ${runway.toFixed(1)} months`

type Point = readonly [x: number, y: number]

const polyline = (points: readonly Point[]) => points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${round(x)} ${round(y)}`).join(' ')
// short path texts; a thousandth of a pixel shows nothing
const round = (n: number) => Math.round(n * 1000) / 1000

/**
 * The gauge's two arcs in an area `width` x `height`: centred on the bottom edge, radius half the
 * width less 8, from the left end (angle π) over the top; the score arc sweeps value / 100 of it.
 */
export function gaugeArcs(value: number, width = 200, height = 120): { track: string; score: string } {
  const cx = width / 2
  const cy = height
  const r = width / 2 - 8
  const at = (angle: number): Point => [cx - r * Math.cos(angle), cy - r * Math.sin(angle)]
  const arc = (sweep: number) => {
    const [x0, y0] = at(0)
    const [x1, y1] = at(sweep)
    return sweep <= 0 ? `M${round(x0)} ${round(y0)}` : `M${round(x0)} ${round(y0)} A${r} ${r} 0 0 1 ${round(x1)} ${round(y1)}`
  }
  return { track: arc(Math.PI), score: arc((clampScore(value) / 100) * Math.PI) }
}

/** The decorative zigzag under "% SAVED", as fractions of the strip. */
export const SPARKLINE: readonly Point[] = [
  [0, 0.75],
  [0.16, 0.6],
  [0.33, 0.9],
  [0.5, 0.4],
  [0.66, 0.5],
  [0.83, 0.1],
  [1, 0.25],
]

export const sparklinePath = (width: number, height: number) => polyline(SPARKLINE.map(([x, y]) => [x * width, y * height]))

export type BreakdownSegment = { category: string; total: number; weight: number; color: string }

/**
 * This month's expenses per category, largest first (equal totals in first-seen order), each with
 * a weight of 1 to 1000 so every category keeps a sliver. A month whose totals add up to 0 or
 * less gives every segment the weight 1.
 */
export function expenseBreakdown(expenses: readonly MoneyRecord[]): BreakdownSegment[] {
  const ranked = rankedCategories(totalsByCategory(expenses))
  const total = ranked.reduce((sum, [, amount]) => sum + amount, 0)
  return ranked.map(([category, amount], i) => ({
    category,
    total: amount,
    weight: total > 0 ? Math.min(1000, Math.max(1, Math.trunc((amount / total) * 1000))) : 1,
    color: PALETTE[i % PALETTE.length],
  }))
}

export type AnomalyRow = { category: string; delta: string; current: number }

/** A stored number as a double prints: 31 as "31.0", 66.7 as "66.7". */
export const doubleText = (value: number) => (Number.isInteger(value) ? value.toFixed(1) : String(value))

/** One row per stored anomaly, in stored order, with the defaults for what a row lacks. */
export function anomalyRows(anomalies: readonly Record<string, unknown>[]): AnomalyRow[] {
  return anomalies.map((anomaly) => {
    const { category, delta_pct: delta, current } = anomaly
    return {
      category: category === undefined || category === null ? 'Unknown' : String(category),
      delta: typeof delta === 'number' ? doubleText(delta) : delta === undefined || delta === null ? '0' : String(delta),
      current: typeof current === 'number' ? current : 0,
    }
  })
}

/** Four weekly sums of this month's records: days 1–7, 8–14, 15–21, and 22 to the month's end. */
export function weeklySums(records: readonly MoneyRecord[]): number[] {
  const weeks = [0, 0, 0, 0]
  for (const record of records) weeks[Math.min(3, Math.trunc((record.createdAt.day - 1) / 7))] += record.amount
  return weeks
}

/**
 * The cash-flow lines in an area `width` x `height`: both series on one scale whose top is their
 * largest value (1 when that is 0 or less), reaching 85 % of the height; negative values sit on
 * the bottom edge. A series of fewer than two values draws nothing ("").
 */
export function forecastLines(income: readonly number[], spending: readonly number[], width: number, height = 120): { income: string; spending: string } {
  const largest = Math.max(...income, ...spending)
  const top = Number.isFinite(largest) && largest > 0 ? largest : 1
  const line = (series: readonly number[]) =>
    series.length < 2
      ? ''
      : polyline(series.map((value, i) => [(i / (series.length - 1)) * width, Math.min(height, Math.max(0, height - (value / top) * height * 0.85))]))
  return { income: line(income), spending: line(spending) }
}
