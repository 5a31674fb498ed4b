import { atom } from 'jotai'
import { DateTime } from '../../../core/date-time.ts'
import type { MoneyRecord } from '../../../core/money-record.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { expenseRepositoryProvider } from '../../expenses/data/expense-providers.ts'
import type { ExpenseRepository } from '../../expenses/data/expense-repository.ts'
import { incomeRepositoryProvider } from '../../income/data/income-providers.ts'
import type { IncomeRepository } from '../../income/data/income-repository.ts'
import { savingsRepositoryProvider } from '../../savings/data/savings-providers.ts'
import type { SavingsRepository } from '../../savings/data/savings-repository.ts'
import { financialProfileRepositoryProvider } from '../data/financial-profile-providers.ts'
import type { FinancialProfileRepository } from '../data/financial-profile-repository.ts'
import { heartbeatRepositoryProvider } from '../data/heartbeat-providers.ts'
import type { HeartbeatRepository } from '../data/heartbeat-repository.ts'
import type { FinancialProfile } from '../domain/financial-profile.ts'
import { HeartbeatSnapshot } from '../domain/heartbeat-snapshot.ts'
import { inMonth, monthFrom, reconciledRecordsOf, roundTo as round, sumOf as sum, totalsByCategory, type Month } from '../tools/tool-support.ts'

type JsonMap = Record<string, unknown>

/** The outcome of one heartbeat run. */
export type HeartbeatResult = { insightGenerated: boolean; insight: string | null }

/** An insight is written when a run moved this much from the previous snapshot. */
export const VARIANCE_THRESHOLD = 15

const DAY_MICROS = 24 * 60 * 60 * 1_000_000

export const INSIGHT_TEXTS = {
  great: 'Doing great! Your money habits are really strong right now.',
  onTrack: "You're on the right track, but there's some room to tighten things up.",
  needsLove: "Your budget needs a little love this week. Let's look at where it's going.",
  overspent: 'You spent more than you made recently.',
  safetyNet: 'Building up a bit more of a safety net would give you extra peace of mind.',
} as const

export type HeartbeatServiceOptions = { now?: () => DateTime; debug?: (line: string) => void }

/** Amounts of the month's records per category, categories in first-seen order. */
const byCategory = (records: readonly MoneyRecord[], month: Month) => totalsByCategory(inMonth(records, month))

/**
 * The periodic check-up of one dashboard for one user: a health score with its grade, the month's
 * figures, unusual categories and goal progress, stored as a snapshot with an insight when the run
 * is the first or things moved markedly. Fixed sentences only; no language model.
 */
export class HeartbeatService {
  private readonly now: () => DateTime
  private readonly debug: (line: string) => void

  constructor(
    private readonly expenses: ExpenseRepository,
    private readonly income: IncomeRepository,
    private readonly savings: SavingsRepository,
    private readonly profiles: FinancialProfileRepository,
    private readonly snapshots: HeartbeatRepository,
    options: HeartbeatServiceOptions = {},
  ) {
    this.now = options.now ?? DateTime.now
    this.debug = options.debug ?? ((line) => console.debug(line))
  }

  /** Runs when the user's profile enables the heartbeat and it is due; null otherwise. Never throws. */
  async checkAndRun(dashboardId: string, userId: string): Promise<HeartbeatResult | null> {
    try {
      const profile = await this.profiles.getProfile(userId)
      if (profile.heartbeatEnabled !== true) {
        this.log('Heartbeat disabled for user')
        return null
      }
      if (!this.isDue(profile)) {
        this.log('Heartbeat not yet due')
        return null
      }
      return await this.runHeartbeat(userId, dashboardId, profile)
    } catch (error) {
      this.log('Error in checkAndRun: ' + errorText(error))
      return null
    }
  }

  /** Runs at once, whatever the profile's switch says; the first failing step's error reaches the caller. */
  async forceRun(dashboardId: string, userId: string): Promise<HeartbeatResult> {
    const profile = await this.profiles.getProfile(userId)
    return this.runHeartbeat(userId, dashboardId, profile)
  }

