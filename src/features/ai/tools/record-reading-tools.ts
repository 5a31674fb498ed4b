import type { DateTime } from '../../../core/date-time.ts'
import type { MoneyRecord } from '../../../core/money-record.ts'
import type { DashboardRepository } from '../../dashboard/data/dashboard-repository.ts'
import type { ToolArgs, ToolResult } from '../core/tool-interface.ts'
import { DashboardTool, inMonth, intArg, optionalTextArg, roundTo, sumOf, totalsByCategory, type DashboardGuard, type Now } from './tool-support.ts'

/** What the summary tool needs of the dashboard repository: its summary text, which never fails. */
export type DashboardSummarySource = Pick<DashboardRepository, 'getDashboardSummary'>

const MAX_ENTRIES = 25

const MONTH_PROPERTIES = {
  month: { type: 'integer', description: 'Month number (1-12). Defaults to current month.' },
  year: { type: 'integer', description: 'Year (e.g. 2026). Defaults to current year.' },
}

/** The month and year the arguments name, each defaulting to the current one. */
function monthOf(args: ToolArgs, now: DateTime) {
  return { month: intArg(args, 'month', now.month), year: intArg(args, 'year', now.year) }
}

export class GetDashboardSummaryTool extends DashboardTool {
  readonly name = 'get_dashboard_summary'
  readonly description =
    "Get the current month's financial summary for a dashboard, including total income, expenses, savings, and targets. Use this to answer questions about overall financial health."
  readonly parameters = {
    type: 'object' as const,
    properties: { dashboard_id: { type: 'string', description: 'The ID of the dashboard to summarize.' } },
    required: ['dashboard_id'],
  }
  protected readonly failurePrefix = 'Failed to get dashboard summary: '

  constructor(
    private readonly dashboards: DashboardSummarySource,
    isOwnDashboard: DashboardGuard,
    now?: Now,
  ) {
    super({}, isOwnDashboard, now)
  }

  protected async run(_args: ToolArgs, dashboardId: string): Promise<ToolResult> {
    // the repository's own failure texts pass on as the summary
    return { status: 'success', dashboard_id: dashboardId, summary: await this.dashboards.getDashboardSummary(dashboardId) }
  }
}

function entry(record: MoneyRecord) {
  return {
    category: record.category,
    amount: record.amount,
    note: record.note,
    date: record.createdAt.toISOString(),
    original_currency: record.originalCurrency,
    original_amount: record.originalAmount,
  }
}

function listing(records: readonly MoneyRecord[]) {
  return { total: sumOf(records), count: records.length, entries: records.slice(0, MAX_ENTRIES).map(entry), truncated: records.length > MAX_ENTRIES }
}

export class GetTransactionsTool extends DashboardTool {
  readonly name = 'get_transactions'
  readonly description =
    'Get transactions (expenses, income, or both) for a dashboard. Can filter by type and time period. Use this to answer questions like "what did I spend on?" or "show my income".'
  readonly parameters = {
    type: 'object' as const,
    properties: {
      dashboard_id: { type: 'string', description: 'The ID of the dashboard.' },
      type: { type: 'string', enum: ['expense', 'income', 'all'], description: 'Transaction type to fetch. Defaults to "all".' },
      ...MONTH_PROPERTIES,
    },
    required: ['dashboard_id'],
  }
  protected readonly failurePrefix = 'Failed to get transactions: '

  protected async run(args: ToolArgs, dashboardId: string, _userId: string, now: DateTime): Promise<ToolResult> {
    const type = optionalTextArg(args, 'type', 'all')
    const month = monthOf(args, now)
    const result: ToolResult = { status: 'success', dashboard_id: dashboardId, month: month.month, year: month.year, type_filter: type }
    // any other type ("savings", "Expense") lists neither kind
    if (type === 'expense' || type === 'all') result.expenses = listing(inMonth(await this.expensesOf(dashboardId), month))
    if (type === 'income' || type === 'all') result.income = listing(inMonth(await this.incomeOf(dashboardId), month))
    return result
  }
}

export class GetCategoryBreakdownTool extends DashboardTool {
  readonly name = 'get_category_breakdown'
  readonly description =
    'Get a category-level breakdown of expenses or income for a dashboard. Shows totals, counts, and percentages per category. Use this to answer questions like "where is my money going?" or "what do I spend most on?".'
  readonly parameters = {
    type: 'object' as const,
    properties: {
      dashboard_id: { type: 'string', description: 'The ID of the dashboard.' },
      type: { type: 'string', enum: ['expense', 'income'], description: 'Whether to break down expenses or income. Defaults to "expense".' },
      ...MONTH_PROPERTIES,
    },
    required: ['dashboard_id'],
  }
  protected readonly failurePrefix = 'Failed to get category breakdown: '

  protected async run(args: ToolArgs, dashboardId: string, _userId: string, now: DateTime): Promise<ToolResult> {
    const type = optionalTextArg(args, 'type', 'expense')
    const month = monthOf(args, now)
    // every type but "expense" ("income", "all", a misspelling) breaks down income
    const records = inMonth<MoneyRecord>(type === 'expense' ? await this.expensesOf(dashboardId) : await this.incomeOf(dashboardId), month)
    const counts = new Map<string, number>()
    for (const record of records) counts.set(record.category, (counts.get(record.category) ?? 0) + 1)
    const totals = totalsByCategory(records)
    const grandTotal = [...totals.values()].reduce((a, b) => a + b, 0)
    // a stable sort: equal totals keep the order their categories were first met
    const breakdown = [...totals.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([category, total]) => ({
        category,
        total,
        count: counts.get(category),
        percentage: grandTotal > 0 ? roundTo((total / grandTotal) * 100, 1) : 0.0,
      }))
    return {
      status: 'success',
      dashboard_id: dashboardId,
      type,
      month: month.month,
      year: month.year,
      grand_total: grandTotal,
      category_count: totals.size,
      breakdown,
    }
  }
}
