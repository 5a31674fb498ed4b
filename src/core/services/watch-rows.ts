import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import type { Stream } from '../providers/disposable-atom.ts'
import type { JsonRow } from '../record-json.ts'
import type { Box } from '../store/box.ts'
import { AppError, unwrap } from './backend.ts'

/** The rows one realtime table stream follows: one table, one `eq` filter, one order. */
export type RowsQuery = {
  table: string
  primaryKey: string
  filter: { column: string; value: string }
  order: { column: string; ascending: boolean }
  /** Columns to read; every column when absent. */
  columns?: string
  /** Rows whose column lies at or after `from` and, when given, before `until`. */
  between?: { column: string; from: string; until?: string }
}

/** Rows per request; hosted projects answer at most 1000 rows to one request. */
export const PAGE_SIZE = 1000

let watches = 0

/**
 * The full, filtered and ordered list of a table's rows: first right after the channel has joined,
 * then again after every change event. Every snapshot is a fresh read over REST, so a change is
 * never merged by hand. `CHANNEL_ERROR` and `TIMED_OUT`, and failed reads, go to `onError`; nothing
 * is delivered after the returned unsubscribe, which also removes the channel.
 */
export function watchRows(client: SupabaseClient, query: RowsQuery): Stream<JsonRow[]> {
  return {
    subscribe(onRows, onError) {
      let active = true
      let reading = false
      let again = false
      const read = async () => {
        if (reading) {
          again = true
          return
        }
        reading = true
        try {
          do {
            again = false
            try {
              const rows = await readAllRows(client, query)
              if (active) onRows(rows)
            } catch (error) {
              if (active) onError(error)
            }
          } while (again && active)
        } finally {
          reading = false
        }
      }
      const { table, filter } = query
      // a name of its own: the client hands back an existing channel of the same name, and a joined one takes no listeners
      const channel: RealtimeChannel = client
        .channel(`watch-rows:${table}:${filter.value}:${++watches}`)
        .on('postgres_changes', { event: '*', schema: 'public', table, filter: `${filter.column}=eq.${filter.value}` }, () => void read())
        // deletes carry only the key, so a filtered binding never hears them (nor a partner's): hear them all
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table }, () => void read())
        .subscribe((status, error) => {
          if (!active) return
          if (status === 'SUBSCRIBED') void read()
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            onError(error ?? new AppError(status.toLowerCase(), `Realtime ${status} on "${table}"`))
          }
        })
      return () => {
        active = false
        void client.removeChannel(channel)
      }
    },
  }
}

/** Every matching row, read page by page so that no row limit of the backend drops any. */
export async function readAllRows(client: SupabaseClient, query: RowsQuery): Promise<JsonRow[]> {
  const { table, primaryKey, filter, order, between } = query
  const rows: JsonRow[] = []
  for (;;) {
    let request = client
      .from(table)
      .select(query.columns ?? '*', { count: 'exact' })
      .eq(filter.column, filter.value)
    if (between) request = request.gte(between.column, between.from)
    if (between?.until !== undefined) request = request.lt(between.column, between.until)
    const result = await request
      .order(order.column, { ascending: order.ascending })
      // a tie-breaker keeps pages stable when many rows share the ordering value
      .order(primaryKey, { ascending: true })
      .range(rows.length, rows.length + PAGE_SIZE - 1)
    const page = unwrap(result) as unknown as JsonRow[]
    rows.push(...page)
    // a backend with a lower row limit answers short pages: the count, not the page size, says when all are read
    if (page.length === 0 || result.count === null || rows.length >= result.count) return rows
  }
}

/** A record kept in a box under its `id` and owned by one dashboard. */
export type DashboardRecord = { readonly id: string; readonly dashboardId: string | null }

/** What a record watch needs of its kind. */
export type RecordKind<T extends DashboardRecord> = {
  /** "Expense", "Income", "Savings" or "Targets", for the debug lines. */
  label: string
  fromJson(row: JsonRow): T
}

/**
 * One dashboard's records of a box, kept in line with the backend: the box's list first, then the
 * box's list after every change of the box, while each backend snapshot is reconciled into the box
 * (records of the dashboard that the snapshot lacks are deleted, every snapshot row is put). A
 * listener that cancels before the first list is delivered makes no backend subscription.
 */
export function watchRecords<T extends DashboardRecord>(options: {
  openBox: () => Promise<Box<T>>
  kind: RecordKind<T>
  dashboardId: string
  rows: Stream<JsonRow[]>
  debug: (line: string) => void
}): Stream<T[]> {
  const { openBox, kind, dashboardId, rows, debug } = options
  return {
    subscribe(onList, onError) {
      let active = true
      let stopBox: (() => void) | null = null
      let stopRows: (() => void) | null = null
      const list = (box: Box<T>) => box.valuesList().filter((record) => record.dashboardId === dashboardId)
      void (async () => {
        let box: Box<T>
        try {
          box = await openBox()
        } catch (error) {
          if (active) onError(error)
          return
        }
        if (!active) return
        onList(list(box))
        if (!active) return
        stopBox = box.watch(() => {
          if (active) onList(list(box))
        })
        let reconciling = Promise.resolve()
        stopRows = rows.subscribe(
          (snapshot) => {
            // one reconciliation at a time, in the order the snapshots came
            reconciling = reconciling.then(async () => {
              try {
                await reconcile(box, kind, dashboardId, snapshot)
              } catch (error) {
                debug(`${kind.label} Sync Error: ${error}`)
                if (active) onError(error)
              }
            })
          },
          (error) => {
            debug(`${kind.label} Stream Error: ${error}`)
            if (active) onError(error)
          },
        )
      })()
      return () => {
        active = false
        stopBox?.()
        stopRows?.()
      }
    },
  }
}

/** Brings the box's records of one dashboard in line with a snapshot; a row that cannot be read rejects the whole snapshot before any write. */
export async function reconcile<T extends DashboardRecord>(box: Box<T>, kind: RecordKind<T>, dashboardId: string, snapshot: JsonRow[]): Promise<void> {
  const records = new Map<string, T>()
  for (const row of snapshot) {
    const record = kind.fromJson(row)
    records.set(record.id, record)
  }
  const stale = box.keys().filter((key) => !records.has(String(key)) && box.get(key)!.dashboardId === dashboardId)
  if (stale.length) await box.deleteAll(stale)
  await box.putAll(records)
}
