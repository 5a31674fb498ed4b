import { atom, type Atom } from 'jotai'
import { DateTime } from '../date-time.ts'
import type { MoneyRecord } from '../money-record.ts'
import { authStateProvider } from '../../features/auth/data/auth-providers.ts'
import type { Dashboard } from '../../features/dashboard/domain/dashboard.ts'
import { dashboardControllerProvider } from '../../features/dashboard/presentation/dashboard-controller.ts'
import { expenseRepositoryProvider } from '../../features/expenses/data/expense-providers.ts'
import { incomeRepositoryProvider } from '../../features/income/data/income-providers.ts'
import { inMonth, reconciledRecordsOf, sumOf as sum, totalsByCategory } from '../../features/ai/tools/tool-support.ts'

/** Reads a shared state object's current value without watching it. */
export type StateReader = <T>(source: Atom<T>) => T

export type DashboardMetadata = { id: string; type: string; currency: string; description: string | null; role: string }

/** The map the second chat sends to "ask-ai"; its keys, order and defaults are the function's contract. */
export type AiContext = {
  profile_memory: {
    user_name: string
    ai_name: unknown
    support_style: unknown
    primary_goal: unknown
    focus_area: unknown
    shared_mode: boolean
    financial_tone: 'Calm'
  }
  financial_memory: {
    monthly_income_avg: number
    monthly_expense_avg: number
    savings_target: 0
    top_categories: string[]
    budget_pressure_areas: string[]
  }
  behavioral_memory: { logs_late_at_night: false; responds_well_to_encouragement: true }
  dashboard_context: {
    active_dashboard: 'shared' | 'personal'
    active_dashboard_id: string
    currency: string
    base_currency: string
    description: string | null
    dashboards_metadata: DashboardMetadata[]
  }
}

/** Category totals largest first; the sort is stable, so equal totals keep their first-seen order. */
export function rankedCategories(totals: Map<string, number>): [string, number][] {
  return [...totals].sort((a, b) => b[1] - a[1])
}

/**
 * Builds the context map of the second chat: a short profile with fixed defaults, this month's
 * money on one dashboard, two fixed behavioural flags and the dashboards the user can see.
 */
export class AIContextService {
  constructor(
    private readonly read: StateReader,
    private readonly now: () => DateTime = DateTime.now,
  ) {}

  /** The map for the dashboard `dashboardId` when listed, else the selected one; `{}` without a user or dashboard. */
  async buildContext(dashboardId?: string | null): Promise<AiContext | Record<string, never>> {
    const auth = this.read(authStateProvider)
    const user = auth.state === 'hasData' ? auth.data : null
    const state = this.read(dashboardControllerProvider).state
    const dashboard = (dashboardId != null ? state.dashboards.find((d) => d.id === dashboardId) : undefined) ?? state.selectedDashboard
    if (!user || !dashboard) return {}

    const onboarding = user.onboardingContext
    const given = (key: string, fallback: string): unknown => onboarding[key] ?? fallback
    const shared = dashboard.type === 'shared'
    const profile_memory = {
      user_name: user.name === null ? 'User' : user.name.split(' ')[0],
      ai_name: given('ai_name', 'Vizo'),
      support_style: given('support_style', 'Quiet & gentle'),
      primary_goal: given('primary_goal', 'Feel more in control'),
      focus_area: given('focus_area', 'Spending'),
      shared_mode: shared,
      financial_tone: 'Calm' as const,
    }

    const expenseRepository = this.read(expenseRepositoryProvider)
    const incomeRepository = this.read(incomeRepositoryProvider)
    const [expenses, income] = await Promise.all([
      reconciledRecordsOf(expenseRepository, () => expenseRepository.watchExpenses(dashboard.id), dashboard.id),
      reconciledRecordsOf(incomeRepository, () => incomeRepository.watchIncome(dashboard.id), dashboard.id),
    ])
    const now = this.now()
    const thisMonth = <T extends MoneyRecord>(records: T[]) => inMonth(records, { year: now.year, month: now.month })
    const monthExpenses = thisMonth(expenses)
    const top = rankedCategories(totalsByCategory(monthExpenses))
      .slice(0, 3)
      .map(([category]) => category)

    return {
      profile_memory,
      financial_memory: {
        monthly_income_avg: sum(thisMonth(income)),
        monthly_expense_avg: sum(monthExpenses),
        savings_target: 0,
        top_categories: top,
        budget_pressure_areas: top.slice(0, 1),
      },
      behavioral_memory: { logs_late_at_night: false, responds_well_to_encouragement: true },
      dashboard_context: {
        active_dashboard: shared ? 'shared' : 'personal',
        active_dashboard_id: dashboard.id,
        currency: dashboard.currency,
        base_currency: dashboard.baseCurrency ?? dashboard.currency,
        description: dashboard.description ?? null,
        dashboards_metadata: state.dashboards.map(metadataOf),
      },
    }
  }
}

function metadataOf(dashboard: Dashboard): DashboardMetadata {
  return { id: dashboard.id, type: dashboard.type, currency: dashboard.currency, description: dashboard.description ?? null, role: dashboard.role }
}

/**
 * The one context service. It depends on nothing, so it is made once per container; its reads go
 * through this atom's own write, which reads current values without watching them.
 */
export const aiContextProvider = atom<AIContextService, [Atom<unknown>], unknown>(
  (_get, { setSelf }) => new AIContextService((source) => setSelf(source) as never),
  (get, _set, source: Atom<unknown>) => get(source),
)
