import { describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { amountChanged, checkTargets, EMPTY_TEXTS, incomeChanged, pendingTargets, percentChanged, type TargetTexts } from './onboarding-targets-form.ts'

type Edit = ['income', string] | ['amount' | 'percent', 'expense' | 'savings', string]

/** The fields after typing the edits one after another. */
function typed(edits: Edit[]): TargetTexts {
  return edits.reduce<TargetTexts>((texts, edit) => {
    if (edit[0] === 'income') return incomeChanged(texts, edit[1])
    return edit[0] === 'amount' ? amountChanged(texts, edit[1], edit[2]) : percentChanged(texts, edit[1], edit[2])
  }, EMPTY_TEXTS)
}

describe('the figures of the initial targets screen', () => {
  it.each<{ name: string; edits: Edit[]; fields: Partial<TargetTexts>; check: ReturnType<typeof checkTargets> }>([
    {
      name: 'spending and savings that use the whole income are valid',
      edits: [['income', '1000'], ['amount', 'expense', '600'], ['amount', 'savings', '400']],
      fields: { expensePercent: '60.00', savingsPercent: '40.00' },
      check: { kind: 'valid' },
    },
    {
      name: 'a total over the income is warned about in grouped numbers',
      edits: [['income', '1000'], ['amount', 'expense', '800'], ['amount', 'savings', '300']],
      fields: {},
      check: { kind: 'warning', text: 'Total allocation (₦1,100) exceeds your income target (₦1,000).' },
    },
    {
      name: 'the warning shows at most three decimals',
      edits: [['income', '1000.5'], ['amount', 'expense', '1234.56789']],
      fields: {},
      check: { kind: 'warning', text: 'Total allocation (₦1,234.568) exceeds your income target (₦1,000.5).' },
    },
    {
      name: 'a percentage sets its amount, and a new income keeps the amount and rewrites the percentage',
      edits: [['income', '2000'], ['percent', 'expense', '25'], ['income', '4000']],
      fields: { expenseAmount: '500.00', expensePercent: '12.50', savingsPercent: '0.00' },
      check: { kind: 'valid' },
    },
    {
      name: 'without an income no percentage is filled in',
      edits: [['amount', 'expense', '100']],
      fields: { expensePercent: '' },
      check: { kind: 'notice', text: 'Please enter a valid Income Target.' },
    },
    {
      name: 'text that is not a number counts 0',
      edits: [['income', '12abc'], ['amount', 'expense', '5']],
      fields: { expensePercent: '' },
      check: { kind: 'notice', text: 'Please enter a valid Income Target.' },
    },
    {
      name: 'an income alone asks for a goal',
      edits: [['income', '1000']],
      fields: { expensePercent: '0.00', savingsPercent: '0.00' },
      check: { kind: 'notice', text: 'Please set a Spending or Savings goal.' },
    },
    {
      name: 'the percentages do not count towards the total',
      edits: [['amount', 'savings', '50'], ['percent', 'savings', '300']],
      fields: { savingsAmount: '50' },
      check: { kind: 'notice', text: 'Please enter a valid Income Target.' },
    },
  ])('$name', ({ edits, fields, check }) => {
    const texts = typed(edits)
    expect(texts).toMatchObject(fields)
    expect(checkTargets(texts)).toEqual(check)
  })
})

describe('the pending targets saved', () => {
  it('keep 0 as 0, the duration in lower case and a picked period whatever was chosen after it', () => {
    const period = { start: DateTime.local(2025, 1, 5), end: DateTime.local(2025, 2, 4) }
    expect(pendingTargets(typed([['income', '3000']]), 'Weekly', period)).toEqual({
      income: 3000,
      spending: 0,
      savings: 0,
      duration: 'weekly',
      customStart: period.start,
      customEnd: period.end,
      goal: null,
      peaceDefinition: null,
    })
    expect(pendingTargets(EMPTY_TEXTS, 'Custom', null)).toMatchObject({ income: 0, duration: 'custom', customStart: null, customEnd: null })
  })
})