  /** Whole days since the last run reach the interval: 30 days for "monthly", 7 otherwise. */
  isDue(profile: FinancialProfile): boolean {
    const last = profile.lastHeartbeatAt
    if (!last) return true
    const interval = profile.heartbeatFrequency === 'monthly' ? 30 : 7
    const days = Math.trunc((this.now().epochMicros - last.epochMicros) / DAY_MICROS)
    return days >= interval
  }

  async runHeartbeat(userId: string, dashboardId: string, profile: FinancialProfile): Promise<HeartbeatResult> {
    this.log('Running heartbeat for dashboard ' + dashboardId)
    const start = this.now()
    // the backend's records, never a box a new browser starts empty: a run that cannot have them fails before storing anything
    const [expenses, income, savings] = await Promise.all([
      reconciledRecordsOf(this.expenses, () => this.expenses.watchExpenses(dashboardId), dashboardId),
      reconciledRecordsOf(this.income, () => this.income.watchIncome(dashboardId), dashboardId),
      reconciledRecordsOf(this.savings, () => this.savings.watchSavings(dashboardId), dashboardId),
    ])

    const thisMonth = monthFrom(start, 0)
    const monthSpending = sum(inMonth(expenses, thisMonth))
    const monthIncome = sum(inMonth(income, thisMonth))
    const totalSavings = sum(savings)
    const savingsRate = monthIncome > 0 ? ((monthIncome - monthSpending) / monthIncome) * 100 : 0
    const score = this.computeHealthScore(expenses, start, profile, savingsRate, totalSavings)
    const average = this.avgMonthlyExpenses(expenses, start)
    const runway = average > 0 ? totalSavings / average : 0
    const anomalies = this.detectAnomalies(expenses, start)
    const goals = this.checkGoalProgress(profile, totalSavings)

    const snapshot = new HeartbeatSnapshot({
      id: crypto.randomUUID(),
      userId,
      dashboardId,
      healthScore: round(score, 1),
      healthGrade: gradeOf(score),
      savingsRate: round(savingsRate, 1),
      runwayMonths: round(runway, 1),
      totalSpending: round(monthSpending, 2),
      anomalies,
      goalProgress: goals,
      insightSummary: null,
      createdAt: start,
    })

    const previous = await this.snapshots.getLatestSnapshot(userId, dashboardId)
    let insight: string | null = null
    const variance = previous ? snapshot.varianceFrom(previous) : null
    if (variance !== null) this.log(`Variance from previous: ${variance.toFixed(1)}%`)
    if (variance === null || variance >= VARIANCE_THRESHOLD) {
      insight = this.generateInsight(snapshot, anomalies, goals)
    } else {
      this.log(`No significant change (${variance.toFixed(1)}% < ${VARIANCE_THRESHOLD.toFixed(1)}% threshold)`)
    }

    await this.snapshots.saveSnapshot(snapshot.copyWith({ insightSummary: insight }))
    await this.snapshots.pruneSnapshots(userId, dashboardId)
    await this.profiles.updateProfile(userId, { last_heartbeat_at: start.toISOString() })
    return { insightGenerated: insight !== null, insight }
  }

  computeHealthScore(expenses: readonly MoneyRecord[], start: DateTime, profile: FinancialProfile, savingsRate: number, totalSavings: number): number {
    const savingsPoints = savingsRate >= 30 ? 100 : savingsRate >= 20 ? 80 : savingsRate >= 10 ? 60 : savingsRate >= 0 ? 40 : 10

    let budgetPoints = 50
    const targets = profile.monthlyBudgetTargets
    if (targets && Object.keys(targets).length > 0) {
      const spent = byCategory(expenses, monthFrom(start, 0))
      const entries = Object.entries(targets)
      const kept = entries.filter(([category, limit]) => (spent.get(category) ?? 0) <= numberOf(limit, `The budget limit of "${category}"`)).length
      budgetPoints = (kept / entries.length) * 100
    }

    const average = this.avgMonthlyExpenses(expenses, start)
    let runwayPoints = 20
    if (average > 0 && totalSavings > 0) {
      const ratio = totalSavings / average
      runwayPoints = ratio >= 6 ? 100 : ratio >= 3 ? 70 : ratio >= 1 ? 40 : 10
    }

    const stabilityPoints = profile.incomeStabilityScore !== null ? profile.incomeStabilityScore * 100 : 50
    const categories = byCategory(expenses, monthFrom(start, 0)).size
    const diversificationPoints = categories >= 5 ? 80 : categories >= 3 ? 60 : 30

    return savingsPoints * 0.3 + budgetPoints * 0.25 + runwayPoints * 0.25 + stabilityPoints * 0.1 + diversificationPoints * 0.1
  }

