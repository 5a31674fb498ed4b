import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { Database, type Claims } from '../server/db/database.ts'
import { postgresMissing, startPostgres } from '../server/db/postgres-server.ts'
import { installCapture } from '../server/realtime/capture.ts'
import type { ServerStats } from './backend-server.ts'
import { httpRate, type LoadSpec } from './http-load.ts'
import { BENCH_TABLE_SQL, CLAIMS_SQL, INSERT_SQL, READ_SQL } from './statements.ts'
import { ms, percentiles } from './stats.ts'

const ROUNDS = 3
const WARM_UP = 1500
const READS = 2000
const INSERTS = 1000
const ONE_CLIENT = 300
const DELIVERIES = 100
// Before this change, on this bench: the local backend's throughput at 32 clients as a share of a
// reference measured in the same run, which moves with the machine as the server's does, so the
// share is what compares across runs. PostgreSQL + pg (567 of 4,634 reads/s, 268 of 4,044 inserts/s)
// runs none of our code, so it is the fair reference; PGlite's floor (567 of 4,580, 268 of 1,295)
// goes through `Database` as the server does, so what makes `Database` faster raises it too and its
// share understates the server's gain. It stands in when PostgreSQL is not installed.
const SHARE_BEFORE = {
  postgres: { read: 567 / 4634, insert: 268 / 4044 },
  floor: { read: 567 / 4580, insert: 268 / 1295 },
}

type Figures = { readP50: number; readRate: number; insertP50: number; insertRate: number }
type Op = (i: number) => Promise<void>

/**
 * The local backend over HTTP against the same statements on PostgreSQL through node-postgres and
 * on PGlite in this process (one prepared call, no HTTP): latency at 1 client, throughput at 32,
 * medians of several rounds after a warm-up, and the ratios between them.
 */
export async function runBackendBench(): Promise<void> {
  const local = await benchLocalBackend()
  const floor = await benchPglite()
  // a benchmark reports: PostgreSQL failing to start costs its column, not the figures measured before it
  const postgres = await benchPostgres().catch((error: unknown) => {
    console.log(`PostgreSQL + pg: not measured (${error instanceof Error ? error.message : String(error)})`)
    return null
  })
  const columns: [string, Figures | null][] = [['local backend', local.figures], ['PostgreSQL + pg', postgres], ['PGlite in process', floor]]
  console.log(`\nREST against the database alone, median of ${ROUNDS} rounds after ${WARM_UP} warm-up requests`)
  console.log(`figure                          ${columns.map(([name]) => name.padStart(18)).join('')}`)
  const line = (what: string, pick: (f: Figures) => string) =>
    console.log(`${what.padEnd(32)}${columns.map(([, f]) => (f ? pick(f) : 'skipped').padStart(18)).join('')}`)
  line('PK read, 1 client, p50 ms', (f) => ms(f.readP50))
  line('PK read, 32 clients, req/s', (f) => Math.round(f.readRate).toLocaleString('en-US'))
  line('insert, 1 client, p50 ms', (f) => ms(f.insertP50))
  line('insert, 32 clients, req/s', (f) => Math.round(f.insertRate).toLocaleString('en-US'))
  console.log(`realtime to 1 / 100 subscribers, p50 ms: ${ms(local.delivery1)} / ${ms(local.delivery100)}`)
  printInserts(local.inserts)

  const l = local.figures
  const ratio = (n: number) => `x${n.toFixed(2)}`
  console.log('\nRatios (32 clients)')
  const gain = (kind: 'read' | 'insert', goal: string) => {
    const rate = kind === 'read' ? l.readRate : l.insertRate
    const byFloor = rate / (kind === 'read' ? floor.readRate : floor.insertRate)
    const byFloorText = `${ratio(byFloor / SHARE_BEFORE.floor[kind])} by PGlite's floor (${byFloor.toFixed(3)} of it, was ${SHARE_BEFORE.floor[kind].toFixed(3)})`
    if (!postgres) return `${byFloorText.replace(' by ', ' of before by ')}, goal ${goal}`
    const byPostgres = rate / (kind === 'read' ? postgres.readRate : postgres.insertRate)
    return `${ratio(byPostgres / SHARE_BEFORE.postgres[kind])} of before by PostgreSQL + pg (goal ${goal}; ${byPostgres.toFixed(3)} of it, was ${SHARE_BEFORE.postgres[kind].toFixed(3)}); ${byFloorText}`
  }
  console.log(`reads:   ${gain('read', 'x3')}`)
  console.log(`inserts: ${gain('insert', 'x2.5')}`)
  if (postgres) {
    console.log(`reads:   ${(l.readRate / postgres.readRate).toFixed(2)} of PostgreSQL + pg (goal 0.5)`)
    console.log(`inserts: ${(l.insertRate / postgres.insertRate).toFixed(2)} of PostgreSQL + pg`)
  } else console.log('PostgreSQL + pg: skipped, no initdb/psql under /usr/lib/postgresql')
}

/** Each op's latency alone, p50. */
async function latency(count: number, op: Op): Promise<number> {
  const samples: number[] = []
  for (let i = 0; i < count; i++) {
    const start = performance.now()
    await op(i)
    samples.push(performance.now() - start)
  }
  return percentiles(samples).p50
}

