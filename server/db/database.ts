import { PGlite, type Transaction } from '@electric-sql/pglite'
import { readFileSync, readdirSync, existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DatabaseGuards } from './guards.ts'

export type { Transaction }

/** The claims of one request, as hosted PostgREST sets them into `request.jwt.claims`. */
export type Claims = {
  role: 'anon' | 'authenticated' | 'service_role'
  sub?: string
  email?: string
  [claim: string]: unknown
}

const API_ROLES = new Set(['anon', 'authenticated', 'service_role'])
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
    const result = await this.guarded(() => this.pg.query<T>(sql, params))
    return result.rows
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
    if (this.closed) return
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
   * One transaction as the caller: the role and claims are set as hosted PostgREST sets them, so
   * row-level security and `auth.uid()` decide what the statements in `fn` may see and change.
   */
  async asCaller<T>(claims: Claims, fn: (tx: Transaction) => Promise<T>): Promise<T> {
    if (!API_ROLES.has(claims.role)) throw new Error(`Unknown role: ${String(claims.role)}`)
    return this.transaction(async (tx) => {
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
        [claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
      )
      return fn(tx)
    })
  }

  /**
   * Calls `listener` for each notification on `channel`; PostgreSQL delivers them after the
   * sending transaction commits. Gives the function that stops listening.
   */
  async listen(channel: string, listener: () => void): Promise<() => Promise<void>> {
    const unlisten = await this.guarded(() => this.pg.listen(channel, listener))
    return () => this.guarded(unlisten)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.queue
    await this.pg.close()
    await this.guards.close()
  }
}
