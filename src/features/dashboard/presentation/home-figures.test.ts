import { expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { Expense } from '../../expenses/domain/expense.ts'
import { FinancialTarget } from '../../targets/domain/financial-target.ts'
import { filterData, gradeLook, monthTargets, selectMonth, sumAmounts, tabAmount, targetActual, targetProgress, type RecordScope } from './home-figures.ts'

// far from UTC, so a month read in the wrong zone shows
process.env.TZ = 'Pacific/Kiritimati'

const ME = 'me'
const expense = (amount: number, createdAt: string, over: { createdBy?: string; isShared?: boolean } = {}) =>
  new Expense({
    id: `${amount}-${createdAt}`,
    amount,
    category: 'Food',
    note: '',
    createdBy: over.createdBy ?? ME,
    createdAt: DateTime.parse(createdAt),
    isShared: over.isShared ?? false,
    dashboardId: 'd1',
    originalAmount: null,
    originalCurrency: null,
    exchangeRateUsed: null,
  })

const personal: RecordScope = { userId: ME, partnerFlag: false, sharedDashboard: false }
const withPartner: RecordScope = { userId: ME, partnerFlag: true, sharedDashboard: false }
const shared: RecordScope = { userId: ME, partnerFlag: true, sharedDashboard: true }

const records = [
  expense(10, '2025-03-01T00:00:00'),
  expense(20, '2025-03-31T23:59:59'),
  expense(40, '2025-03-15T12:00:00', { isShared: true }),
  expense(80, '2025-03-10T08:00:00', { createdBy: 'partner' }),
  expense(160, '2025-02-28T23:59:59'),
  expense(320, '2025-04-01T00:00:00'),
  // the same instant, 10:30 UTC on 31 March, once as a UTC value (March by its fields) and once as
  // the local 1 April 00:30 (April)
  expense(640, '2025-03-31T10:30:00Z'),
  expense(1280, '2025-04-01T00:30:00'),
]

it.each([
  { name: 'personal: own records that are not shared, this month only', scope: personal, total: 670 },
  { name: 'with a partner: the shared records only', scope: withPartner, total: 40 },
  { name: 'shared dashboard: every record of the month', scope: shared, total: 790 },
])('month total, $name', ({ scope, total }) => {
  expect(sumAmounts(selectMonth(records, scope, DateTime.local(2025, 3, 14)))).toBe(total)
})

it('a UTC time counts in the month of its own calendar fields, and the selection is newest first', () => {
  expect(selectMonth(records, shared, DateTime.local(2025, 3, 1)).map((r) => r.amount)).toEqual([640, 20, 40, 80, 10])
  expect(selectMonth(records, shared, DateTime.local(2025, 4, 1)).map((r) => r.amount)).toEqual([1280, 320])
  expect(filterData(records, personal).map((r) => r.amount)).toEqual([10, 20, 160, 320, 640, 1280])
})

it.each([
  { name: 'net is income minus expenses, savings left out', tab: 'Net' as const, expected: 700 },
  { name: 'income', tab: 'Income' as const, expected: 1000 },
  { name: 'expenses', tab: 'Expenses' as const, expected: 300 },
  { name: 'savings', tab: 'Savings' as const, expected: 200 },
])('tab amount: $name', ({ tab, expected }) => {
  expect(tabAmount(tab, { income: 1000, expenses: 300, savings: 200 })).toBe(expected)
})

const target = (over: Partial<{ type: string; duration: string; start: DateTime; amount: number }>) =>
  new FinancialTarget({
    id: crypto.randomUUID(),
    userId: ME,
    type: over.type ?? 'income',
    amount: over.amount ?? 100,
    percentage: null,
    duration: over.duration ?? 'monthly',
    startDate: over.start ?? DateTime.local(2025, 3, 1),
    endDate: DateTime.local(2025, 3, 31),
    createdAt: DateTime.local(2025, 3, 1),
    dashboardId: 'd1',
  })

it("the month's targets: monthly ones starting in the month, in list order", () => {
  const list = [target({ type: 'expense' }), target({ duration: 'weekly' }), target({ start: DateTime.local(2025, 2, 1) }), target({ type: 'savings' })]
  expect(monthTargets(list, DateTime.local(2025, 3, 20)).map((t) => t.type)).toEqual(['expense', 'savings'])
})

it.each([
  { name: 'half way', actual: 50, amount: 100, expected: 0.5 },
  { name: 'over the amount is a full bar', actual: 150, amount: 100, expected: 1 },
  { name: 'a negative actual is an empty bar', actual: -5, amount: 100, expected: 0 },
  { name: 'amount 0 with actual 0 is a full bar, not NaN', actual: 0, amount: 0, expected: 1 },
  { name: 'amount 0 with a positive actual is a full bar', actual: 12, amount: 0, expected: 1 },
  { name: 'amount 0 with a negative actual is an empty bar', actual: -12, amount: 0, expected: 0 },
])('target progress: $name', ({ actual, amount, expected }) => {
  expect(targetProgress(actual, amount)).toBe(expected)
})

it.each([
  { type: 'income', expected: 1 },
  { type: 'expense', expected: 2 },
  { type: 'savings', expected: 3 },
  { type: 'anything else', expected: 3 },
])('a target of type $type is measured against its total', ({ type, expected }) => {
  expect(targetActual(type, { income: 1, expenses: 2, savings: 3 })).toBe(expected)
})

it.each([
  { grade: 'Excellent', word: 'excellent', colour: 'green' },
  { grade: 'good', word: 'good', colour: 'gold' },
  { grade: 'FAIR', word: 'fair', colour: 'brown' },
  { grade: 'Needs Work', word: 'fair', colour: 'brown' },
  { grade: 'critical', word: 'critical', colour: 'pink' },
  { grade: 'measuring', word: 'your rhythm', colour: 'faint' },
  { grade: 'Stellar', word: 'stellar', colour: 'gold' },
])('heartbeat grade $grade', ({ grade, word, colour }) => {
  expect(gradeLook(grade)).toEqual({ word, colour })
})
