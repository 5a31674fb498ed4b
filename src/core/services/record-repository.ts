import type { SupabaseClient } from '@supabase/supabase-js'
import type { Stream } from '../providers/disposable-atom.ts'
import type { JsonRow } from '../record-json.ts'
import type { Box } from '../store/box.ts'
import type { BoxStore } from '../store/store.ts'
import type { DateTime } from '../date-time.ts'
import { waitForLoaded } from '../providers/wait-for-loaded.ts'
import { AppError, unwrap } from './backend.ts'
import { LogService } from './log-service.ts'
import { reportUnreadableOnce, watchRecords, watchRows, type DashboardRecord, type RecordKind } from './watch-rows.ts'

/** A record that writes itself as its table's row. */
export type TableRecord = DashboardRecord & { toJson(): object; copyWith(patch: { dashboardId: string }): TableRecord }

type BackendResult = Parameters<typeof unwrap>[0]

export type RecordRepositoryOptions = {
  debug?: (line: string) => void
  /** Where an unreadable backend row is reported, once; the log service when absent. */
  report?: (message: string) => void
  /** How long a save waits for the backend's answer; `SAVE_ANSWER_MS` when absent. */
  saveAnswerMs?: number
}

/** The type of the log rows about backend rows that no reader can take. */
export const UNREADABLE_ROW = 'unreadable_row'

/**
 * One dashboard's records of one month as a box held them, in the repository's kept form, with the
 * box's stamp then and how many records of the dashboard the box held in all.
 */
export type KnownRecords = { stamp: string; count: number; rows: unknown }

/**
 * How a repository keeps records for the next start: `write` gives plain JSON, `read` takes it back
 * and throws on anything it cannot read.
 */
export type KeptForm<T, K> = { write(records: readonly T[]): unknown; read(kept: unknown): K[] }

/** A repository whose records live in a local box; `K` is what it gives back of a kept month. */
export interface LocalRecords<T = unknown, K = T> {
  /**
   * The box's records of the dashboard in the month of `month` (all of them for a kind without a
   * month), stamped; null while a write of the box is pending or where no stamps are kept.
   */
  knownMonth(dashboardId: string, month: DateTime): Promise<KnownRecords | null>
  /**
   * The records of `known` when the box still holds exactly what they were taken from (its stamp
   * unchanged); else null. A row that cannot be read makes the whole null.
   */
  fromKnown(known: KnownRecords): K[] | null
  /** Whether the box still holds exactly what `known` was taken from (its stamp unchanged). */
  holds(known: KnownRecords): boolean
  /**
   * Opens the box now, ahead of the first watch (the same opening serves it), so its file is read
   * while the selected dashboard is still loading.
   */
  openLocal(): Promise<void>
  /**
   * Resolves once the box's records of the dashboard are in line with the backend: at once while a
   * watch of this repository follows that dashboard, else after a watch of its own has reconciled
   * the first backend snapshot. Rejects when that cannot be had within a few seconds, so that no
   * reader judges a box that a new browser, a cleared storage or another device left behind.
   */
  reconciled(dashboardId: string): Promise<void>
}

/** How long a save waits for the backend's answer before it counts as failed. */
export const SAVE_ANSWER_MS = 15_000

/** The answer of `send`, or a failure once `ms` pass without one (the signal is then aborted). */
async function answerWithin<R>(ms: number, send: (signal: AbortSignal) => PromiseLike<R>): Promise<R> {
  const calledOff = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new AppError('no_answer', 'The server did not answer', 0)
      calledOff.abort(error)
      reject(error)
    }, ms)
  })
  try {
    return await Promise.race([send(calledOff.signal), late])
  } finally {
    clearTimeout(timer)
  }
}

/** How long a reader waits for a dashboard's box to come in line with the backend. */
export const RECONCILE_WAIT_MS = 6_000

/**
 * The local-first table behind the four record repositories: one box and one backend table of the
 * same name. Writes go to the box, then to the backend; an add whose backend insert fails takes its
 * record out of the box again before the failure reaches the caller.
 */
export abstract class RecordRepository<T extends TableRecord, K = T> {
  protected abstract readonly table: string
  protected abstract readonly kind: RecordKind<T>
  /** How `knownMonth` keeps records: their rows unless a kind keeps less. */
  protected readonly keptForm: KeptForm<T, K> = {
    write: (records) => records.map((record) => record.toJson()),
    read: (kept) => {
      if (!Array.isArray(kept)) throw new Error('Kept rows are not a list')
      return kept.map((row) => this.kind.fromJson(row as JsonRow)) as unknown as K[]
    },
  }
  /** The month a record counts in; absent for a kind kept whole in `knownMonth`. */
  protected monthOf?(record: T): DateTime
  /** Refuses a record whose amounts are not finite, before anything is written. */
  protected abstract check(record: T): void
  private readonly debug: (line: string) => void
  private readonly report: (message: string) => void
  private readonly saveAnswerMs: number
  private unreadable: ((row: JsonRow, error: unknown) => void) | null = null
  private readonly decoded = new WeakMap<KnownRecords, K[] | null>()
  // per dashboard, the watches now in line with the backend; told of each change
  private readonly following = new Map<string, number>()
  private readonly followingChanged = new Set<() => void>()

