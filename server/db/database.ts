import { PGlite, protocol, type Transaction } from '@electric-sql/pglite'
import { readFileSync, readdirSync, existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DatabaseGuards } from './guards.ts'
import { encodeCall, readCall, type WireValue } from './wire.ts'

export type { Transaction }

/** The claims of one request, as hosted PostgREST sets them into `request.jwt.claims`. */
export type Claims = {
  role: 'anon' | 'authenticated' | 'service_role'
  sub?: string
  email?: string
  [claim: string]: unknown
}

const API_ROLES = new Set(['anon', 'authenticated', 'service_role'])
const { serialize } = protocol
// PGlite's name for a channel: quoted as given, otherwise folded to lower case, as LISTEN folds it.
const channelName = (channel: string) => (channel.startsWith('"') && channel.endsWith('"') ? channel.slice(1, -1) : channel.toLowerCase())

/** One statement of a batch. */
export type Statement = { sql: string; params?: unknown[] }
/** What one statement gave: its rows, the rows it changed, and its command tag. */
/** As PGlite's own results: `rowCount` is the command tag's count (rows a SELECT returned or a write changed). */
export type StatementResult<T = Record<string, unknown>> = { rows: T[]; affectedRows: number; rowCount: number; command: string }
/** What work done as the caller runs its statements through. */
export type CallerTransaction = { query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<StatementResult<T>> }
export type CallerOptions = { mode?: 'transaction' | 'statement' | 'read'; readOnly?: boolean }

