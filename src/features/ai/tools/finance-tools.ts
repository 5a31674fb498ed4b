import type { ExpenseRepository } from '../../expenses/data/expense-repository.ts'
import type { IncomeRepository } from '../../income/data/income-repository.ts'
import type { SavingsRepository } from '../../savings/data/savings-repository.ts'
import type { FinancialProfileRepository } from '../data/financial-profile-repository.ts'
import type { ToolRegistry } from '../core/tool-registry.ts'
import { CalculateRunwayTool, CalculateSavingsRateTool, DetectSpendingAnomaliesTool, FinancialHealthScoreTool, ForecastCashflowTool } from './analysis-tools.ts'
import { GetFinancialProfileTool, UpdateFinancialProfileTool } from './profile-tools.ts'
import { CreateExpenseTool, CreateIncomeTool, CreateSavingsTool } from './record-creating-tools.ts'
import { GetCategoryBreakdownTool, GetDashboardSummaryTool, GetTransactionsTool, type DashboardSummarySource } from './record-reading-tools.ts'
import type { DashboardGuard, Now } from './tool-support.ts'

/** What the thirteen finance tools read and write. */
export type FinanceToolDeps = {
  dashboards: DashboardSummarySource
  expenses: ExpenseRepository
  income: IncomeRepository
  savings: SavingsRepository
  profiles: FinancialProfileRepository
  /** True only for the signed-in user's own dashboards (`dashboardGuard` over the dashboard state). */
  isOwnDashboard: DashboardGuard
  now?: Now
}

/** Registers the thirteen finance tools in the order the model is offered them. */
export function registerFinanceTools(registry: ToolRegistry, deps: FinanceToolDeps): void {
  const { dashboards, expenses, income, savings, profiles, isOwnDashboard: own, now } = deps
  registry.register(new GetDashboardSummaryTool(dashboards, own, now))
  registry.register(new GetTransactionsTool({ expenses, income }, own, now))
  registry.register(new CreateExpenseTool(expenses, own, now))
  registry.register(new CreateIncomeTool(income, own, now))
  registry.register(new GetCategoryBreakdownTool({ expenses, income }, own, now))
  registry.register(new CreateSavingsTool(savings, own, now))
  registry.register(new GetFinancialProfileTool(profiles))
  registry.register(new UpdateFinancialProfileTool(profiles))
  registry.register(new DetectSpendingAnomaliesTool({ expenses }, own, now))
  registry.register(new CalculateSavingsRateTool({ expenses, income }, own, now))
  registry.register(new ForecastCashflowTool({ expenses, income }, own, now))
  registry.register(new CalculateRunwayTool({ expenses, savings }, own, now))
  registry.register(new FinancialHealthScoreTool({ expenses, income, savings }, profiles, own, now))
}
