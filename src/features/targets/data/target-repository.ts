/*
 * Keeps financial targets in a local box and in a backend table. The base class does the adding,
 * removing and watching, and gets from here the table name, the row parser, the amount check and
 * the upsert request. Only updating is spelled out in this class.
 */
import { requireFiniteAmounts } from '../../../core/money-record.ts'
import type { Stream } from '../../../core/providers/disposable-atom.ts'
import { unwrap } from '../../../core/services/backend.ts'
import { RecordRepository, type LocalRecords } from '../../../core/services/record-repository.ts'
import { FinancialTarget } from '../domain/financial-target.ts'

/** The dashboards' targets: the box "targets" first, then the backend table "targets". */
export interface TargetRepository extends LocalRecords<FinancialTarget> {
  /** One target per dashboard, type and duration: an existing row of the three takes every value of this one, its id included. */
  addTarget(target: FinancialTarget, dashboardId: string): Promise<void>
  updateTarget(target: FinancialTarget): Promise<void>
  deleteTarget(id: string): Promise<void>
  watchTargets(dashboardId: string): Stream<FinancialTarget[]>
}

export class TargetRepositoryImpl extends RecordRepository<FinancialTarget> implements TargetRepository {
  protected readonly table = 'targets'
  protected readonly kind = { label: 'Targets', fromJson: FinancialTarget.fromJson }

  protected check(target: FinancialTarget): void {
    requireFiniteAmounts('FinancialTarget', { amount: target.amount, percentage: target.percentage })
  }

  addTarget(target: FinancialTarget, dashboardId: string): Promise<void> {
    // The conflict columns, not the id, decide between insert and overwrite. The signal handed in
    // by `add` lets the request be aborted.
    return this.add(target, dashboardId, (row, signal) => this.client.from('targets').upsert(row, { onConflict: 'dashboard_id,type,duration' }).abortSignal(signal))
  }

  /**
   * The check comes first so that a refused amount reaches neither store. The backend update
   * matches by id, so it changes existing rows and inserts none.
   */
  async updateTarget(target: FinancialTarget): Promise<void> {
    this.check(target)
    const box = await this.getBox()
    await box.put(target.id, target)
    unwrap(await this.client.from('targets').update(target.toJson()).eq('id', target.id))
  }

  deleteTarget(id: string): Promise<void> {
    return this.remove(id)
  }

  watchTargets(dashboardId: string): Stream<FinancialTarget[]> {
    return this.watch(dashboardId)
  }
}
