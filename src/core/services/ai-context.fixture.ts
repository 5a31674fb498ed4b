// The context map of the worked example shared by the context builder's tests and the second
// chat's browser tests: Ada Park's personal "Home" in USD, this month income 3000 and expenses
// Rent 1200, Food 500, Transport 250, Fun 150.
export const adaHomeContext = (dashboardId: string, dashboardsMetadata: unknown[], aiName = 'Vizo') => ({
  profile_memory: {
    user_name: 'Ada',
    ai_name: aiName,
    support_style: 'Quiet & gentle',
    primary_goal: 'Feel more in control',
    focus_area: 'Spending',
    shared_mode: false,
    financial_tone: 'Calm',
  },
  financial_memory: { monthly_income_avg: 3000, monthly_expense_avg: 2100, savings_target: 0, top_categories: ['Rent', 'Food', 'Transport'], budget_pressure_areas: ['Rent'] },
  behavioral_memory: { logs_late_at_night: false, responds_well_to_encouragement: true },
  dashboard_context: { active_dashboard: 'personal', active_dashboard_id: dashboardId, currency: 'USD', base_currency: 'USD', description: null, dashboards_metadata: dashboardsMetadata },
})
