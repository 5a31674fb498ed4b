import { describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { currentTargets, sumAmounts, topCategory, type AmountRow, type TargetLike } from './dashboard-figures.ts'

describe('topCategory', () => {
  it.each<{ name: string; rows: AmountRow[]; expected: string }>([
    { name: 'no rows', rows: [], expected: 'None' },
    { name: 'the largest sum over several rows', rows: [{ amount: 50, category: 'Rent' }, { amount: 30, category: 'Food' }, { amount: 30, category: 'Food' }], expected: 'Food' },
    { name: 'a tie goes to the category first met later', rows: [{ amount: 10, category: 'Food' }, { amount: 10, category: 'Fuel' }], expected: 'Fuel' },
    { name: 'first met decides the tie, not last row', rows: [{ amount: 5, category: 'Food' }, { amount: 10, category: 'Fuel' }, { amount: 5, category: 'Food' }], expected: 'Fuel' },
    { name: 'rows without a category count as Other', rows: [{ amount: 4, category: null }, { amount: 4 }, { amount: 7, category: 'Food' }], expected: 'Other' },
  ])('$name', ({ rows, expected }) => expect(topCategory(rows)).toBe(expected))
})

describe('sumAmounts', () => {
  it('adds doubles from 0 and refuses what is not a finite number', () => {
    expect(sumAmounts([])).toBe(0)
    expect(sumAmounts([{ amount: 0.1 }, { amount: 0.2 }, { amount: 12 }])).toBe(0.1 + 0.2 + 12)
    expect(() => sumAmounts([{ amount: 1 }, { amount: null }])).toThrow('Invalid amount: null')
  })
})

describe('currentTargets', () => {
  const at = DateTime.local(2026, 3, 14, 12)
  const target = (over: Partial<TargetLike>): TargetLike => ({
    type: 'income',
    amount: 100,
    duration: 'monthly',
    startDate: DateTime.local(2026, 3, 1),
    endDate: DateTime.local(2026, 3, 31, 23, 59, 59),
    createdAt: DateTime.local(2026, 3, 1),
    ...over,
  })
  it.each<{ name: string; targets: TargetLike[]; expected: number | null }>([
    { name: 'none', targets: [], expected: null },
    { name: "this month's monthly target", targets: [target({ amount: 7 })], expected: 7 },
    {
      name: 'the monthly target of this period before a later weekly one',
      targets: [target({ duration: 'weekly', amount: 1, startDate: DateTime.local(2026, 3, 10) }), target({ amount: 2 })],
      expected: 2,
    },
    {
      name: 'without a current monthly one, the latest of any duration',
      targets: [
        target({ amount: 3, startDate: DateTime.local(2026, 1, 1), endDate: DateTime.local(2026, 1, 31) }),
        target({ duration: 'quarterly', amount: 4, startDate: DateTime.local(2026, 2, 1), endDate: DateTime.local(2026, 2, 2) }),
      ],
      expected: 4,
    },
    { name: 'another kind does not count', targets: [target({ type: 'savings', amount: 9 })], expected: null },
  ])('$name', ({ targets, expected }) => expect(currentTargets(targets, at).income).toBe(expected))

  it('picks each kind on its own', () => {
    const targets = [target({ type: 'income', amount: 1 }), target({ type: 'expense', amount: 2 }), target({ type: 'savings', amount: 3 })]
    expect(currentTargets(targets, at)).toEqual({ income: 1, expense: 2, savings: 3 })
  })
})
