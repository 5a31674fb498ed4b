// The local backend for the bench in a process of its own, so the clients' work is not counted as
// the server's: prints its address and keys as one JSON line, stops when its input closes. A
// "stats" line on its input answers with one JSON line of what the server did since the last one.
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import type { StatementResult } from '../server/db/database.ts'
import { startTestServer } from '../server/test-server.ts'
import { resyncCapture } from '../server/realtime/index.ts'
import { BENCH_TABLE_SQL } from './statements.ts'

const server = await startTestServer()
await server.context.db.exec(BENCH_TABLE_SQL)
await resyncCapture(server.context)

/** What the server spent between two "stats" lines: PGlite calls by kind, and the event loop's busy time. */
export type ServerStats = {
  wallMs: number
  /** Time the event loop was busy (JavaScript and PGlite's WebAssembly, which runs on it). */
  busyMs: number
  calls: Record<'insert' | 'drain' | 'read' | 'other', { count: number; ms: number }>
  /** Changes the drains took, all of them together. */
  changes: number
}

// Every protocol call of the server goes through `batch` (the instance's own property shadows the
// class's): timed here, by what it carries, without touching the server.
type Batch = (statements: { sql: string }[], retry: boolean) => Promise<StatementResult[]>
const db = server.context.db as unknown as { batch: Batch }
const original = db.batch.bind(db)
const emptyCalls = (): ServerStats['calls'] => ({ insert: { count: 0, ms: 0 }, drain: { count: 0, ms: 0 }, read: { count: 0, ms: 0 }, other: { count: 0, ms: 0 } })
let calls = emptyCalls()
let changes = 0
db.batch = async (statements, retry) => {
  const start = performance.now()
  const results = await original(statements, retry)
  const texts = statements.map((s) => s.sql)
  const kind = texts.some((t) => t.includes('take_realtime_changes'))
    ? 'drain'
    : texts.some((t) => t.startsWith('insert into "public"."bench_items"'))
      ? 'insert'
      : texts.some((t) => t.includes('from "public"."bench_items"'))
        ? 'read'
        : 'other'
  calls[kind].count++
  calls[kind].ms += performance.now() - start
  if (kind === 'drain') changes += results.reduce((n, r) => n + r.rows.length, 0)
  return results
}

let since = { at: performance.now(), loop: performance.eventLoopUtilization() }
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'stats') return
  const now = { at: performance.now(), loop: performance.eventLoopUtilization() }
  const stats: ServerStats = { wallMs: now.at - since.at, busyMs: performance.eventLoopUtilization(now.loop, since.loop).active, calls, changes }
  calls = emptyCalls()
  changes = 0
  since = now
  console.log(JSON.stringify(stats))
})
console.log(JSON.stringify({ url: server.url, anonKey: server.anonKey }))
process.stdin.on('end', () => void server.close().then(() => process.exit(0)))