/** Operations per second with `concurrency` in flight at once. */
async function rate(count: number, concurrency: number, op: Op): Promise<number> {
  let next = 0
  const start = performance.now()
  const worker = async () => {
    while (next < count) await op(next++)
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  return (count / (performance.now() - start)) * 1000
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Warm-up, then rounds of the four figures; medians of each. `rates` measures the 32-client
 * figures its own way (the server's from other threads); by default they run here.
 */
async function figures(read: Op, insert: Op, rates?: { read(): Promise<number>; insert(): Promise<number> }): Promise<Figures> {
  for (let i = 0; i < WARM_UP; i++) await (i % 3 === 0 ? insert : read)(i)
  const rounds: Figures[] = []
  for (let round = 0; round < ROUNDS; round++) {
    rounds.push({
      readP50: await latency(ONE_CLIENT, read),
      readRate: rates ? await rates.read() : await rate(READS, 32, read),
      insertP50: await latency(ONE_CLIENT, insert),
      insertRate: rates ? await rates.insert() : await rate(INSERTS, 32, insert),
    })
  }
  return {
    readP50: median(rounds.map((r) => r.readP50)),
    readRate: median(rounds.map((r) => r.readRate)),
    insertP50: median(rounds.map((r) => r.insertP50)),
    insertRate: median(rounds.map((r) => r.insertRate)),
  }
}

async function must(request: PromiseLike<{ error: unknown }>) {
  const { error } = await request
  if (error) throw new Error(JSON.stringify(error))
}

async function benchLocalBackend(): Promise<{ figures: Figures; delivery1: number; delivery100: number; inserts: InsertStats[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('bench/backend-server.ts')], { stdio: ['pipe', 'pipe', 'inherit'] })
  try {
    const lines: string[] = []
    const waiting: { resolve(line: string): void; reject(error: Error): void }[] = []
    let exited: Error | null = null
    createInterface({ input: child.stdout! }).on('line', (line) => (waiting.length ? waiting.shift()!.resolve(line) : lines.push(line)))
    child.once('exit', (code) => {
      exited = new Error(`the bench server exited (${code})`)
      for (const w of waiting.splice(0)) w.reject(exited)
    })
    const nextLine = () =>
      new Promise<string>((resolve, reject) => {
        if (lines.length) resolve(lines.shift()!)
        else if (exited) reject(exited)
        else waiting.push({ resolve, reject })
      })
    const serverStats = async (): Promise<ServerStats> => {
      child.stdin!.write('stats\n')
      return JSON.parse(await nextLine()) as ServerStats
    }
    const { url, anonKey } = JSON.parse(await nextLine()) as { url: string; anonKey: string }
    const client = () =>
      createClient(url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      })
    const writer = client()
    const { error } = await writer.auth.signUp({ email: `bench-${Date.now()}@example.com`, password: 'correct horse 1' })
    if (error) throw error
    const ids = await seed((id, i) => must(writer.from('bench_items').insert({ id, label: `item ${i}`, amount: i })))
    const token = (await writer.auth.getSession()).data.session!.access_token
    const spec = (kind: LoadSpec['kind']): LoadSpec => ({ url, kind, ids, headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'x-client-info': 'vardel-bench' } })
    // what the server did during each round's 32-client inserts
    const inserts: InsertStats[] = []
    const result = await figures(
      (i) => must(writer.from('bench_items').select('*').eq('id', ids[i % ids.length]).single()),
      (i) => must(writer.from('bench_items').insert({ id: randomUUID(), label: `new ${i}`, amount: i })),
      {
        read: () => httpRate(spec('read'), READS, 32),
        async insert() {
          await serverStats()
          const rate = await httpRate(spec('insert'), INSERTS, 32)
          inserts.push({ rate, server: await serverStats() })
          return rate
        },
      },
    )
    const delivery1 = await delivery(client, writer, 1)
    const delivery100 = await delivery(client, writer, 100)
    return { figures: result, delivery1, delivery100, inserts }
  } finally {
    child.stdin!.end()
    await new Promise((resolve) => child.once('exit', resolve))
  }
}

type InsertStats = { rate: number; server: ServerStats }

/** Per round of 32-client inserts: drains against inserts, and where the server's time per insert went. */
function printInserts(rounds: InsertStats[]): void {
  console.log('\nInserts at 32 clients, per round: drains and the server\'s time per insert (ms)')
  console.log('round  inserts  drains  changes/drain   busy  insert call  drain call  other JS  idle')
  rounds.forEach(({ server: s }, round) => {
    const n = s.calls.insert.count || 1
    const db = s.calls.insert.ms + s.calls.drain.ms + s.calls.other.ms + s.calls.read.ms
    const cells = [
      String(round + 1).padEnd(5),
      String(s.calls.insert.count).padStart(8),
      String(s.calls.drain.count).padStart(7),
      (s.changes / (s.calls.drain.count || 1)).toFixed(1).padStart(14),
      ms(s.busyMs / n).padStart(6),
      ms(s.calls.insert.ms / n).padStart(12),
      ms(s.calls.drain.ms / n).padStart(11),
      ms(Math.max(0, s.busyMs - db) / n).padStart(9),
      ms((s.wallMs - s.busyMs) / n).padStart(5),
    ]
    console.log(cells.join(' '))
  })
  console.log('(insert/drain call: PGlite\'s answer to that protocol call; other JS: HTTP, tokens, REST; busy and idle: the event loop\'s)')
}