  /** The mean of the last three months' spending, over the months that had any; 0 when none had. */
  avgMonthlyExpenses(expenses: readonly MoneyRecord[], start: DateTime): number {
    const sums = [0, 1, 2].map((back) => sum(inMonth(expenses, monthFrom(start, -back)))).filter((s) => s > 0)
    return sums.length ? sums.reduce((a, b) => a + b, 0) / sums.length : 0
  }

  /** This month's categories more than 30 % above their average of the three months before. */
  detectAnomalies(expenses: readonly MoneyRecord[], start: DateTime): JsonMap[] {
    const current = byCategory(expenses, monthFrom(start, 0))
    const history = new Map<string, number[]>()
    for (const back of [1, 2, 3]) {
      for (const [category, amount] of byCategory(expenses, monthFrom(start, -back))) {
        history.set(category, [...(history.get(category) ?? []), amount])
      }
    }
    const anomalies: JsonMap[] = []
    for (const [category, amount] of current) {
      const values = history.get(category)
      if (!values?.length) continue
      const average = values.reduce((a, b) => a + b, 0) / values.length
      if (average === 0) continue
      const delta = ((amount - average) / average) * 100
      if (delta > 30) anomalies.push({ category, current: amount, average: round(average, 2), delta_pct: round(delta, 1) })
    }
    return anomalies
  }

  /** Every goal of the profile measured against the dashboard's whole savings. */
  checkGoalProgress(profile: FinancialProfile, totalSavings: number): JsonMap[] {
    return (profile.savingsGoals ?? []).map((goal) => {
      const name = goal.name ?? 'Unknown'
      if (typeof name !== 'string') throw new TypeError(`A savings goal's name is not a text: ${JSON.stringify(name)}`)
      const target = goal.target == null ? 0 : numberOf(goal.target, `The target of goal "${name}"`)
      const progress = target > 0 ? round(Math.min(100, Math.max(0, (totalSavings / target) * 100)), 1) : 0
      return { name, target, current_savings: totalSavings, progress_pct: progress }
    })
  }

  /** Fixed sentences over the snapshot's stored (rounded) values. */
  generateInsight(snapshot: HeartbeatSnapshot, anomalies: readonly JsonMap[], goals: readonly JsonMap[]): string {
    const sentences: string[] = []
    const score = snapshot.healthScore
    sentences.push(score >= 75 ? INSIGHT_TEXTS.great : score >= 50 ? INSIGHT_TEXTS.onTrack : INSIGHT_TEXTS.needsLove)
    if (snapshot.savingsRate < 0) sentences.push(INSIGHT_TEXTS.overspent)
    else if (snapshot.runwayMonths < 2) sentences.push(INSIGHT_TEXTS.safetyNet)
    if (anomalies.length) sentences.push(`Heads up: you spent more than usual on **${String(anomalies[0].category)}** lately.`)
    if (goals.length && Number(goals[0].progress_pct) >= 90) sentences.push(`You're almost at your **${String(goals[0].name)}** goal! So close.`)
    return sentences.join(' ')
  }

  private log(text: string): void {
    this.debug('[HeartbeatService] ' + text)
  }
}

/** From the unrounded score. */
export function gradeOf(score: number): string {
  return score >= 75 ? 'Excellent' : score >= 50 ? 'Good' : score >= 25 ? 'Fair' : 'Critical'
}

function numberOf(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${what} is not a number: ${JSON.stringify(value)}`)
  return value
}

/** Created on first use from the repositories; rebuilt when one of them is. */
export const heartbeatServiceProvider = atom(
  (get) =>
    new HeartbeatService(
      get(expenseRepositoryProvider),
      get(incomeRepositoryProvider),
      get(savingsRepositoryProvider),
      get(financialProfileRepositoryProvider),
      get(heartbeatRepositoryProvider),
    ),
)