// Generic plans, local to the transaction: with parameters for limit and offset PostgreSQL would
// otherwise plan every call afresh. Row security is applied when a statement is planned and a plan
// is replanned when the role differs, so the role switch runs first, as its own statement.
const CLAIMS_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
  set_config('plan_cache_mode', 'force_generic_plan', true)`
const READ_ONLY_SQL = 'set transaction read only'
// Fails (division by zero) once the transaction has written anything, which rolls the call back.
const WROTE_NOTHING_SQL = 'select 1 / (pg_current_xact_id_if_assigned() is null)::int'
const PINNED = new Set([CLAIMS_SQL, READ_ONLY_SQL, WROTE_NOTHING_SQL, 'begin', 'commit', 'rollback'])
// A cached plan whose result type changed, a relation gone, a statement unknown: prepare again.
const STALE_STATEMENT = new Set(['0A000', '42P01', '26000'])
const STATEMENT_CACHE_SIZE = 256

/** The statement that sets the role and claims of a caller for the rest of its transaction. */
export function claimsStatement(claims: Claims): Statement {
  return { sql: CLAIMS_SQL, params: [claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''] }
}

class WroteInRead extends Error {}

type Field = { name: string; dataTypeID: number }
type PreparedStatement = { name: string; wireName: Buffer; paramTypes: number[]; fields: Field[] }

/** Prepared statements by SQL text, least recently used first; evicted ones are closed with the next prepare. */
class StatementCache {
  private readonly lru = new Map<string, PreparedStatement>()
  private readonly pinned = new Map<string, PreparedStatement>()
  private closing: string[] = []

  constructor(private readonly size: number) {}

  get(sql: string): PreparedStatement | undefined {
    const pinned = this.pinned.get(sql)
    if (pinned) return pinned
    const found = this.lru.get(sql)
    if (found) {
      this.lru.delete(sql)
      this.lru.set(sql, found)
    }
    return found
  }

  add(sql: string, statement: PreparedStatement, pinned: boolean) {
    if (pinned) return void this.pinned.set(sql, statement)
    this.lru.set(sql, statement)
    while (this.lru.size > this.size) {
      const [oldest, old] = this.lru.entries().next().value!
      this.lru.delete(oldest)
      this.closing.push(old.name)
    }
  }

  drop(sql: string) {
    const found = this.lru.get(sql)
    if (!found) return
    this.lru.delete(sql)
    this.closing.push(found.name)
  }

  /** Names to close, each given once. */
  evictions(): string[] {
    const names = this.closing
    this.closing = []
    return names
  }
}

const here = path.dirname(fileURLToPath(import.meta.url))
export const MIGRATIONS_DIR = path.resolve(here, '../../supabase/migrations')
/** What a hosted project provides (roles, `auth` schema and functions); the PostgreSQL server check applies the same file. */
export const BOOTSTRAP_SQL = path.join(here, 'bootstrap.sql')

/**
 * The embedded PostgreSQL of the local backend. PGlite serves one statement at a time, so every
 * transaction here runs alone; callers never see another request's half-done work.
 */
export class Database {
  private closed = false
  // Every use of the connection in turn, so nothing runs between a failed transaction and its clean-up.
  private queue: Promise<unknown> = Promise.resolve()
  // Prepared statements by SQL text; only statements are kept across requests, never settings.
  private readonly statements = new StatementCache(STATEMENT_CACHE_SIZE)
  private statementCount = 0
  // Listeners by channel: notifications in the answers `batch` reads itself are delivered from here
  // (PGlite delivers those of its own calls to the same listeners).
  private readonly listeners = new Map<string, Set<() => void>>()
  private readonly notify = (channel: string) => {
    for (const listener of this.listeners.get(channel) ?? []) queueMicrotask(listener)
  }

  private constructor(
    readonly pg: PGlite,
    /** The free-space floor and the watchdog of stuck calls. */
    readonly guards: DatabaseGuards,
  ) {}

  /** Opens the database in `dataDir` (null: in memory), gives it what hosted Supabase provides, then applies the migrations. */
  static async open(
    dataDir: string | null,
    migrationsDir = MIGRATIONS_DIR,
    guards = new DatabaseGuards({ dataDir, minFreeBytes: 0, callTimeoutMs: 0 }),
  ): Promise<Database> {
    if (dataDir) mkdirSync(dataDir, { recursive: true })
    const pg = new PGlite(dataDir ? path.join(dataDir, 'pgdata') : undefined)
    await pg.waitReady
    const db = new Database(pg, guards)
    try {
      // Hosted projects run in UTC; timestamps without a zone mean the same there and here.
      await pg.exec(`set timezone to 'UTC'; alter database ${await db.databaseName()} set timezone to 'UTC';`)
      await pg.exec(readFileSync(BOOTSTRAP_SQL, 'utf8'))
      await db.applyMigrations(migrationsDir)
    } catch (error) {
      await pg.close()
      await guards.close()
      throw error
    }
    return db
  }

  private async databaseName(): Promise<string> {
    const { rows } = await this.pg.query<{ name: string }>('select quote_ident(current_database()) as name')
    return rows[0].name
  }

  /** Applies every not yet applied file of `dir`, in name order, each in its own transaction. */
  async applyMigrations(dir: string): Promise<string[]> {
    if (!existsSync(dir)) return []
    const files = readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()
    const { rows } = await this.pg.query<{ name: string }>('select name from _vardel.migrations')
    const done = new Set(rows.map((r) => r.name))
    const applied: string[] = []
    for (const file of files) {
      if (done.has(file)) continue
      const sql = readFileSync(path.join(dir, file), 'utf8')
      try {
        await this.transaction(async (tx) => {
          await tx.exec(sql)
          await tx.query('insert into _vardel.migrations (name) values ($1)', [file])
        })
      } catch (error) {
        throw new Error(`Migration ${file} failed: ${(error as Error).message}`)
      }
      applied.push(file)
    }
    return applied
  }

  /** A statement as the database owner: for the backend's own bookkeeping (auth tables, migrations). */
  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
    const [result] = await this.guarded(() => this.batch([{ sql, params }], true))
    return result.rows as T[]
  }

  /** Several statements as the database owner, without parameters (set-up scripts, tests). */
  async exec(sql: string): Promise<void> {
    await this.guarded(() => this.pg.exec(sql))
  }

  /** One transaction as the database owner. */
  async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.guarded(() => this.pg.transaction(this.guards.transaction(fn)))
  }

  /**
   * Runs `work` when the connection is free. PGlite can leave a transaction open and aborted after
   * some errors (one raised at COMMIT, or a statement whose error surfaces only at the next one), and
   * every later statement would then fail; so after any failure the transaction is rolled back
   * before anything else runs. A ROLLBACK with no transaction open only warns.
   */
  private guarded<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      try {
        return await this.guards.call(work)
      } catch (error) {
        await this.recover()
        throw error
      }
    })
    this.queue = run.catch(() => undefined)
    return run
  }

  private async recover(): Promise<void> {
    if (this.closed || !this.pg.isInTransaction()) return
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await this.pg.exec('rollback')
        return
      } catch (error) {
        if (attempt === 1) console.error('Could not roll back after a failed statement:', error)
      }
    }
  }

  /**
   * Work as the caller: the role and claims are set as hosted PostgREST sets them, so row-level
   * security and `auth.uid()` decide what its statements may see and change. The claims go to the
   * database in the same call as the first statement, and live only as long as its transaction.
   *
   * `transaction` (the default): any number of statements, kept only if `fn` returns. `statement`:
   * one statement, committed with its call, for work that never refuses its own result. `read`: one
   * statement whose answer `fn` may still refuse; committed in the same call when it wrote nothing
   * (committing nothing equals rolling back), otherwise done again as a transaction.
   */
  async asCaller<T>(claims: Claims, fn: (tx: CallerTransaction) => Promise<T>, options: CallerOptions = {}): Promise<T> {
    if (!API_ROLES.has(claims.role)) throw new Error(`Unknown role: ${String(claims.role)}`)
    // Below the disk's floor every caller's transaction is read only, as the owner's are.
    const leadOf = (floorReadOnly: boolean): Statement[] => [
      claimsStatement(claims),
      ...(options.readOnly || floorReadOnly ? [{ sql: READ_ONLY_SQL }] : []),
    ]
    const mode = options.mode ?? 'transaction'
    if (mode !== 'transaction') {
      try {
        return await this.guarded(() =>
          this.guards.floored((floorReadOnly) => {
            const lead = leadOf(floorReadOnly)
            let used = false
            return fn({
              query: async <R>(sql: string, params: unknown[] = []) => {
                if (used) throw new Error('This work may run one statement only')
                used = true
                const statements = [...lead, { sql, params }, ...(mode === 'read' ? [{ sql: WROTE_NOTHING_SQL }] : [])]
                return (await this.batch(statements, true, lead.length))[lead.length] as StatementResult<R>
              },
            })
          }),
        )
      } catch (error) {
        if (!(error instanceof WroteInRead)) throw error
      }
    }
    return this.guarded(() =>
      this.guards.floored(async (floorReadOnly) => {
        const lead = leadOf(floorReadOnly)
        let open = false
        const tx: CallerTransaction = {
          query: async <R>(sql: string, params: unknown[] = []) => {
            if (open) return (await this.batch([{ sql, params }], false))[0] as StatementResult<R>
            open = true
            return (await this.batch([{ sql: 'begin' }, ...lead, { sql, params }], true, lead.length + 1))[lead.length + 1] as StatementResult<R>
          },
        }
        let result: T
        try {
          result = await fn(tx)
        } catch (error) {
          if (open) await this.batch([{ sql: 'rollback' }], false)
          throw error
        }
        if (open) {
          const [done] = await this.batch([{ sql: 'commit' }], false)
          if (done.command === 'ROLLBACK') throw new Error('The transaction was rolled back instead of committed')
        }
        return result
      }),
    )
  }

  /**
   * Several statements as the caller in one call and one implicit transaction: all of them or none.
   * An error anywhere skips every later statement, so a failed role switch never runs them as owner.
   */
  async callerBatch(claims: Claims, statements: Statement[]): Promise<StatementResult[]> {
    if (!API_ROLES.has(claims.role)) throw new Error(`Unknown role: ${String(claims.role)}`)
    return this.guarded(() =>
      this.guards.floored(async (floorReadOnly) => {
        const lead = [claimsStatement(claims), ...(floorReadOnly ? [{ sql: READ_ONLY_SQL }] : [])]
        return (await this.batch([...lead, ...statements], true, lead.length)).slice(lead.length)
      }),
    )
  }

  /**
   * Statements as the owner, sent to PGlite as one call ending in one Sync: outside a transaction
   * block they are one implicit transaction, so an error anywhere leaves every later one unrun.
   */
  async ownerBatch(statements: Statement[]): Promise<StatementResult[]> {
    return this.guarded(() => this.batch(statements, true))
  }

  /**
   * Sends `statements` as named prepared statements in one extended-protocol call. A statement
   * whose cached plan no longer fits the database (DDL since it was prepared) is prepared again and,
   * when `retry` allows (nothing earlier in the transaction is lost by it), the call is made again.
   * Rows are read for the statements from `rowsFrom` on; the others' results carry none.
   */
  private async batch(statements: Statement[], retry: boolean, rowsFrom = 0): Promise<StatementResult[]> {
    for (let attempt = 0; ; attempt++) {
      const prepared: PreparedStatement[] = []
      for (const s of statements) prepared.push(this.statements.get(s.sql) ?? (await this.prepare(s.sql)))
      const calls = statements.map((s, i) => {
        const p = prepared[i]
        const values = (s.params ?? []).map((value, j): WireValue => {
          if (value === null || value === undefined) return null
          const serializer = this.pg.serializers[p.paramTypes[j]]
          const text: unknown = serializer ? serializer(value as never) : String(value)
          return text instanceof Uint8Array ? text : String(text)
        })
        return { statement: p.wireName, values }
      })
      const chunks: Buffer[] = []
      // The answer arrives in views of PGlite's memory, reused by the next write: copied as it comes.
      // Both filesystems opened here (a folder, memory) write through, so there is nothing to sync after.
      await this.pg.execProtocolRawStream(encodeCall(calls), { onRawData: (bytes) => void chunks.push(Buffer.from(bytes)), syncToFs: false })
      const answer = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)
      const wanted = statements.map((_, i) => i >= rowsFrom)
      const { results, error, failedAt } = readCall(answer, prepared.map((p) => p.fields), wanted, this.pg.parsers, this.notify)
      if (!error) return results
      const stale = failedAt < statements.length && STALE_STATEMENT.has(error.code ?? '') && !PINNED.has(statements[failedAt].sql)
      if (stale) this.statements.drop(statements[failedAt].sql)
      if (!stale || !retry || attempt > 0) {
        if (statements[failedAt]?.sql === WROTE_NOTHING_SQL) throw new WroteInRead()
        throw error
      }
      if (this.pg.isInTransaction()) await this.pg.exec('rollback')
    }
  }

  private async prepare(sql: string): Promise<PreparedStatement> {
    const name = `vardel_${++this.statementCount}`
    const parts = this.statements.evictions().map((old) => serialize.close({ type: 'S', name: old }))
    parts.push(serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }), serialize.sync())
    const messages = await this.pg.execProtocolStream(Buffer.concat(parts), { throwOnError: false, syncToFs: false })
    let paramTypes: number[] = []
    let fields: Field[] = []
    for (const m of messages) {
      if (m.name === 'error') throw m
      if (m.name === 'parameterDescription') paramTypes = (m as unknown as { dataTypeIDs: number[] }).dataTypeIDs
      else if (m.name === 'rowDescription') fields = (m as unknown as { fields: Field[] }).fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }))
    }
    const statement = { name, wireName: Buffer.from(name), paramTypes, fields }
    this.statements.add(sql, statement, PINNED.has(sql))
    return statement
  }

  /**
   * Calls `listener` for each notification on `channel`; PostgreSQL delivers them after the
   * sending transaction commits. Gives the function that stops listening.
   */
  async listen(channel: string, listener: () => void): Promise<() => Promise<void>> {
    const name = channelName(channel)
    const unlisten = await this.guarded(() => this.pg.listen(channel, listener))
    const all = this.listeners.get(name) ?? new Set()
    this.listeners.set(name, all.add(listener))
    return () => {
      all.delete(listener)
      if (all.size === 0 && this.listeners.get(name) === all) this.listeners.delete(name)
      return this.guarded(unlisten)
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.queue
    await this.pg.close()
    await this.guards.close()
  }
}
