import { DateTime } from '../../../core/date-time.ts'
import { parseDecimal } from '../../../core/services/parse-decimal.ts'
import type { FinancialTarget } from '../../targets/domain/financial-target.ts'

export type TargetType = 'income' | 'expense' | 'savings'
export const TARGET_TYPES: readonly TargetType[] = ['income', 'expense', 'savings']

/** The first monthly target of each type that starts in the month of `month`. */
export function storedTargets(targets: readonly FinancialTarget[], month: DateTime): Partial<Record<TargetType, FinancialTarget>> {
  const found: Partial<Record<TargetType, FinancialTarget>> = {}
  for (const t of targets) {
    if (t.duration !== 'monthly' || !t.startDate.isSameMonth(month)) continue
    const type = t.type as TargetType
    if (TARGET_TYPES.includes(type) && !found[type]) found[type] = t
  }
  return found
}

/** A typed amount: commas dropped, then a plain decimal number; anything else is 0. */
export function parseInput(text: string): number {
  return parseDecimal(text.replaceAll(',', '')) ?? 0
}

/** Only what the fields accept: digits, commas and points. */
export const acceptInput = (text: string) => text.replace(/[^0-9,.]/g, '')

const whole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 })
const fractional = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/** "#,##0" for a whole value, "#,##0.00" otherwise, in the en_US convention. */
export function formatNumber(value: number): string {
  return Number.isInteger(value) ? whole.format(value) : fractional.format(value)
}

/** The balance row's three values after the currency symbol; a negative surplus leads with "−". */
export function balance(income: number, spending: number, symbol: string): { in: string; out: string; surplus: string; negative: boolean } {
  const diff = income - spending
  return {
    in: symbol + formatNumber(income),
    out: symbol + formatNumber(spending),
    surplus: (diff < 0 ? '−' : '') + symbol + formatNumber(Math.abs(diff)),
    negative: diff < 0,
  }
}

/** A monthly target's period: 00:00 on the first day to 00:00 on the last day, local time. */
export function monthPeriod(month: DateTime): { start: DateTime; end: DateTime } {
  const local = month.toLocal()
  return { start: DateTime.local(local.year, local.month, 1), end: DateTime.local(local.year, local.month, local.daysInMonth) }
}