async function seed(insert: (id: string, i: number) => Promise<void>): Promise<string[]> {
  const ids: string[] = []
  for (let i = 0; i < 200; i++) {
    const id = randomUUID()
    ids.push(id)
    await insert(id, i)
  }
  return ids
}

/** The same statements on PGlite in this process, as the server sends them: one call each, no HTTP. */
async function benchPglite(): Promise<Figures> {
  const db = await Database.open(null, mkdtempSync(path.join(tmpdir(), 'vardel-bench-')))
  try {
    await db.exec(BENCH_TABLE_SQL)
    // Inserts fire the realtime capture there as on the server; nothing drains it here.
    await installCapture(db)
    const [{ id: sub }] = await db.query<{ id: string }>(`insert into auth.users (email) values ('floor@example.com') returning id`)
    const claims: Claims = { role: 'authenticated', sub }
    const insertOne = (id: string, i: number) => db.callerBatch(claims, [{ sql: INSERT_SQL, params: [JSON.stringify([{ id, label: `item ${i}`, amount: i }])] }]).then(() => undefined)
    const ids = await seed(insertOne)
    return await figures(
      (i) => db.callerBatch(claims, [{ sql: READ_SQL, params: [ids[i % ids.length], 1000, 0] }]).then(() => undefined),
      (i) => insertOne(randomUUID(), i),
    )
  } finally {
    await db.close()
  }
}

/** The same statements on PostgreSQL through node-postgres: role and claims, then the statement, in one transaction. */
async function benchPostgres(): Promise<Figures | null> {
  if (postgresMissing()) return null
  // set up as a hosted project is: the bootstrap run, `postgres` an ordinary role owning the schema
  const server = await startPostgres()
  const { default: pg } = await import('pg')
  // as PostgREST is: logged in as `authenticator`, which may take the API roles
  const pool = new pg.Pool({ connectionString: server.url('authenticator'), max: 32 })
  try {
    server.psql(BENCH_TABLE_SQL)
    const sub = server.psql(`insert into auth.users (email) values ('pg@example.com') returning id`).split('\n')[0]
    const claims = ['authenticated', JSON.stringify({ role: 'authenticated', sub }), sub]
    const asCaller = async (name: string, text: string, values: unknown[]) => {
      const c = await pool.connect()
      try {
        await c.query('begin')
        await c.query({ name: 'claims', text: CLAIMS_SQL, values: claims })
        await c.query({ name, text, values })
        await c.query('commit')
      } finally {
        c.release()
      }
    }
    const insertOne = (id: string, i: number) => asCaller('insert', INSERT_SQL, [JSON.stringify([{ id, label: `item ${i}`, amount: i }])])
    const ids = await seed(insertOne)
    return await figures((i) => asCaller('read', READ_SQL, [ids[i % ids.length], 1000, 0]), (i) => insertOne(randomUUID(), i))
  } finally {
    await pool.end()
    server.stop()
  }
}

/** Time from sending an insert to its arrival at every one of `subscribers` clients of the same user, p50. */
async function delivery(client: () => SupabaseClient, writer: SupabaseClient, subscribers: number): Promise<number> {
  const session = (await writer.auth.getSession()).data.session
  if (!session) throw new Error('no session')
  const arrivals = new Map<string, number[]>()
  const channels: { client: SupabaseClient; channel: RealtimeChannel }[] = []
  for (let i = 0; i < subscribers; i++) {
    const c = client()
    c.realtime.setAuth(session.access_token)
    const channel = c.channel(`bench-${i}`)
    await new Promise<void>((resolve, reject) => {
      channel
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_items' }, (payload) => {
          arrivals.get((payload.new as { id: string }).id)?.push(performance.now())
        })
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve()
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status))
        })
    })
    channels.push({ client: c, channel })
  }
  const samples: number[] = []
  let missed = 0
  for (let i = 0; i < DELIVERIES; i++) {
    const id = randomUUID()
    arrivals.set(id, [])
    const start = performance.now()
    await must(writer.from('bench_items').insert({ id, label: 'live', amount: i }))
    const deadline = start + 2000
    while (arrivals.get(id)!.length < subscribers && performance.now() < deadline) await new Promise((r) => setTimeout(r, 1))
    const arrived = arrivals.get(id)!
    for (const at of arrived) samples.push(at - start)
    missed += subscribers - arrived.length
    arrivals.delete(id)
  }
  await Promise.all(channels.map(({ client: c }) => c.removeAllChannels()))
  // A delivery that never came has no latency; left out silently it would flatter the figures.
  if (missed) console.log(`  ${missed} of ${DELIVERIES * subscribers} deliveries to ${subscribers} did not arrive within 2 s`)
  return percentiles(samples).p50
}
