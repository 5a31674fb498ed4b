import type { DateTime } from '../../../core/date-time.ts'
import { parseDecimal } from '../../../core/services/parse-decimal.ts'
import type { OnboardingState } from './onboarding-provider.ts'

/** The five number fields of the initial targets screen, as typed. */
export type TargetTexts = {
  readonly income: string
  readonly expenseAmount: string
  readonly expensePercent: string
  readonly savingsAmount: string
  readonly savingsPercent: string
}

export const EMPTY_TEXTS: TargetTexts = { income: '', expenseAmount: '', expensePercent: '', savingsAmount: '', savingsPercent: '' }

/** Spending ("expense") or savings: the two goals typed as an amount or as a share of the income. */
export type GoalType = 'expense' | 'savings'

export const DURATIONS = ['Weekly', 'Monthly', 'Quarterly', 'Custom'] as const
export type DurationLabel = (typeof DURATIONS)[number]

/** A field's number: what is not a plain decimal number, an empty field included, counts 0. */
export const readField = (text: string): number => parseDecimal(text) ?? 0

const amountKey = (type: GoalType) => (type === 'expense' ? 'expenseAmount' : 'savingsAmount')
const percentKey = (type: GoalType) => (type === 'expense' ? 'expensePercent' : 'savingsPercent')
const share = (part: number, whole: number) => ((part / whole) * 100).toFixed(2)

// Each change below writes only the other fields: text written here is not typed, so it starts
// no further change.

/** The income typed: with an income above 0 both percentages follow the amounts. */
export function incomeChanged(texts: TargetTexts, text: string): TargetTexts {
  const income = readField(text)
  if (income <= 0) return { ...texts, income: text }
  return {
    ...texts,
    income: text,
    expensePercent: share(readField(texts.expenseAmount), income),
    savingsPercent: share(readField(texts.savingsAmount), income),
  }
}

/** A percentage typed: with an income above 0 its amount follows. */
export function percentChanged(texts: TargetTexts, type: GoalType, text: string): TargetTexts {
  const income = readField(texts.income)
  const next = { ...texts, [percentKey(type)]: text }
  if (income <= 0) return next
  return { ...next, [amountKey(type)]: ((income * readField(text)) / 100).toFixed(2) }
}

/** An amount typed: with an income above 0 its percentage follows. */
export function amountChanged(texts: TargetTexts, type: GoalType, text: string): TargetTexts {
  const income = readField(texts.income)
  const next = { ...texts, [amountKey(type)]: text }
  if (income <= 0) return next
  return { ...next, [percentKey(type)]: share(readField(text), income) }
}

const warningNumber = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 })

/** What the figures allow: saving, or the box that says why not. */
export type TargetsCheck = { kind: 'valid' } | { kind: 'warning'; text: string } | { kind: 'notice'; text: string }

/** Income above 0 and spending plus savings above 0 and at most the income; the percentages do not count. */
export function checkTargets(texts: TargetTexts): TargetsCheck {
  const income = readField(texts.income)
  const total = readField(texts.expenseAmount) + readField(texts.savingsAmount)
  if (income <= 0) return { kind: 'notice', text: 'Please enter a valid Income Target.' }
  if (total > income) {
    return { kind: 'warning', text: `Total allocation (₦${warningNumber.format(total)}) exceeds your income target (₦${warningNumber.format(income)}).` }
  }
  if (total <= 0) return { kind: 'notice', text: 'Please set a Spending or Savings goal.' }
  return { kind: 'valid' }
}

/** The pending targets of what the screen holds; a picked period is kept whatever duration is chosen after it. */
export function pendingTargets(texts: TargetTexts, duration: DurationLabel, period: { start: DateTime; end: DateTime } | null): OnboardingState {
  return {
    income: readField(texts.income),
    spending: readField(texts.expenseAmount),
    savings: readField(texts.savingsAmount),
    duration: duration.toLowerCase(),
    customStart: period?.start ?? null,
    customEnd: period?.end ?? null,
    goal: null,
    peaceDefinition: null,
  }
}
