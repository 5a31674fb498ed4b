import type { DateTime } from '../../../core/date-time.ts'
import type { MoneyRecord, MoneyRecordFields } from '../../../core/money-record.ts'
import type { Dashboard } from '../../dashboard/domain/dashboard.ts'
import type { ExpenseRepository } from '../../expenses/data/expense-repository.ts'
import { Expense } from '../../expenses/domain/expense.ts'
import type { IncomeRepository } from '../../income/data/income-repository.ts'
import { Income } from '../../income/domain/income.ts'
import type { SavingsRepository } from '../../savings/data/savings-repository.ts'
import { Savings } from '../../savings/domain/savings.ts'
import type { ToolArgs, ToolParameters, ToolResult } from '../core/tool-interface.ts'
import { DashboardTool, optionalTextArg, textArg, type DashboardGuard, type Now } from './tool-support.ts'

/** What sets the three record-creating tools apart. */
type RecordKind<T extends MoneyRecord> = {
  name: string
  /** "expense", "income", "savings": in descriptions, the success message's subject and the result key. */
  noun: string
  description: string
  examples: string
  successMessage: string
  make: (fields: MoneyRecordFields) => T
}

const MAX_CATEGORY = 50

/**
 * Records one amount in the dashboard's base currency on the user's behalf: no original amount,
 * currency or rate, shared as its dashboard is, so it counts where the home counts it.
 */
abstract class CreateRecordTool<T extends MoneyRecord> extends DashboardTool {
  readonly name: string
  readonly description: string
  readonly parameters: ToolParameters
  override readonly requiredParams = ['dashboard_id', 'amount', 'category']
  protected readonly failurePrefix: string

  constructor(
    private readonly kind: RecordKind<T>,
    private readonly store: (record: T, dashboardId: string) => Promise<void>,
    isOwnDashboard: DashboardGuard,
    now?: Now,
  ) {
    super({}, isOwnDashboard, now)
    const { noun } = kind
    this.name = kind.name
    this.description = kind.description
    this.failurePrefix = `Failed to create ${noun}: `
    this.parameters = {
      type: 'object',
      properties: {
        dashboard_id: { type: 'string', description: `The ID of the dashboard to log the ${noun} to.` },
        amount: { type: 'number', description: `The ${noun} amount (positive number).` },
        category: { type: 'string', description: `The ${noun} category (e.g. ${kind.examples}).` },
        note: { type: 'string', description: `Optional note or description for the ${noun}.` },
      },
      required: ['dashboard_id', 'amount', 'category'],
    }
  }

  override validate(args: ToolArgs): string | null {
    const required = this.requiredRules(args)
    if (required) return required
    const amount = args.amount
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return 'Amount must be a positive number'
    const kinds = this.kindRules(args, ['amount'])
    if (kinds) return kinds
    // UTF-16 code units, as the model's interface counts them: an emoji is two
    if ((args.category as string).length > MAX_CATEGORY) return `Category name too long (max ${MAX_CATEGORY} characters)`
    return null
  }

  protected async run(args: ToolArgs, dashboardId: string, userId: string, now: DateTime, dashboard: Pick<Dashboard, 'isShared'>): Promise<ToolResult> {
    const amount = args.amount as number
    const category = textArg(args, 'category')
    const note = optionalTextArg(args, 'note', '')
    const record = this.kind.make({
      id: crypto.randomUUID(),
      amount,
      category,
      note,
      createdBy: userId,
      createdAt: now,
      isShared: dashboard.isShared,
      dashboardId,
      originalAmount: null,
      originalCurrency: null,
      exchangeRateUsed: null,
    })
    await this.store(record, dashboardId)
    return {
      status: 'success',
      message: this.kind.successMessage,
      [this.kind.noun]: { id: record.id, amount, category, note, date: record.createdAt.toISOString() },
    }
  }
}

const confirm = 'You must confirm the details with the user before calling this tool.'

export class CreateExpenseTool extends CreateRecordTool<Expense> {
  constructor(expenses: ExpenseRepository, isOwnDashboard: DashboardGuard, now?: Now) {
    const kind: RecordKind<Expense> = {
      name: 'create_expense',
      noun: 'expense',
      description: `Create and log a new expense to a dashboard. Use this when the user asks you to log, add, or record an expense. ${confirm}`,
      examples: '"Food", "Transport", "Shopping"',
      successMessage: 'Expense logged successfully',
      make: (fields) => new Expense(fields),
    }
    super(kind, (record, id) => expenses.addExpense(record, id), isOwnDashboard, now)
  }
}

export class CreateIncomeTool extends CreateRecordTool<Income> {
  constructor(income: IncomeRepository, isOwnDashboard: DashboardGuard, now?: Now) {
    const kind: RecordKind<Income> = {
      name: 'create_income',
      noun: 'income',
      description: `Create and log a new income entry to a dashboard. Use this when the user asks you to log, add, or record income. ${confirm}`,
      examples: '"Salary", "Freelance", "Gift"',
      successMessage: 'Income logged successfully',
      make: (fields) => new Income(fields),
    }
    super(kind, (record, id) => income.addIncome(record, id), isOwnDashboard, now)
  }
}

export class CreateSavingsTool extends CreateRecordTool<Savings> {
  constructor(savings: SavingsRepository, isOwnDashboard: DashboardGuard, now?: Now) {
    const kind: RecordKind<Savings> = {
      name: 'create_savings',
      noun: 'savings',
      description: `Create and log a new savings entry to a dashboard. Use this when the user asks you to log, add, or record savings. ${confirm}`,
      examples: '"Emergency Fund", "Vacation", "Investment"',
      successMessage: 'Savings logged successfully',
      make: (fields) => new Savings(fields),
    }
    super(kind, (record, id) => savings.addSavings(record, id), isOwnDashboard, now)
  }
}
