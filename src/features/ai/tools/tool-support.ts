import { DateTime } from '../../../core/date-time.ts'
import type { MoneyRecord } from '../../../core/money-record.ts'
import { firstValue, type Stream } from '../../../core/providers/disposable-atom.ts'
import { errorText } from '../../../core/services/error-text.ts'
import type { LocalRecords } from '../../../core/services/record-repository.ts'
import type { Dashboard, DashboardState } from '../../dashboard/domain/dashboard.ts'
import type { ExpenseRepository } from '../../expenses/data/expense-repository.ts'
import type { IncomeRepository } from '../../income/data/income-repository.ts'
import type { SavingsRepository } from '../../savings/data/savings-repository.ts'
import { ToolInterface, type ToolArgs, type ToolResult } from '../core/tool-interface.ts'

/** The signed-in user's dashboard of an id, or null when the id is not one of theirs. */
export type DashboardGuard = (dashboardId: string) => Pick<Dashboard, 'isShared'> | null

/** The guard over the dashboard controller's list: the local boxes also hold dashboards of other accounts. */
export function dashboardGuard(state: () => DashboardState): DashboardGuard {
  return (dashboardId) => state().dashboards.find((dashboard) => dashboard.id === dashboardId) ?? null
}

/** The device's local time; tools read it once at the start of a call. */
export type Now = () => DateTime

/** The dashboard's records of one kind as the device holds them now, in the list's order. */
export async function recordsOf<T extends MoneyRecord>(stream: Stream<T[]>, dashboardId: string): Promise<T[]> {
  return (await firstValue(stream)).filter((record) => record.dashboardId === dashboardId)
}

/**
 * The dashboard's records of one kind once its box is in line with the backend: a new browser or
 * a dashboard not followed in this run would otherwise be judged on an empty or stale box. Fails
 * when the backend's records cannot be had.
 */
export async function reconciledRecordsOf<T extends MoneyRecord>(repository: LocalRecords, watch: () => Stream<T[]>, dashboardId: string): Promise<T[]> {
  await repository.reconciled(dashboardId)
  return recordsOf(watch(), dashboardId)
}

/** A calendar month: year and month number 1 to 12. */
export type Month = { year: number; month: number }

/** The month `k` months after (negative: before) the month of `now`, across year boundaries. */
export function monthFrom(now: DateTime, k: number): Month {
  const moved = now.startOfMonth().addMonths(k)
  return { year: moved.year, month: moved.month }
}

/** Records whose `createdAt`, read in its own zone, lies in the month. */
export function inMonth<T extends MoneyRecord>(records: readonly T[], { year, month }: Month): T[] {
  return records.filter((record) => record.createdAt.year === year && record.createdAt.month === month)
}

export function sumOf(records: readonly MoneyRecord[]): number {
  return records.reduce((sum, record) => sum + record.amount, 0)
}

/** Per-category totals, categories in the order first met (a Map keeps "2024" where it was met). */
export function totalsByCategory(records: readonly MoneyRecord[]): Map<string, number> {
  const totals = new Map<string, number>()
  for (const record of records) totals.set(record.category, (totals.get(record.category) ?? 0) + record.amount)
  return totals
}

/** Fixed-point text read back: ties go away from zero (Math.round sends -0.125 to -0.12). */
export function roundTo(value: number, decimals: number): number {
  return Number(value.toFixed(decimals))
}

/** The argument as a text; another kind is an error (validation refuses it first). */
export function textArg(args: ToolArgs, name: string): string {
  const value = args[name]
  if (typeof value !== 'string') throw new TypeError(`Parameter "${name}" must be a string`)
  return value
}

export function optionalTextArg(args: ToolArgs, name: string, fallback: string): string {
  return args[name] === undefined || args[name] === null ? fallback : textArg(args, name)
}

export function intArg(args: ToolArgs, name: string, fallback: number): number {
  const value = args[name]
  if (value === undefined || value === null) return fallback
  if (!Number.isSafeInteger(value)) throw new TypeError(`Parameter "${name}" must be a whole number`)
  return value as number
}

export function numberArg(args: ToolArgs, name: string, fallback: number): number {
  const value = args[name]
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`Parameter "${name}" must be a number`)
  return value
}

/** The schema of a tool that takes only a dashboard. */
export const DASHBOARD_ONLY = {
  type: 'object' as const,
  properties: { dashboard_id: { type: 'string', description: 'The ID of the dashboard.' } },
  required: ['dashboard_id'],
}

/** The money-record repositories a dashboard tool is given. */
export type RecordSources = { expenses?: ExpenseRepository; income?: IncomeRepository; savings?: SavingsRepository }

/**
 * A tool acting on one dashboard: it runs only for a dashboard of the signed-in user's list, and any
 * failure inside becomes {"status": "error", "error": failurePrefix + the error's text}.
 */
export abstract class DashboardTool extends ToolInterface {
  protected abstract readonly failurePrefix: string
  readonly requiredParams: readonly string[] = ['dashboard_id']

  constructor(
    /** The repositories the tool reads or writes, and only those. */
    protected readonly sources: RecordSources,
    private readonly isOwnDashboard: DashboardGuard,
    protected readonly now: Now = DateTime.now,
  ) {
    super()
  }

  protected expensesOf(dashboardId: string) {
    const expenses = this.sources.expenses!
    return reconciledRecordsOf(expenses, () => expenses.watchExpenses(dashboardId), dashboardId)
  }
  protected incomeOf(dashboardId: string) {
    const income = this.sources.income!
    return reconciledRecordsOf(income, () => income.watchIncome(dashboardId), dashboardId)
  }
  protected savingsOf(dashboardId: string) {
    const savings = this.sources.savings!
    return reconciledRecordsOf(savings, () => savings.watchSavings(dashboardId), dashboardId)
  }

  protected abstract run(args: ToolArgs, dashboardId: string, userId: string, now: DateTime, dashboard: Pick<Dashboard, 'isShared'>): Promise<ToolResult>

  async execute(args: ToolArgs, userId: string): Promise<ToolResult> {
    const dashboardId = textArg(args, 'dashboard_id')
    const now = this.now()
    try {
      // the model's id may come from imported text; the boxes also hold other accounts' dashboards
      const dashboard = this.isOwnDashboard(dashboardId)
      if (!dashboard) throw new Error(`Not one of your dashboards: ${dashboardId}`)
      return await this.run(args, dashboardId, userId, now, dashboard)
    } catch (error) {
      return { status: 'error', error: this.failurePrefix + errorText(error) }
    }
  }
}
