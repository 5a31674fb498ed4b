import { describe, expect, it } from 'vitest'
import { dashboardSummaryText, type SummaryFigures } from './dashboard-summary.ts'

const figures = (over: Partial<SummaryFigures> = {}): SummaryFigures => ({
  name: 'Home',
  type: 'shared',
  currency: 'EUR',
  amountCurrency: 'EUR',
  income: 0,
  expenses: 0,
  savings: 0,
  targets: null,
  ...over,
})

describe('dashboardSummaryText', () => {
  it('writes a EUR dashboard with its month and targets, character for character', () => {
    const text = dashboardSummaryText(
      figures({ income: 3250.5, expenses: 1234.56, savings: 400, targets: { income: 4000, expense: 1500, savings: null } }),
    )
    expect(text).toBe(
      'Dashboard: Home (shared)\n' +
        'Currency: EUR\n' +
        'Timeframe: Current Month\n' +
        'Summary:\n' +
        ' - Income: 3.250,50\u00a0€\n' +
        ' - Expenses: 1.234,56\u00a0€\n' +
        ' - Savings: 400,00\u00a0€\n' +
        'Targets:\n' +
        ' - Income Target: 4.000,00\u00a0€\n' +
        ' - Expense Limit: 1.500,00\u00a0€\n' +
        ' - Savings Goal: 0,00\u00a0€\n',
    )
  })

  it('writes an empty dashboard without a targets block', () => {
    expect(dashboardSummaryText(figures({ name: 'Untitled', type: 'personal', currency: 'USD', amountCurrency: 'NGN' }))).toBe(
      'Dashboard: Untitled (personal)\nCurrency: USD\nTimeframe: Current Month\nSummary:\n - Income: ₦0.00\n - Expenses: ₦0.00\n - Savings: ₦0.00\n',
    )
  })
})
