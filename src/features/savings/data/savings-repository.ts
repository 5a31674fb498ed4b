import { countedForm, requireFiniteAmounts, requireNoteLength, type CountedRecord } from '../../../core/money-record.ts'
import type { Stream } from '../../../core/providers/disposable-atom.ts'
import { RecordRepository, type LocalRecords } from '../../../core/services/record-repository.ts'
import { Savings } from '../domain/savings.ts'

/** The dashboards' savings: the box "savings" first, then the backend table "savings". */
export interface SavingsRepository extends LocalRecords<Savings, CountedRecord> {
  addSavings(record: Savings, dashboardId: string): Promise<void>
  deleteSavings(id: string): Promise<void>
  watchSavings(dashboardId: string): Stream<Savings[]>
}

export class SavingsRepositoryImpl extends RecordRepository<Savings, CountedRecord> implements SavingsRepository {
  protected readonly table = 'savings'
  protected readonly kind = { label: 'Savings', fromJson: Savings.fromJson }
  protected override monthOf = (record: Savings) => record.createdAt
  protected override readonly keptForm = countedForm

  protected check(record: Savings): void {
    requireFiniteAmounts('Savings', { amount: record.amount, originalAmount: record.originalAmount, exchangeRateUsed: record.exchangeRateUsed })
    requireNoteLength(record.note)
  }

  addSavings(record: Savings, dashboardId: string): Promise<void> {
    return this.add(record, dashboardId)
  }

  deleteSavings(id: string): Promise<void> {
    return this.remove(id)
  }

  watchSavings(dashboardId: string): Stream<Savings[]> {
    return this.watch(dashboardId)
  }
}
