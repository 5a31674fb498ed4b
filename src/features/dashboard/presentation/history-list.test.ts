import { expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import type { MoneyRecord, MoneyRecordFields } from '../../../core/money-record.ts'
import { Expense } from '../../expenses/domain/expense.ts'
import { Income } from '../../income/domain/income.ts'
import { Savings } from '../../savings/domain/savings.ts'
import { emptyStateText, historyList, type HistoryLists, type HistoryView } from './history-list.ts'

process.env.TZ = 'Asia/Kathmandu'

const fields = (amount: number, day: number, category: string, note = '', month = 3): MoneyRecordFields => ({
  id: `${category}-${amount}`,
  amount,
  category,
  note,
  createdBy: 'me',
  createdAt: DateTime.local(2025, month, day, 12),
  isShared: false,
  dashboardId: 'd1',
  originalAmount: null,
  originalCurrency: null,
  exchangeRateUsed: null,
})

const lists: HistoryLists = {
  expense: [new Expense(fields(700, 2, 'Food')), new Expense(fields(30, 20, 'Fuel', 'Seafood dinner')), new Expense(fields(999, 28, 'Food', '', 2))],
  income: [new Income(fields(500, 10, 'Salary'))],
  savings: [new Savings(fields(600, 25, 'Holiday fund', 'for food trips'))],
}
const view = (over: Partial<HistoryView> = {}): HistoryView => ({ month: DateTime.local(2025, 3, 14), searchQuery: '', filter: 'all', sortOption: 'dateNewest', ...over })
const shown = (over: Partial<HistoryView>) => historyList(lists, view(over)).map((e) => `${e.kind}:${(e.record as MoneyRecord).category}:${e.record.amount}`)

it.each([
  { name: 'most recent first across kinds; other months never appear', over: {}, expected: ['savings:Holiday fund:600', 'expense:Fuel:30', 'income:Salary:500', 'expense:Food:700'] },
  { name: 'highest amount first across kinds', over: { sortOption: 'amountHighest' as const }, expected: ['expense:Food:700', 'savings:Holiday fund:600', 'income:Salary:500', 'expense:Fuel:30'] },
  { name: 'the expenses tab', over: { filter: 'expense' as const }, expected: ['expense:Fuel:30', 'expense:Food:700'] },
  { name: 'search finds category or note, in any case', over: { searchQuery: 'FOOD' }, expected: ['savings:Holiday fund:600', 'expense:Fuel:30', 'expense:Food:700'] },
  { name: 'the query is not trimmed: "Food" alone no longer matches', over: { searchQuery: 'food ' }, expected: ['savings:Holiday fund:600', 'expense:Fuel:30'] },
  { name: 'characters of regular expressions are plain text', over: { searchQuery: '.*' }, expected: [] },
  { name: 'search and tab together', over: { searchQuery: 'food', filter: 'savings' as const }, expected: ['savings:Holiday fund:600'] },
])('history: $name', ({ over, expected }) => {
  expect(shown(over)).toEqual(expected)
})

it.each([
  { name: 'a search without matches, on any tab', over: { searchQuery: 'x', filter: 'income' as const }, title: 'No matches found.', line: 'Try searching with a different keyword.' },
  { name: 'all, in March 2025', over: {}, title: 'Quiet month so far.', line: 'Transactions for March 2025 will appear here.' },
  { name: 'the expenses tab names the member', over: { filter: 'expense' as const }, title: 'No expense here.', line: 'Filter applied for Expense.' },
  { name: 'the savings tab', over: { filter: 'savings' as const }, title: 'No savings here.', line: 'Filter applied for Savings.' },
])('empty state: $name', ({ over, title, line }) => {
  expect(emptyStateText(view(over))).toEqual({ title, line })
})
