import type { DateTime } from '../../../core/date-time.ts'
import type { MoneyRecord } from '../../../core/money-record.ts'
import type { FinancialProfileRepository } from '../data/financial-profile-repository.ts'
import type { ToolArgs, ToolResult } from '../core/tool-interface.ts'
import {
  DASHBOARD_ONLY,
  DashboardTool,
  inMonth,
  intArg,
  monthFrom,
  numberArg,
  roundTo,
  sumOf,
  totalsByCategory,
  type DashboardGuard,
  type Now,
  type RecordSources,
} from './tool-support.ts'

/** The sums of the current month and the `count - 1` before it that are above 0, current first. */
function spendingMonths(records: readonly MoneyRecord[], now: DateTime, count = 3): number[] {
  const sums: number[] = []
  for (let k = 0; k < count; k++) {
    const sum = sumOf(inMonth(records, monthFrom(now, -k)))
    if (sum > 0) sums.push(sum)
  }
  return sums
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length

export class CalculateSavingsRateTool extends DashboardTool {
  readonly name = 'calculate_savings_rate'
  readonly description =
    "Calculate the savings rate as a percentage: (income - expenses) / income * 100. Use this when the user asks about their savings rate or how much they're saving."
  readonly parameters = {
    type: 'object' as const,
    properties: {
      dashboard_id: { type: 'string', description: 'The ID of the dashboard.' },
      month: { type: 'integer', description: 'Month number (1-12). Defaults to current month.' },
      year: { type: 'integer', description: 'Year. Defaults to current year.' },
    },
    required: ['dashboard_id'],
  }
  protected readonly failurePrefix = 'Failed to calculate savings rate: '

  protected async run(args: ToolArgs, dashboardId: string, _userId: string, now: DateTime): Promise<ToolResult> {
    const month = { month: intArg(args, 'month', now.month), year: intArg(args, 'year', now.year) }
    const expenses = await this.expensesOf(dashboardId)
    const income = await this.incomeOf(dashboardId)
    const spent = sumOf(inMonth(expenses, month))
    const earned = sumOf(inMonth(income, month))
    const rate = earned > 0 ? ((earned - spent) / earned) * 100 : 0
    const rating = rate >= 30 ? 'excellent' : rate >= 20 ? 'good' : rate >= 10 ? 'fair' : rate >= 0 ? 'needs_improvement' : 'deficit'
    const explanation =
      earned !== 0 ? `You saved ${rate.toFixed(1)}% of your income this month.` : 'No income recorded this month — savings rate cannot be calculated.'
    return {
      status: 'success',
      month: month.month,
      year: month.year,
      total_income: roundTo(earned, 2),
      total_expenses: roundTo(spent, 2),
      net_savings: roundTo(earned - spent, 2),
      savings_rate_pct: roundTo(rate, 1),
      rating,
      explanation,
    }
  }
}

export class CalculateRunwayTool extends DashboardTool {
  readonly name = 'calculate_runway'
  readonly description =
    'Calculate how many months your current savings can cover expenses. Uses total savings divided by average monthly expenses (last 3 months). Use this when the user asks "how long will my savings last?" or about their runway.'
  readonly parameters = DASHBOARD_ONLY
  protected readonly failurePrefix = 'Failed to calculate runway: '

  protected async run(_args: ToolArgs, dashboardId: string, _userId: string, now: DateTime): Promise<ToolResult> {
    const saved = sumOf(await this.savingsOf(dashboardId))
    const months = spendingMonths(await this.expensesOf(dashboardId), now)
    if (months.length === 0) return { status: 'success', total_savings: saved, runway_months: null, message: 'No expense history found — cannot calculate runway.' }
    // months without spending do not lower the average
    const average = mean(months)
    const runway = saved / average
    const status = runway >= 6 ? 'healthy' : runway >= 3 ? 'adequate' : runway >= 1 ? 'at_risk' : 'critical'
    return {
      status: 'success',
      total_savings: roundTo(saved, 2),
      avg_monthly_expenses: roundTo(average, 2),
      runway_months: roundTo(runway, 1),
      months_analyzed: months.length,
      runway_status: status,
      explanation: `At your current spending rate, your savings would last ${runway.toFixed(1)} months.`,
    }
  }
}

export class DetectSpendingAnomaliesTool extends DashboardTool {
  readonly name = 'detect_spending_anomalies'
  readonly description =
    "Detect unusual spending patterns by comparing current month's spending per category against the average of the previous 3 months. Flags categories where spending is significantly above normal. Use this when the user asks about overspending or unusual charges."
  readonly parameters = {
    type: 'object' as const,
    properties: {
      dashboard_id: { type: 'string', description: 'The ID of the dashboard.' },
      threshold_pct: { type: 'number', description: 'Anomaly threshold as a percentage (e.g. 30 means 30% above average). Defaults to 30.' },
    },
    required: ['dashboard_id'],
  }
  protected readonly failurePrefix = 'Failed to detect anomalies: '

  protected async run(args: ToolArgs, dashboardId: string, _userId: string, now: DateTime): Promise<ToolResult> {
    const threshold = numberArg(args, 'threshold_pct', 30)
    const expenses = await this.expensesOf(dashboardId)
    if (expenses.length === 0) return { status: 'success', anomalies: [], message: 'No expense data found.' }
    const current = totalsByCategory(inMonth(expenses, monthFrom(now, 0)))
    const history = new Map<string, number[]>()
    for (let k = 1; k <= 3; k++) {
      for (const [category, total] of totalsByCategory(inMonth(expenses, monthFrom(now, -k)))) history.set(category, [...(history.get(category) ?? []), total])
    }
    const anomalies: ToolResult[] = []
    for (const [category, spent] of current) {
      const past = history.get(category) ?? []
      if (past.length > 0) {
        const average = mean(past)
        if (average === 0) continue
        const delta = ((spent - average) / average) * 100
        if (delta > threshold) {
          anomalies.push({
            category,
            current_amount: spent,
            average_amount: roundTo(average, 2),
            delta_pct: roundTo(delta, 1),
            type: 'overspending',
            explanation: `${delta.toFixed(1)}% above your 3-month average`,
          })
        }
      } else if (spent > 0) {
        anomalies.push({ category, current_amount: spent, average_amount: 0, delta_pct: 100.0, type: 'new_category', explanation: 'New spending category this month' })
      }
    }
    // stable: equal deltas keep the order their categories were first met this month
    anomalies.sort((a, b) => (b.delta_pct as number) - (a.delta_pct as number))
    const { year, month } = monthFrom(now, 0)
    return {
      status: 'success',
      month,
      year,
      threshold_pct: threshold,
      anomalies_found: anomalies.length,
      anomalies,
      total_current_spending: [...current.values()].reduce((a, b) => a + b, 0),
    }
  }
}

export class ForecastCashflowTool extends DashboardTool {
  readonly name = 'forecast_cashflow'
  readonly description =
    'Project future cashflow using basic linear trend from the last 3 months. Shows projected income, expenses, and net cashflow. Use this when the user asks about financial forecasts or future projections.'
  readonly parameters = {
    type: 'object' as const,
    properties: {
      dashboard_id: { type: 'string', description: 'The ID of the dashboard.' },
      months_ahead: { type: 'integer', description: 'How many months to project (1-6). Defaults to 3.' },
    },
    required: ['dashboard_id'],
  }
  protected readonly failurePrefix = 'Failed to forecast cashflow: '

  override validate(args: ToolArgs): string | null {
    const required = this.requiredRules(args)
    if (required) return required
    const ahead = args.months_ahead
    // 2.5 or a text is as far out of range as 7
    if (ahead !== undefined && ahead !== null && (!Number.isSafeInteger(ahead) || (ahead as number) < 1 || (ahead as number) > 6)) return 'months_ahead must be between 1 and 6'
    return this.kindRules(args)
  }

  /** The least-squares slope of the values against their positions 0, 1, 2, ... */
  static linearSlope(values: readonly number[]): number {
    const n = values.length
    if (n < 2) return 0
    let sx = 0
    let sy = 0
    let sxx = 0
    let sxy = 0
    values.forEach((y, x) => {
      sx += x
      sy += y
      sxx += x * x
      sxy += x * y
    })
    const denominator = n * sxx - sx * sx
    return denominator === 0 ? 0 : (n * sxy - sx * sy) / denominator
  }

  protected async run(args: ToolArgs, dashboardId: string, _userId: string, now: DateTime): Promise<ToolResult> {
    const ahead = intArg(args, 'months_ahead', 3)
    const expenses = await this.expensesOf(dashboardId)
    const income = await this.incomeOf(dashboardId)
    const history = [0, 1, 2].map((k) => {
      const month = monthFrom(now, -k)
      const earned = sumOf(inMonth(income, month))
      const spent = sumOf(inMonth(expenses, month))
      return { month: month.month, year: month.year, income: earned, expenses: spent, net: earned - spent }
    })
    if (history.every((m) => m.income === 0 && m.expenses === 0)) {
      return { status: 'success', message: 'Not enough historical data for a projection.', historical_months: history, projections: [] }
    }
    const oldestFirst = [...history].reverse()
    const incomeSlope = ForecastCashflowTool.linearSlope(oldestFirst.map((m) => m.income))
    const expenseSlope = ForecastCashflowTool.linearSlope(oldestFirst.map((m) => m.expenses))
    const projections = Array.from({ length: ahead }, (_, i) => {
      const j = i + 1
      const month = monthFrom(now, j)
      const projectedIncome = Math.max(0, history[0].income + incomeSlope * j)
      const projectedExpenses = Math.max(0, history[0].expenses + expenseSlope * j)
      return {
        month: month.month,
        year: month.year,
        projected_income: roundTo(projectedIncome, 2),
        projected_expenses: roundTo(projectedExpenses, 2),
        projected_net: roundTo(projectedIncome - projectedExpenses, 2),
      }
    })
    return {
      status: 'success',
      method: 'linear_projection',
      based_on_months: 3,
      income_trend: incomeSlope >= 0 ? 'increasing' : 'decreasing',
      expense_trend: expenseSlope >= 0 ? 'increasing' : 'decreasing',
      historical_months: history,
      projections,
      disclaimer: 'This is a basic linear projection based on 3 months of data. Actual results may vary.',
    }
  }
}

export class FinancialHealthScoreTool extends DashboardTool {
  readonly name = 'financial_health_score'
  readonly description =
    'Calculate a composite financial health score (0-100) based on savings rate, budget adherence, runway, income stability, and expense diversification. Use this when the user asks "how am I doing?" or wants a financial overview.'
  readonly parameters = DASHBOARD_ONLY
  protected readonly failurePrefix = 'Failed to calculate health score: '

  constructor(
    sources: Required<RecordSources>,
    private readonly profiles: FinancialProfileRepository,
    isOwnDashboard: DashboardGuard,
    now?: Now,
  ) {
    super(sources, isOwnDashboard, now)
  }

  /** The average of the current and two previous months' spending, counting only months with spending; 0 without any. */
  static avgMonthlyExpenses(expenses: readonly MoneyRecord[], now: DateTime): number {
    const months = spendingMonths(expenses, now)
    return months.length ? mean(months) : 0
  }

  protected async run(_args: ToolArgs, dashboardId: string, userId: string, now: DateTime): Promise<ToolResult> {
    const expenses = await this.expensesOf(dashboardId)
    const income = await this.incomeOf(dashboardId)
    const savings = await this.savingsOf(dashboardId)
    const profile = await this.profiles.getProfile(userId)
    const thisMonth = monthFrom(now, 0)
    const monthExpenses = inMonth(expenses, thisMonth)
    const spent = sumOf(monthExpenses)
    const earned = sumOf(inMonth(income, thisMonth))
    const saved = sumOf(savings)

    const rate = earned > 0 ? ((earned - spent) / earned) * 100 : 0
    const rateScore = earned > 0 ? (rate >= 30 ? 100 : rate >= 20 ? 80 : rate >= 10 ? 60 : rate >= 0 ? 40 : 10) : 20

    const average = FinancialHealthScoreTool.avgMonthlyExpenses(expenses, now)
    const runway = average > 0 ? saved / average : 0
    const runwayScore = average > 0 && saved > 0 ? (runway >= 6 ? 100 : runway >= 3 ? 70 : runway >= 1 ? 40 : 10) : 20

    const targets = profile.monthlyBudgetTargets
    let budgetScore = 50
    if (targets && Object.keys(targets).length > 0) {
      const totals = totalsByCategory(monthExpenses)
      let met = 0
      for (const [category, target] of Object.entries(targets)) {
        if (typeof target !== 'number') throw new TypeError(`Budget target "${category}" is not a number`)
        if ((totals.get(category) ?? 0) <= target) met += 1
      }
      budgetScore = (met / Object.keys(targets).length) * 100
    }

    let stabilityScore = 50
    if (profile.incomeStabilityScore !== null) stabilityScore = profile.incomeStabilityScore * 100
    else {
      const months = spendingMonths(income, now)
      if (months.length >= 2) {
        const m = mean(months)
        const variance = mean(months.map((v) => (v - m) ** 2))
        const r = Math.min(1, Math.max(0, variance / (m * m)))
        stabilityScore = (1 - r) * 100
      }
    }

    const categories = new Set(monthExpenses.map((e) => e.category)).size
    const diversificationScore = categories >= 5 ? 80 : categories >= 3 ? 60 : categories >= 1 ? 40 : 0

    const overall = rateScore * 0.3 + budgetScore * 0.25 + runwayScore * 0.25 + stabilityScore * 0.1 + diversificationScore * 0.1
    const grade = overall >= 80 ? 'A' : overall >= 65 ? 'B' : overall >= 50 ? 'C' : overall >= 35 ? 'D' : 'F'
    return {
      status: 'success',
      overall_score: roundTo(overall, 1),
      grade,
      breakdown: {
        savings_rate: { score: roundTo(rateScore, 1), weight: '30%', value: `${rate.toFixed(1)}%` },
        budget_adherence: { score: roundTo(budgetScore, 1), weight: '25%', note: targets ? null : 'No budget targets set' },
        runway: { score: roundTo(runwayScore, 1), weight: '25%', value: average > 0 ? `${runway.toFixed(1)} months` : 'N/A' },
        income_stability: { score: roundTo(stabilityScore, 1), weight: '10%' },
        diversification: { score: roundTo(diversificationScore, 1), weight: '10%', categories },
      },
      month: thisMonth.month,
      year: thisMonth.year,
    }
  }
}
