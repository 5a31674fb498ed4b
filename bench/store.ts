/*
 * Runs the same work on the app's box store and on better-sqlite3, and prints the two side by
 * side. For each size, one array of records is written to both, reopened several times,
 * overwritten singly and in batches, and finally compacted. The order matters: the overwrites need
 * the reopened store, and compaction comes last so that it has replaced records to clear away.
 * `boxFigures` and `sqliteFigures` follow the same steps and return figures under the same names,
 * which `runStoreBench` pairs into rows.
 */
import Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { DateTime } from '../src/core/date-time.ts'
import { nodeBackend } from '../src/core/store/backend.node.ts'
import { BoxStore } from '../src/core/store/store.ts'
import type { RecordCodec } from '../src/core/store/values.ts'
import { readFields, writeFields } from '../src/core/store/record-fields.ts'
import { ms } from './stats.ts'

/** A record of the money-record shape: eleven numbered fields, about 200 bytes in a box. */
class BenchRecord {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly amount: number,
    readonly currency: string,
    readonly category: string,
    readonly dashboardId: string,
    readonly isShared: boolean,
    readonly createdAt: DateTime,
    readonly note: string | null,
    readonly originalAmount: number | null,
    readonly exchangeRateUsed: number | null,
  ) {}
}

/**
 * This order is the order of the values in the box. `read` below unpacks by position, so a change
 * here has to be made there too.
 */
const FIELDS = ['id', 'title', 'amount', 'currency', 'category', 'dashboardId', 'isShared', 'createdAt', 'note', 'originalAmount', 'exchangeRateUsed'] as const

const benchCodec: RecordCodec<BenchRecord> = {
  typeId: 200,
  type: BenchRecord,
  is: (v): v is BenchRecord => v instanceof BenchRecord,
  // Values go out in FIELDS order without their names.
  write: (writer, record) => writeFields(writer, FIELDS.map((field) => record[field])),
  read(reader) {
    const [id, title, amount, currency, category, dashboardId, isShared, createdAt, note, originalAmount, rate] = readFields(reader)
    return new BenchRecord(
      id as string, title as string, amount as number, currency as string, category as string, dashboardId as string,
      isShared as boolean, createdAt as DateTime, note as string | null, originalAmount as number | null, rate as number | null,
    )
  },
}

const dashboard = randomUUID()
/**
 * Each call draws a new id. Code that means to overwrite therefore takes the key from the existing
 * `records` and uses this only for the value.
 */
function record(i: number): BenchRecord {
  return new BenchRecord(randomUUID(), `Groceries ${i}`, 12.5 + i, 'EUR', 'food', dashboard, i % 2 === 0, DateTime.now().toUtc(), 'weekly shop', null, null)
}

/**
 * `await` also accepts a plain value, so synchronous and asynchronous work can both be timed.
 */
