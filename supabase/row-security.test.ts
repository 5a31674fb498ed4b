import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Database } from '../server/db/database.ts'
import { postgresMissing, startPostgres, type PostgresServer } from '../server/db/postgres-server.ts'
import { ACCESS_CASES, FIXTURE_SQL, claimsOf, type AccessCase } from './row-security.cases.ts'

type Outcome = { rows: number } | { error: string }

/** One engine with the migrations applied and the fixture written. Every case rolls back. */
type Engine = {
  run(c: AccessCase): Promise<Outcome>
  publicTables(): Promise<string[]>
  close(): Promise<void>
}

const rolledBack = Symbol('rolled back')
const outcomeOf = (error: unknown): Outcome => {
  const code = (error as { code?: unknown }).code
  if (typeof code !== 'string') throw error
  return { error: code }
}
const PUBLIC_TABLES = `select tablename from pg_tables where schemaname = 'public' order by 1`

/** The local backend's PGlite, each statement run as the backend runs a request: in `asCaller`. */
async function pglite(): Promise<Engine> {
  const db = await Database.open(null)
  await db.exec(FIXTURE_SQL)
  return {
    async run({ actor, sql }) {
      let outcome: Outcome | undefined
      await db
        .asCaller(claimsOf(actor), async (tx) => {
          try {
            outcome = { rows: (await tx.query(sql)).rowCount ?? 0 }
          } catch (error) {
            outcome = outcomeOf(error)
          }
          throw rolledBack
        })
        .catch((error) => {
          if (error !== rolledBack) throw error
        })
      return outcome!
    },
    publicTables: async () => (await db.query<{ tablename: string }>(PUBLIC_TABLES)).map((r) => r.tablename),
    close: () => db.close(),
  }
}

/** A real PostgreSQL server after `supabase db push`, each statement as PostgREST runs one: logged in as `authenticator`, role and claims set for the transaction. */
async function postgres(): Promise<Engine> {
  const server: PostgresServer = await startPostgres()
  try {
    server.pushMigrations()
    server.psql(FIXTURE_SQL)
  } catch (error) {
    server.stop()
    throw error
  }
  const client = new pg.Client({ connectionString: server.url('authenticator') })
  await client.connect()
  return {
    async run({ actor, sql }) {
      const claims = claimsOf(actor)
      await client.query('begin')
      try {
        await client.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [claims.role, JSON.stringify(claims)])
        return { rows: (await client.query(sql)).rowCount ?? 0 }
      } catch (error) {
        return outcomeOf(error)
      } finally {
        await client.query('rollback')
      }
    },
    publicTables: async () => (await client.query<{ tablename: string }>(PUBLIC_TABLES)).rows.map((r) => r.tablename),
    async close() {
      await client.end()
      server.stop()
    },
  }
}

const missing = postgresMissing()
if (missing) console.warn(`Skipping row security on PostgreSQL: ${missing}`)

describe.each([
  { name: 'PGlite', start: pglite, skip: false },
  { name: 'PostgreSQL', start: postgres, skip: Boolean(missing) },
])('row security on $name', ({ start, skip }) => {
  let engine: Engine
  beforeAll(async () => {
    if (!skip) engine = await start()
  }, 480_000)
  afterAll(() => engine?.close())

  it.skipIf(skip).each(ACCESS_CASES)('$actor: $sql', async (c) => {
    expect(await engine.run(c)).toEqual('error' in c ? { error: c.error } : { rows: c.rows })
  })

  it.skipIf(skip)('reads every table of the API in the list', async () => {
    const read = new Set(ACCESS_CASES.map((c) => /^select \* from public\.(\w+)$/.exec(c.sql)?.[1]).filter(Boolean))
    expect((await engine.publicTables()).filter((t) => !read.has(t))).toEqual([])
  })
})
