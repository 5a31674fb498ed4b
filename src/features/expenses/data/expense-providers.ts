import { recordRepositoryAtom, selectedDashboardRecordsAtom } from '../../../core/providers/record-streams.ts'
import { ExpenseRepositoryImpl, type ExpenseRepository } from './expense-repository.ts'

const repository = recordRepositoryAtom<ExpenseRepository>((client, store) => new ExpenseRepositoryImpl(client, store))

/** Set in tests to use a repository of their own. */
export const expenseRepositoryOverride = repository.override

export const expenseRepositoryProvider = repository.provider

/** The selected dashboard's expenses, as a loadable list in ascending id order. */
export const expensesStreamProvider = selectedDashboardRecordsAtom(expenseRepositoryProvider, (r, id) => r.watchExpenses(id))
