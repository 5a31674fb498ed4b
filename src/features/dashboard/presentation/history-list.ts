import type { DateTime } from '../../../core/date-time.ts'
import { formatDate } from '../../../core/date-format.ts'
import type { MoneyRecord } from '../../../core/money-record.ts'

export type TransactionSortOption = 'dateNewest' | 'amountHighest'
export type TransactionFilter = 'all' | 'income' | 'expense' | 'savings'
export type RecordKind = 'income' | 'expense' | 'savings'

export type HistoryEntry = { kind: RecordKind; record: MoneyRecord }
export type HistoryLists = { income: readonly MoneyRecord[]; expense: readonly MoneyRecord[]; savings: readonly MoneyRecord[] }
export type HistoryView = { month: DateTime; searchQuery: string; filter: TransactionFilter; sortOption: TransactionSortOption }

const order = (sort: TransactionSortOption) => (a: HistoryEntry, b: HistoryEntry) =>
  sort === 'dateNewest' ? b.record.createdAt.compareTo(a.record.createdAt) : b.record.amount - a.record.amount

/** A plain, case-insensitive substring test of category, then note; the query is not trimmed. */
export function matchesSearch(record: MoneyRecord, query: string): boolean {
  if (query === '') return true
  const q = query.toLowerCase()
  return record.category.toLowerCase().includes(q) || record.note.toLowerCase().includes(q)
}

/** The month's records of the admitted kinds that match the search, in the chosen order. */
export function historyList(lists: HistoryLists, view: HistoryView): HistoryEntry[] {
  const kinds: RecordKind[] = (['income', 'expense', 'savings'] as const).filter((k) => view.filter === 'all' || view.filter === k)
  return kinds
    .flatMap((kind) =>
      lists[kind].filter((r) => r.createdAt.isSameMonth(view.month) && matchesSearch(r, view.searchQuery)).map((record) => ({ kind, record })),
    )
    .sort(order(view.sortOption))
}

/** The empty list's title and line. */
export function emptyStateText(view: Pick<HistoryView, 'month' | 'searchQuery' | 'filter'>): { title: string; line: string } {
  if (view.searchQuery !== '') return { title: 'No matches found.', line: 'Try searching with a different keyword.' }
  if (view.filter === 'all') return { title: 'Quiet month so far.', line: `Transactions for ${formatDate(view.month, 'MMMM yyyy')} will appear here.` }
  return { title: `No ${view.filter} here.`, line: `Filter applied for ${view.filter[0].toUpperCase()}${view.filter.slice(1)}.` }
}
