import type { DateTime } from '../../../core/date-time.ts'
import { formatDate } from '../../../core/date-format.ts'
import type { Dashboard } from '../../dashboard/domain/dashboard.ts'

/** The kinds a draft can be approved as, in the order the "Type" drop-down lists them. */
export const APPROVAL_TYPES = ['Expense', 'Income', 'Savings'] as const
export type ApprovalType = (typeof APPROVAL_TYPES)[number]

export const isApprovalType = (type: string): type is ApprovalType => (APPROVAL_TYPES as readonly string[]).includes(type)

/**
 * A draft's amount as its card shows it: the code as the currency sign, then the amount with a
 * comma between thousands and two decimals ("NGN12,500.00", "-NGN1,200.00"). Built by hand: the
 * currency style of `Intl` puts a space after a code and refuses codes outside ISO 4217.
 */
export function draftAmountText(amount: number, currency: string): string {
  const fixed = Math.abs(amount).toFixed(2)
  const [whole, cents] = fixed.split('.')
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  // an amount that rounds to zero has no sign
  const negative = amount < 0 && fixed !== '0.00'
  return `${negative ? '-' : ''}${currency}${grouped}.${cents}`
}

/** A draft's date as its card shows it: "Mar 05, 02:30 PM". */
export const draftDateText = (date: DateTime) => formatDate(date, 'MMM dd, hh:mm a')

/** The currency a dashboard's records are kept in, upper case; "USD" for no dashboard. */
export function baseCurrencyOf(dashboard: Pick<Dashboard, 'baseCurrency' | 'currency'> | undefined): string {
  return (dashboard ? (dashboard.baseCurrency ?? dashboard.currency) : 'USD').toUpperCase()
}

export type ConversionHint = { text: string; converts: boolean }

/** What the approval dialog says about the currencies of a draft and the chosen dashboard. */
export function conversionHint(draft: { amount: number; currency: string }, dashboard: Pick<Dashboard, 'baseCurrency' | 'currency'> | undefined): ConversionHint {
  const base = baseCurrencyOf(dashboard)
  const from = draft.currency.toUpperCase()
  if (from === base) return { text: `✅ Same currency (${base}), no conversion`, converts: false }
  return { text: `💱 ${draft.amount.toFixed(2)} ${from} → will convert to ${base}`, converts: true }
}