const time = async (fn: () => unknown): Promise<number> => {
  const start = performance.now()
  await fn()
  return performance.now() - start
}
/**
 * Three samples give the middle one; 500 give index 250, the upper of the two in the middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

type Row = { what: string; box: number; sqlite: number }

async function boxFigures(dir: string, records: BenchRecord[]): Promise<Record<string, number>> {
  // A new store object for each opening, so that no box held by an earlier one can be handed back
  // and the records have to come from the files.
  const storeAt = () => {
    const store = new BoxStore(nodeBackend)
    store.initialise(dir)
    store.registerCodec(benchCodec)
    return store
  }
  let box = await storeAt().openBox<BenchRecord>('bench')
  for (let i = 0; i < records.length; i += 1000) await box.putAll(new Map(records.slice(i, i + 1000).map((r) => [r.id, r])))
  await box.close()

  const opens: number[] = []
  // The first two openings are closed again; the third stays open as `box` for the writes that
  // follow.
  for (let i = 0; i < 3; i++) {
    let opened!: typeof box
    opens.push(await time(async () => (opened = await storeAt().openBox<BenchRecord>('bench'))))
    if (i < 2) await opened.close()
    else box = opened
  }

  // a single put until it has queued its append, then the whole put with the append
  const calls: number[] = []
  const whole: number[] = []
  for (let i = 0; i < 500; i++) {
    const r = record(i)
    const start = performance.now()
    // Not awaited yet: the first time stops when `put` hands back its promise, the second when
    // that promise settles. Both share one start, so `whole` includes `calls`.
    const done = box.put(records[i].id, r)
    calls.push(performance.now() - start)
    await done
    whole.push(performance.now() - start)
  }
  const batches: number[] = []
  for (let b = 0; b < 5; b++) {
    // Each batch overwrites the next thousand existing keys: batch 4 covers indexes 4000 to 4999.
    // The remainder would wrap around only with fewer than 5000 records. The map is built before
    // the clock starts.
    const batch = new Map(Array.from({ length: 1000 }, (_, i) => [records[(b * 1000 + i) % records.length].id, record(i)]))
    batches.push(await time(() => box.putAll(batch)))
  }
  // Follows 500 single puts and 5000 batched ones, all on existing keys. It is a single sample,
  // not a median.
  const compaction = await time(() => box.compact())
  await box.close()
  return { open: median(opens), putCall: median(calls), put: median(whole), batch: median(batches), compaction }
}

function sqliteFigures(dir: string, records: BenchRecord[]): Record<string, number> {
  const file = path.join(dir, 'bench.sqlite')
  const json = (r: BenchRecord) => JSON.stringify(r)
  let db = new Database(file)
  // WAL mode is stored in the database file and survives reopening, while `synchronous` belongs to
  // the connection and is set again after each opening below.
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.exec('create table records (id text primary key, data text not null)')
  const upsert = db.prepare('insert or replace into records (id, data) values (?, ?)')
  // One transaction around all the rows, so they are committed together and not one by one.
  const many = db.transaction((rows: BenchRecord[]) => {
    for (const r of rows) upsert.run(r.id, json(r))
  })
  for (let i = 0; i < records.length; i += 1000) many(records.slice(i, i + 1000))
  db.close()

  // opening = reading every record into memory, as a box does
  const opens: number[] = []
  for (let i = 0; i < 3; i++) {
    const start = performance.now()
    db = new Database(file)
    db.pragma('synchronous = NORMAL')
    const all = new Map<string, unknown>()
    for (const row of db.prepare('select id, data from records').iterate() as Iterable<{ id: string; data: string }>) {
      // Parsing is part of the opening time, since a box also has its records decoded once it is
      // open. The map holds plain objects here, not BenchRecord instances.
      all.set(row.id, JSON.parse(row.data))
    }
    opens.push(performance.now() - start)
    if (i < 2) db.close()
  }
  // A prepared statement belongs to its connection. The one from the first load went with the
  // closed database, so it is prepared again on the one left open.
  const put = db.prepare('insert or replace into records (id, data) values (?, ?)')
  const batch = db.transaction((rows: [string, BenchRecord][]) => {
    for (const [id, r] of rows) put.run(id, json(r))
  })
  const singles: number[] = []
  for (let i = 0; i < 500; i++) {
    const r = record(i)
    const start = performance.now()
    // Turning the record into JSON is timed too, as the counterpart of the codec's work in a box
    // put.
    put.run(records[i].id, json(r))
    singles.push(performance.now() - start)
  }
  const batches: number[] = []
  for (let b = 0; b < 5; b++) {
    const rows = Array.from({ length: 1000 }, (_, i): [string, BenchRecord] => [records[(b * 1000 + i) % records.length].id, record(i)])
    const start = performance.now()
    batch(rows)
    batches.push(performance.now() - start)
  }
  const start = performance.now()
  // SQLite refuses to vacuum inside a transaction, so this runs on its own after the last batch.
  db.exec('vacuum')
  const compaction = performance.now() - start
  db.close()
  return { open: median(opens), put: median(singles), batch: median(batches), compaction }
}

/** Box files against better-sqlite3 for 10,000 and 100,000 money-shaped records; prints a table. */
export async function runStoreBench(): Promise<void> {
  console.log('\nLocal record store (Node files) against better-sqlite3 (WAL, synchronous=NORMAL), ms, medians')
  for (const count of [10_000, 100_000]) {
    // Each size gets a new folder, so the larger run does not start on the files of the smaller
    // one.
    const dir = await mkdtemp(path.join(tmpdir(), 'vardel-store-bench-'))
    try {
      const records = Array.from({ length: count }, (_, i) => record(i))
      const box = await boxFigures(dir, records)
      const sqlite = sqliteFigures(dir, records)
      const rows: Row[] = [
        { what: 'open (all records into memory)', box: box.open, sqlite: sqlite.open },
        { what: 'put one record, until its append is queued', box: box.putCall, sqlite: NaN },
        { what: 'put one record, written', box: box.put, sqlite: sqlite.put },
        { what: 'put 1,000 records as one map', box: box.batch, sqlite: sqlite.batch },
        { what: 'compaction (vacuum for sqlite)', box: box.compaction, sqlite: sqlite.compaction },
      ]
      console.log(`\n${count.toLocaleString('en-US')} records`)
      console.log('what                                            box     sqlite')
      for (const row of rows) {
        // NaN marks a figure SQLite does not have, the queued put, and prints as a dash.
        console.log(`${row.what.padEnd(44)}${ms(row.box).padStart(8)}${(Number.isNaN(row.sqlite) ? '-' : ms(row.sqlite)).padStart(11)}`)
      }
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }
  console.log('\ngoals: open 100,000 under 300 ms; a put under 0.1 ms before its append; batches within 2x of sqlite')
}
