import { CurrencyConfig } from '../../../core/config/currency-config.ts'
import type { TargetValues } from './dashboard-figures.ts'

export type SummaryFigures = {
  name: string
  type: string
  /** The dashboard's `currency`, shown as it is. */
  currency: string
  /** The currency the amounts are formatted in. */
  amountCurrency: string
  income: number
  expenses: number
  savings: number
  /** Null when the dashboard has no targets at all; a missing kind shows as 0. */
  targets: TargetValues | null
}

/**
 * The dashboard's month as labelled lines, each ended by a line break. The assistant greets with
 * what follows the last colon of the first line, so that line keeps its exact form.
 */
export function dashboardSummaryText(f: SummaryFigures): string {
  const money = (amount: number) => CurrencyConfig.format(amount, f.amountCurrency)
  const lines = [
    `Dashboard: ${f.name} (${f.type})`,
    `Currency: ${f.currency}`,
    'Timeframe: Current Month',
    'Summary:',
    ` - Income: ${money(f.income)}`,
    ` - Expenses: ${money(f.expenses)}`,
    ` - Savings: ${money(f.savings)}`,
  ]
  if (f.targets) {
    lines.push(
      'Targets:',
      ` - Income Target: ${money(f.targets.income ?? 0)}`,
      ` - Expense Limit: ${money(f.targets.expense ?? 0)}`,
      ` - Savings Goal: ${money(f.targets.savings ?? 0)}`,
    )
  }
  return lines.map((line) => line + '\n').join('')
}
