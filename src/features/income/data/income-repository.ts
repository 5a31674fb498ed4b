import { countedForm, requireFiniteAmounts, requireNoteLength, type CountedRecord } from '../../../core/money-record.ts'
import type { Stream } from '../../../core/providers/disposable-atom.ts'
import { RecordRepository, type LocalRecords } from '../../../core/services/record-repository.ts'
import { Income } from '../domain/income.ts'

/** The dashboards' income: the box "income" first, then the backend table "income". */
export interface IncomeRepository extends LocalRecords<Income, CountedRecord> {
  addIncome(record: Income, dashboardId: string): Promise<void>
  deleteIncome(id: string): Promise<void>
  watchIncome(dashboardId: string): Stream<Income[]>
}

export class IncomeRepositoryImpl extends RecordRepository<Income, CountedRecord> implements IncomeRepository {
  protected readonly table = 'income'
  protected readonly kind = { label: 'Income', fromJson: Income.fromJson }
  protected override monthOf = (record: Income) => record.createdAt
  protected override readonly keptForm = countedForm

  protected check(record: Income): void {
    requireFiniteAmounts('Income', { amount: record.amount, originalAmount: record.originalAmount, exchangeRateUsed: record.exchangeRateUsed })
    requireNoteLength(record.note)
  }

  addIncome(record: Income, dashboardId: string): Promise<void> {
    return this.add(record, dashboardId)
  }

  deleteIncome(id: string): Promise<void> {
    return this.remove(id)
  }

  watchIncome(dashboardId: string): Stream<Income[]> {
    return this.watch(dashboardId)
  }
}