  constructor(
    protected readonly client: SupabaseClient,
    private readonly store: BoxStore,
    options: RecordRepositoryOptions = {},
  ) {
    this.debug = options.debug ?? ((line) => console.debug(line))
    this.report = options.report ?? ((message) => void LogService.instance.reportError(message, 'null', UNREADABLE_ROW))
    this.saveAnswerMs = options.saveAnswerMs ?? SAVE_ANSWER_MS
  }

  protected getBox(): Promise<Box<T>> {
    return this.store.openBox<T>(this.table)
  }

  async openLocal(): Promise<void> {
    await this.getBox()
  }

  async knownMonth(dashboardId: string, month: DateTime): Promise<KnownRecords | null> {
    const box = await this.getBox()
    // stamp and records in one synchronous step: no write can come between them
    const stamp = box.stamp
    if (stamp === null) return null
    const all = box.valuesList().filter((record) => record.dashboardId === dashboardId)
    const inMonth = this.monthOf ? all.filter((record) => this.monthOf!(record).isSameMonth(month)) : all
    return { stamp, count: all.length, rows: this.keptForm.write(inMonth) }
  }

  holds(known: KnownRecords): boolean {
    return this.store.stampOf(this.table) === known.stamp
  }

  fromKnown(known: KnownRecords): K[] | null {
    // checked on every call: the box may have been written since the last
    if (!this.holds(known)) return null
    let records = this.decoded.get(known)
    if (records === undefined) {
      try {
        records = this.keptForm.read(known.rows)
      } catch {
        records = null
      }
      this.decoded.set(known, records)
    }
    return records
  }

  /**
   * Puts the record, owned by `dashboardId`, into the box, then sends its row (an insert unless
   * `send` says otherwise, which passes the signal on to its request). A send with no answer
   * within `SAVE_ANSWER_MS` (no network, a token refresh that cannot reach the server) is a
   * failure, and its request is called off if it has not gone yet.
   */
  protected async add(record: T, dashboardId: string, send: (row: object, signal: AbortSignal) => PromiseLike<BackendResult> = (row, signal) => this.client.from(this.table).insert(row).abortSignal(signal)): Promise<void> {
    this.check(record)
    const box = await this.getBox()
    const copy = record.copyWith({ dashboardId }) as T
    await box.put(copy.id, copy)
    try {
      unwrap(await answerWithin(this.saveAnswerMs, (signal) => send(copy.toJson(), signal)))
    } catch (error) {
      // the caller is told the record was not saved, so it must not be counted either; a snapshot
      // that has brought the row meanwhile put a record of its own, which stays
      if (box.get(copy.id) === copy) await box.delete(copy.id)
      throw error
    }
  }

  /** Deletes the key from the box (a missing key writes nothing), then the row of that id. */
  protected async remove(id: string): Promise<void> {
    const box = await this.getBox()
    await box.delete(id)
    unwrap(await this.client.from(this.table).delete().eq('id', id))
  }

  /** The box's records of the dashboard, first at once, then after every change, reconciled with the backend. */
  protected watch(dashboardId: string): Stream<T[]> {
    const records = (onSync: (inLine: boolean) => void) =>
      watchRecords({
        openBox: () => this.getBox(),
        kind: this.kind,
        dashboardId,
        rows: watchRows(this.client, {
          table: this.table,
          primaryKey: 'id',
          filter: { column: 'dashboard_id', value: dashboardId },
          order: { column: 'created_at', ascending: false },
        }),
        debug: this.debug,
        // one reporter for the repository's life: every rebuilt watch sees the same rows again
        unreadable: (this.unreadable ??= reportUnreadableOnce(this.kind.label, this.debug, this.report)),
        onSync,
      })
    return {
      subscribe: (onList, onError) => {
        let inLine = false
        let stopped = false
        const follow = (now: boolean) => {
          if (stopped || now === inLine) return
          inLine = now
          this.following.set(dashboardId, (this.following.get(dashboardId) ?? 0) + (now ? 1 : -1))
          for (const listener of [...this.followingChanged]) listener()
        }
        const stop = records(follow).subscribe(onList, onError)
        return () => {
          stop()
          follow(false)
          stopped = true
        }
      },
    }
  }

  async reconciled(dashboardId: string, timeoutMs = RECONCILE_WAIT_MS): Promise<void> {
    const followed = () => (this.following.get(dashboardId) ?? 0) > 0
    if (followed()) return
    let failure: unknown = null
    const woken = new Set<() => void>()
    const wake = () => woken.forEach((listener) => listener())
    this.followingChanged.add(wake)
    // a watch of its own: its first snapshot brings the box in line, then it is let go
    const stop = this.watch(dashboardId).subscribe(
      () => {},
      (error) => {
        failure ??= error
        wake()
      },
    )
    try {
      const inLine = await waitForLoaded(
        {
          read: () => {
            if (followed()) return true
            if (failure !== null) throw failure
            return undefined
          },
          subscribe: (listener) => (woken.add(listener), () => void woken.delete(listener)),
        },
        { what: `the ${this.table} of dashboard ${dashboardId} from the backend`, timeoutMs, log: this.debug },
      )
      if (!inLine) throw new AppError('not_reconciled', `The ${this.table} of this dashboard could not be loaded from the server`)
    } finally {
      this.followingChanged.delete(wake)
      stop()
    }
  }
}
