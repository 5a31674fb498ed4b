import { countedForm, requireFiniteAmounts, requireNoteLength, type CountedRecord } from '../../../core/money-record.ts'
import type { Stream } from '../../../core/providers/disposable-atom.ts'
import { RecordRepository, type LocalRecords } from '../../../core/services/record-repository.ts'
import { Expense } from '../domain/expense.ts'

/** The dashboards' expenses: the box "expenses" first, then the backend table "expenses". */
export interface ExpenseRepository extends LocalRecords<Expense, CountedRecord> {
  addExpense(record: Expense, dashboardId: string): Promise<void>
  deleteExpense(id: string): Promise<void>
  watchExpenses(dashboardId: string): Stream<Expense[]>
}

export class ExpenseRepositoryImpl extends RecordRepository<Expense, CountedRecord> implements ExpenseRepository {
  protected readonly table = 'expenses'
  protected readonly kind = { label: 'Expense', fromJson: Expense.fromJson }
  protected override monthOf = (record: Expense) => record.createdAt
  protected override readonly keptForm = countedForm

  protected check(record: Expense): void {
    requireFiniteAmounts('Expense', { amount: record.amount, originalAmount: record.originalAmount, exchangeRateUsed: record.exchangeRateUsed })
    requireNoteLength(record.note)
  }

  addExpense(record: Expense, dashboardId: string): Promise<void> {
    return this.add(record, dashboardId)
  }

  deleteExpense(id: string): Promise<void> {
    return this.remove(id)
  }

  watchExpenses(dashboardId: string): Stream<Expense[]> {
    return this.watch(dashboardId)
  }
}
