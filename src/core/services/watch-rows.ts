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
 * then again after every change event. A change first patches the last list, with the changed
 * row read back over REST under the same query (gone when it no longer matches), so one row moves
 * rather than thousands; a fresh read of every row follows and has the last word. Full reads run
 * one at a time, with at most one more behind. `CHANNEL_ERROR` and `TIMED_OUT`, and failed full
 * reads, go to `onError`; nothing is delivered after the returned unsubscribe, which also removes
 * the channel.
 */
export function watchRows(client: SupabaseClient, query: RowsQuery): Stream<JsonRow[]> {
  return {
    subscribe(onRows, onError) {
      let active = true
      let reading = false
      let again = false
      let last: JsonRow[] | null = null
      // change events heard so far, and the one the last patch answered
      let heard = 0
      let patched = 0
      let patching = Promise.resolve()
      let patches = 0
      const deliver = (rows: JsonRow[]) => {
        last = rows
        onRows(rows)
      }
      const read = async () => {
        if (reading) {
          again = true
          return
        }
        reading = true
        try {
          do {
            again = false
            const since = heard
            try {
              const rows = await readAllRows(client, query)
              // a patch for a change heard during this read is newer; the read behind it brings that change too
              if (active && patched <= since) deliver(rows)
            } catch (error) {
              if (active) onError(error)
            }
          } while (again && active)
        } finally {
          reading = false
        }
      }
      const patch = (key: unknown, deleted: boolean) => {
        const change = heard
        patches++
        patching = patching.then(async () => {
          try {
            await applyPatch(key, deleted, change)
          } finally {
            patches--
          }
        })
      }
      const applyPatch = async (key: unknown, deleted: boolean, change: number) => {
        let row: JsonRow | undefined
        if (!deleted) {
          try {
            row = await readRow(client, query, key)
          } catch {
            // the full read behind this patch reports what went wrong
            return
          }
        }
        if (!active || last === null) return
        const at = last.findIndex((r) => r[query.primaryKey] === key)
        if (at < 0 && !row) return
        const rows = last.slice()
        if (at >= 0) rows.splice(at, 1)
        if (row) rows.splice(insertionPoint(rows, row, query), 0, row)
        patched = change
        deliver(rows)
      }
      const changed = (payload: { eventType: string; new: JsonRow; old: JsonRow }) => {
        const deleted = payload.eventType === 'DELETE'
        const key = (deleted ? payload.old : payload.new)?.[query.primaryKey]
        // Every delete of the table is heard (below). One of a row the settled last list lacks is
        // someone else's: nothing to read. While a read or patch runs, that list may yet gain it.
        if (deleted && last !== null && !reading && patches === 0 && !last.some((r) => r[query.primaryKey] === key)) return
        heard++
        if (key !== undefined && key !== null && last !== null) patch(key, deleted)
        void read()
      }
      const { table, filter } = query
      // a name of its own: the client hands back an existing channel of the same name, and a joined one takes no listeners
      const channel: RealtimeChannel = client
        .channel(`watch-rows:${table}:${filter.value}:${++watches}`)
        .on('postgres_changes', { event: '*', schema: 'public', table, filter: `${filter.column}=eq.${filter.value}` }, changed)
        // deletes carry only the key, so a filtered binding never hears them (nor a partner's): hear them all
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table }, changed)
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

/** Where a row goes in a list in the query's order (the primary key breaking ties, as the reads do). */
function insertionPoint(rows: JsonRow[], row: JsonRow, query: RowsQuery): number {
  const { order, primaryKey } = query
  const before = (a: JsonRow, b: JsonRow) => {
    const byOrder = compareCells(a[order.column], b[order.column])
    if (byOrder !== 0) return order.ascending ? byOrder < 0 : byOrder > 0
    return compareCells(a[primaryKey], b[primaryKey]) < 0
  }
  let at = 0
  while (at < rows.length && before(rows[at], row)) at++
  return at
}

// the backend sends one text form per column (timestamps alike), so text order is the column's order
const compareCells = (a: unknown, b: unknown): number =>
  typeof a === 'number' && typeof b === 'number' ? a - b : String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0

/** Every matching row, read page by page so that no row limit of the backend drops any. */
export async function readAllRows(client: SupabaseClient, query: RowsQuery): Promise<JsonRow[]> {
  const { primaryKey, order } = query
  const rows: JsonRow[] = []
  for (;;) {
    const result = await select(client, query, true)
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

/** The row of one key when it matches the query. */
async function readRow(client: SupabaseClient, query: RowsQuery, key: unknown): Promise<JsonRow | undefined> {
  return (unwrap(await select(client, query, false).eq(query.primaryKey, key)) as unknown as JsonRow[])[0]
}

function select(client: SupabaseClient, query: RowsQuery, counted: boolean) {
  const { table, filter, between } = query
  let request = client
    .from(table)
    .select(query.columns ?? '*', counted ? { count: 'exact' } : undefined)
    .eq(filter.column, filter.value)
  if (between) request = request.gte(between.column, between.from)
  if (between?.until !== undefined) request = request.lt(between.column, between.until)
  return request
}

/** A record kept in a box under its `id` and owned by one dashboard. */
export type DashboardRecord = { readonly id: string; readonly dashboardId: string | null; equals(other: unknown): boolean }

/** What a record watch needs of its kind. */
export type RecordKind<T extends DashboardRecord> = {
  /** "Expense", "Income", "Savings" or "Targets", for the debug lines. */
  label: string
  fromJson(row: JsonRow): T
}

/**
 * One dashboard's records of a box, kept in line with the backend: the box's list first, then the
 * box's list after every change of the box (one list for the events a write raised together), while each backend snapshot is reconciled into the box
 * (records of the dashboard that the snapshot lacks are deleted, every snapshot row is put). A
 * listener that cancels before the first list is delivered makes no backend subscription.
 */
export function watchRecords<T extends DashboardRecord>(options: {
  openBox: () => Promise<Box<T>>
  kind: RecordKind<T>
  dashboardId: string
  rows: Stream<JsonRow[]>
  debug: (line: string) => void
  /** Told of a snapshot row that cannot be read (the rest of the snapshot is taken); a debug line when absent. */
  unreadable?: (row: JsonRow, error: unknown) => void
  /** Told after each backend snapshot whether the box is now in line with it (false after a failure). */
  onSync?: (inLine: boolean) => void
}): Stream<T[]> {
  const { openBox, kind, dashboardId, rows, debug, onSync } = options
  const unreadable = options.unreadable ?? ((_row: JsonRow, error: unknown) => debug(`${kind.label} Sync Error: ${error}`))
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
        // a write of many keys raises one event per key, all delivered in one go: they make one list
        let listDue = false
        stopBox = box.watch(() => {
          if (listDue) return
          listDue = true
          queueMicrotask(() => {
            listDue = false
            if (active) onList(list(box))
          })
        })
        let reconciling = Promise.resolve()
        stopRows = rows.subscribe(
          (snapshot) => {
            // one reconciliation at a time, in the order the snapshots came
            reconciling = reconciling.then(async () => {
              try {
                await reconcile(box, kind, dashboardId, snapshot, unreadable)
                if (active) onSync?.(true)
              } catch (error) {
                debug(`${kind.label} Sync Error: ${error}`)
                if (active) onSync?.(false)
                if (active) onError(error)
              }
            })
          },
          (error) => {
            debug(`${kind.label} Stream Error: ${error}`)
            if (active) onSync?.(false)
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

// distinct rows kept in mind, so a page left open for days cannot grow the set without bound
const REPORTED_LIMIT = 1000

/**
 * An `unreadable` for record watches: the debug line "<label> Sync Error: " and the error, and one
 * report naming the row, each once per row and problem however many snapshots bring it again.
 */
export function reportUnreadableOnce(label: string, debug: (line: string) => void, report: (message: string) => void): (row: JsonRow, error: unknown) => void {
  const reported = new Set<string>()
  return (row, error) => {
    const line = `${label} Sync Error: ${error}`
    const id = String(row?.id)
    const key = `${id}\n${line}`
    if (reported.has(key)) return
    if (reported.size >= REPORTED_LIMIT) reported.clear()
    reported.add(key)
    debug(line)
    report(`${line} (row ${id})`)
  }
}

/**
 * Brings the box's records of one dashboard in line with a snapshot. A row that cannot be read is
 * passed to `unreadable` and skipped, and a local record of its id stays: one broken row must not
 * keep every other member's records away. A record the box already holds, equal in every field, is
 * not written again: a snapshot of thousands of unchanged rows would otherwise append them all to
 * the file (and compact it) on every change of one.
 */
export async function reconcile<T extends DashboardRecord>(
  box: Box<T>,
  kind: RecordKind<T>,
  dashboardId: string,
  snapshot: JsonRow[],
  unreadable: (row: JsonRow, error: unknown) => void,
): Promise<void> {
  const records = new Map<string, T>()
  const unread = new Set<string>()
  for (const row of snapshot) {
    let record: T
    try {
      record = kind.fromJson(row)
    } catch (error) {
      unreadable(row, error)
      if (typeof row?.id === 'string') unread.add(row.id)
      continue
    }
    records.set(record.id, record)
  }
  const stale = box.keys().filter((key) => !records.has(String(key)) && !unread.has(String(key)) && box.get(key)!.dashboardId === dashboardId)
  if (stale.length) await box.deleteAll(stale)
  const changed = new Map<string, T>()
  for (const [id, record] of records) if (!box.get(id)?.equals(record)) changed.set(id, record)
  await box.putAll(changed)
}
