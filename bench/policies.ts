/*
 * Times one aggregate query under the old and the new row policies, on each engine available. An
 * engine function builds a database without the policy migration, loads the data, times the query
 * as the member, applies the migration to that same database and times again. Both figures
 * therefore come from identical rows, and only the policies differ. The result rows travel along
 * with the timings, so the report can show when the two sets of policies let the member see
 * different data.
 */
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { Database, MIGRATIONS_DIR } from '../server/db/database.ts'
import { postgresMissing, startPostgres } from '../server/db/postgres-server.ts'
import { ms, percentiles } from './stats.ts'

// A member's count and sum over 20,000 expenses of one dashboard, with the row policies before
// and after the migration that made them set-based, on PGlite and on PostgreSQL.

const POLICY_MIGRATION = '20250114000100_policies_and_indexes.sql'
const EXPENSES = 20_000
const RUNS = 15
const OWNER = '00000000-0000-4000-8000-0000000000a1'
/**
 * Reads rows that OWNER created, so access has to come from the membership row and not from
 * authorship.
 */
const MEMBER = '00000000-0000-4000-8000-0000000000b2'
const OTHER = '00000000-0000-4000-8000-0000000000c3'
const SHARED = '00000000-0000-4000-8000-0000000000d4'
const FOREIGN = '00000000-0000-4000-8000-0000000000e5'
/**
 * Must name the same role and user as the object passed to `asCaller` for PGlite, or the two
 * engines would answer for different callers.
 */
const CLAIMS = JSON.stringify({ role: 'authenticated', sub: MEMBER })
/**
 * Has no `where`, so the policies alone keep the other dashboard out. The shared rows give n =
 * 20,000 and a total of 990,000 (200 rounds of 0 to 99); with the foreign rows it would be 25,000
 * and 995,000.
 */
const QUERY = 'select count(*) as n, sum(amount) as total from public.expenses'

// the member's dashboard holds 20,000 expenses; another one, 5,000 the member must not see
const DATA_SQL = `
  insert into auth.users (id, email) values ('${OWNER}', 'owner@example.com'), ('${MEMBER}', 'member@example.com'), ('${OTHER}', 'other@example.com');
  insert into public.dashboards (id, name, type, created_by) values ('${SHARED}', 'Home', 'shared', '${OWNER}'), ('${FOREIGN}', 'Theirs', 'personal', '${OTHER}');
  insert into public.dashboard_members (dashboard_id, user_id, role) values ('${SHARED}', '${OWNER}', 'owner'), ('${SHARED}', '${MEMBER}', 'editor'), ('${FOREIGN}', '${OTHER}', 'owner');
  insert into public.expenses (id, amount, category, created_by, created_at, dashboard_id)
    select gen_random_uuid(), i % 100, 'Food', '${OWNER}', timestamp '2025-01-01' + i * interval '1 minute', '${SHARED}' from generate_series(1, ${EXPENSES}) i;
  insert into public.expenses (id, amount, category, created_by, created_at, dashboard_id)
    select gen_random_uuid(), 1, 'Food', '${OTHER}', timestamp '2025-01-01' + i * interval '1 minute', '${FOREIGN}' from generate_series(1, 5000) i;
  analyze public.expenses;
`

type Timed = { p50: number; rows: string }

/**
 * Keeps the rows of the last run only. All 15 runs count, the first included, and the p50 is the
 * eighth smallest.
 */
async function timed(run: () => Promise<unknown>): Promise<Timed> {
  let rows = ''
  const samples: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    rows = JSON.stringify(await run())
    samples.push(performance.now() - start)
  }
  return { p50: percentiles(samples).p50, rows }
}

/** The migrations folder without the policy migration, for the "before" figures. */
function migrationsBefore(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vardel-bench-migrations-'))
  for (const file of readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql') && f !== POLICY_MIGRATION)) {
    // Links instead of copies: the folder holds only names, and removing it leaves the real
    // migrations alone.
    symlinkSync(path.join(MIGRATIONS_DIR, file), path.join(dir, file))
  }
  return dir
}

async function onPglite(): Promise<[Timed, Timed]> {
  const before = migrationsBefore()
  const db = await Database.open(null, before)
  try {
    await db.exec(DATA_SQL)
    const read = () => db.asCaller({ role: 'authenticated', sub: MEMBER }, async (tx) => (await tx.query(QUERY)).rows)
    const old = await timed(read)
    // The full folder this time, which adds the one migration held back above; the data stays in
    // place.
    await db.applyMigrations(MIGRATIONS_DIR)
    return [old, await timed(read)]
  } finally {
    await db.close()
    rmSync(before, { recursive: true, force: true })
  }
}

async function onPostgres(): Promise<[Timed, Timed]> {
  const server = await startPostgres()
  const client = new pg.Client({ connectionString: server.url('authenticator') })
  try {
    // `readdirSync` promises no order, and migrations build on each other, so the date-prefixed
    // names are sorted first.
    const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort()
    for (const file of files.filter((f) => f !== POLICY_MIGRATION)) server.psql('', { file: path.join(MIGRATIONS_DIR, file) })
    server.psql(DATA_SQL)
    await client.connect()
    // as PostgREST runs a request: one transaction, role and claims set for it
    const read = async () => {
      // The `true` arguments below make role and claims last only for the current transaction.
      // Without this `begin` they would be gone before the query ran.
      await client.query('begin')
      try {
        await client.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [CLAIMS])
        return (await client.query(QUERY)).rows
      } finally {
        await client.query('commit')
      }
    }
    const old = await timed(read)
    // Goes through a separate psql session while `client` stays connected. Each read has committed
    // by then, so no open transaction holds a lock on the table.
    server.psql('', { file: path.join(MIGRATIONS_DIR, POLICY_MIGRATION) })
    return [old, await timed(read)]
  } finally {
    // A failed `end`, for example on a client that never connected, is swallowed so that the
    // server is still stopped and the first error is the one reported.
    await client.end().catch(() => undefined)
    server.stop()
  }
}

export async function runPoliciesBench(): Promise<void> {
  console.log(`\nRow policies: a member's count and sum over ${EXPENSES.toLocaleString('en')} expenses, p50 of ${RUNS} runs in ms`)
  console.log('engine        before    after    ratio')
  const missing = postgresMissing()
  const engines: [string, () => Promise<[Timed, Timed]>][] = [['PGlite', onPglite]]
  if (missing) console.log(`(PostgreSQL skipped: ${missing})`)
  else engines.push(['PostgreSQL', onPostgres])
  for (const [name, run] of engines) {
    const [before, after] = await run()
    const same = before.rows === after.rows ? '' : `  (different rows! ${before.rows} against ${after.rows})`
    // A ratio above 1 means the migration made the query faster: 40 ms before and 8 ms after
    // prints x5.0.
    console.log(`${name.padEnd(12)} ${ms(before.p50).padStart(7)}  ${ms(after.p50).padStart(7)}  x${(before.p50 / after.p50).toFixed(1)}${same}`)
  }
}
