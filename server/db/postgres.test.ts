/*
 * Starts one PostgreSQL server, applies the migrations to it in two steps with old rows inserted
 * in between, then checks the result through SQL and the CLI. All tests share that server and
 * nothing is rolled back between them, so rows that one test commits are there for the next.
 * Set-up and inspection go through `sql`, access checks through `asCaller`, and the CLI's JSON
 * reports through `cliJson`. Where no PostgreSQL binaries are found, the whole suite is skipped
 * with a warning.
 */
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIGRATIONS_DIR } from './database.ts'
import { postgresMissing, startPostgres, type PostgresServer } from './postgres-server.ts'

// The migrations as a hosted project gets them: pushed by the Supabase CLI to a real PostgreSQL
// server set up in hosted order, then checked by hosted's own linter.

// The CLI is a large binary: on a loaded machine one start can take a minute.
const CLI_TIMEOUT_MS = 240_000
const missing = postgresMissing()
if (missing) console.warn(`Skipping the PostgreSQL server checks: ${missing}`)

/**
 * Cut-off for the first push. `pushMigrations` keeps the file names that sort before this string,
 * and a name that starts with it is longer, so it sorts after: that migration and all later ones
 * wait for the second push.
 */
const ROW_CHECKS = '20250109000100'
const OLD_USER = '00000000-0000-4000-8000-0000000000c1'
const OLD_DASHBOARD = '00000000-0000-4000-8000-0000000000d1'
// rows that the app could not read, or that would break the checks, as an older project may hold them
const ROWS_BEFORE_CHECKS = `
  insert into auth.users (id, email, raw_user_meta_data) values ('${OLD_USER}', 'old@example.com', '{"full_name": "Old"}');
  update public.profiles set full_name = repeat('f', 300), display_name = 'Older' where id = '${OLD_USER}';
  insert into public.dashboards (id, name, type, created_by, currency, base_currency, created_at)
    values ('${OLD_DASHBOARD}', repeat('n', 300), 'shared', '${OLD_USER}', ' eur', 'Euro', 'infinity');
  insert into public.dashboard_members (dashboard_id, user_id, role) values ('${OLD_DASHBOARD}', '${OLD_USER}', 'owner');
  insert into public.expenses (id, amount, category, note, created_by, created_at, dashboard_id, original_currency)
    values (gen_random_uuid(), 5, 'Food', repeat('x', 3000), '${OLD_USER}', '2025-01-01', '${OLD_DASHBOARD}', 'usd'),
           (gen_random_uuid(), 5, 'Food', '', '${OLD_USER}', '10000-01-01', '${OLD_DASHBOARD}', null);
  insert into public.targets (id, user_id, type, amount, duration, start_date, end_date, created_at, dashboard_id)
    values (gen_random_uuid(), '${OLD_USER}', 'expense', 5, 'monthly', '2025-02-01', '2025-01-01', '2025-01-01', '${OLD_DASHBOARD}');
`

describe.skipIf(missing)('migrations on a real PostgreSQL server', () => {
  let pg: PostgresServer
  let pushed = ''
  // Runs as `postgres`, the default role of `psql`, which start-up has already stripped of
  // superuser. The answer comes back trimmed and as plain text, so a count compares as '0', not 0.
  const sql = (text: string) => pg.psql(text)

  beforeAll(async () => {
    // The order matters: the old rows need the tables of the first push, and must be in before the
    // second push, or the repairs would have nothing to work on. Both outputs are kept in
    // `pushed`, since each names only the migrations it applied itself.
    pg = await startPostgres()
    // a hosted project may hold rows from before the row checks: the migration repairs them first
    pushed = pg.pushMigrations({ before: ROW_CHECKS })
    sql(ROWS_BEFORE_CHECKS)
    pushed += `\n${pg.pushMigrations()}`
  }, 3 * CLI_TIMEOUT_MS)

  // `pg` is still undefined when `startPostgres` threw; it has then cleaned up after itself, and
  // the `?.` keeps this hook from adding a second error.
  afterAll(() => pg?.stop())

  it('repairs the rows that the row checks would refuse, in place or by removing them', () => {
    // The name of 300 characters is cut to 200, ' eur' becomes EUR, and 'Euro', which is no code,
    // becomes null, shown as '-'. The comparison gives true only once the infinite `created_at`
    // has been replaced.
    expect(sql(`select name || '|' || currency || '|' || coalesce(base_currency, '-') || '|' || (created_at < 'infinity') from public.dashboards where id = '${OLD_DASHBOARD}'`)).toBe(
      `${'n'.repeat(200)}|EUR|-|true`,
    )
    expect(sql(`select char_length(full_name) || '|' || display_name from public.profiles where id = '${OLD_USER}'`)).toBe(`200|Older`)
    // Two expenses went in, and psql prints one line per row, so this exact match also proves that
    // the one in year 10000 is gone. The other keeps its amount, its note cut from 3000 to 2000
    // characters.
    expect(sql(`select amount || '|' || char_length(note) || '|' || original_currency from public.expenses where dashboard_id = '${OLD_DASHBOARD}'`)).toBe('5|2000|USD')
    // Its end date lay before its start date, so the row is removed, not repaired.
    expect(sql(`select count(*) from public.targets where dashboard_id = '${OLD_DASHBOARD}'`)).toBe('0')
  })

  const A = '00000000-0000-4000-8000-00000000000a'
  const B = '00000000-0000-4000-8000-00000000000b'
  /** `statement` as a caller, as the REST service runs it: role and claims set for one transaction. */
  const asCaller = (who: 'A' | 'B' | 'anon', statement: string) => {
    const role = who === 'anon' ? 'anon' : 'authenticated'
    const claims = JSON.stringify(who === 'anon' ? { role } : { role, sub: who === 'A' ? A : B })
    // The `true` arguments make both settings last only until the commit, so they must share a
    // transaction with the statement. psql's failure is thrown as an error, which the refusal
    // tests match on; a statement that succeeds is committed and stays.
    return pg.psql(`begin; select set_config('role', '${role}', true), set_config('request.jwt.claims', '${claims}', true); ${statement}; commit;`, { role: 'authenticator' })
  }

  /** The CLI's JSON answer; fails the test with its output when it exited otherwise than `status`. */
  const cliJson = <T>(args: string[], status = 0): T => {
    const result = pg.supabase([...args, '--output-format', 'json'])
    // `status` is null when the CLI was killed, for example at its timeout; the message then names
    // the signal.
    if (result.status !== status) throw new Error(`supabase ${args.join(' ')} exited ${result.status ?? result.signal}:\n${result.stdout}\n${result.stderr}`)
    return JSON.parse(result.stdout) as T
  }

  it('pushes every migration with the Supabase CLI', () => {
    const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort()
    for (const file of files) expect(pushed).toContain(`Applying migration ${file}`)
    // The version is the part of the file name before the first underscore. Comparing the whole
    // joined list catches a missing version as well as an extra one.
    expect(sql('select string_agg(version, \',\' order by version) from supabase_migrations.schema_migrations')).toBe(
      files.map((f) => f.split('_')[0]).join(','),
    )
    // a second push finds nothing left to apply
    expect(pg.pushMigrations()).toMatch(/up to date/i)
  }, CLI_TIMEOUT_MS)

  type Advice = { name: string; level: string; detail: string; metadata?: { schema?: string; name?: string } }
  it("passes hosted's linter: no warning, every foreign key indexed", () => {
    // Asks for the lowest level because the index and policy findings checked below are matched by
    // name, whatever their level. Anything above INFO already fails the first expectation.
    const { results } = cliJson<{ results: Advice[] }>(['db', 'advisors', '--level', 'info'])
    const shown = (list: Advice[]) => list.map((a) => `${a.level} ${a.name}: ${a.detail}`)
    expect(shown(results.filter((a) => a.level !== 'INFO'))).toEqual([])
    expect(shown(results.filter((a) => a.name === 'unindexed_foreign_keys'))).toEqual([])
    // no policy on purpose (see their migrations): nobody reaches dashboard_removals over the API, and the
    // call counts only through meter.take and the exchange-rate procedures
    expect(results.filter((a) => a.name === 'rls_enabled_no_policy').map((a) => `${a.metadata?.schema}.${a.metadata?.name}`).sort()).toEqual(
      ['meter.calls', 'public.dashboard_removals'],
    )
  }, CLI_TIMEOUT_MS)

  it('passes the CLI lint of every function (plpgsql_check)', (test) => {
    // Tested inside the test because `pg` is set only once `beforeAll` has run, too late for a
    // `skipIf` at declaration.
    if (!pg.lintable) {
      console.warn('Skipping supabase db lint: no plpgsql_check extension (apt-get install postgresql-15-plpgsql-check)')
      return test.skip()
    }
    type Linted = { function: string; issues: { level: string; message: string }[] }
    const { results } = cliJson<{ results: Linted[] }>(['db', 'lint', '--level', 'warning', '--fail-on', 'error'])
    // Warnings are requested too, but only issues of level error count here.
    const errors = results.flatMap((r) => r.issues.filter((i) => i.level === 'error').map((i) => `${r.function}: ${i.message}`))
    expect(errors).toEqual([])
  }, CLI_TIMEOUT_MS)

  // Runs before the first test although it is declared between them. It needs the server and the
  // tables from the hook above, so it must stay after that one.
  beforeAll(() => {
    sql(`insert into auth.users (id, email) values ('${A}', 'a@example.com'), ('${B}', 'b@example.com')`)
  })

  it('gives what a hosted project has: roles, auth schema and auth.uid() from the claims', () => {
    expect(sql(`select string_agg(rolname, ',' order by rolname) from pg_roles where rolname in ('anon', 'authenticated', 'service_role')`)).toBe('anon,authenticated,service_role')
    expect(asCaller('A', 'select auth.uid()')).toContain(A)
  })

  it.each([
    { name: 'a user logs an error of their own', who: 'A' as const, statement: `insert into public.app_logs (user_id, error_message, stack_trace, type) values ('${A}', 'e', 's', 't')`, ok: true },
    { name: 'an anonymous caller logs an anonymous error', who: 'anon' as const, statement: `insert into public.app_logs (error_message, stack_trace, type) values ('e', 's', 't')`, ok: true },
    { name: 'a user sends feedback of their own', who: 'B' as const, statement: `insert into public.app_feedback (user_id, content, rating) values ('${B}', 'fine', 5)`, ok: true },
    { name: 'a user logs in another user’s name', who: 'A' as const, statement: `insert into public.app_logs (user_id, error_message, stack_trace, type) values ('${B}', 'e', 's', 't')`, ok: false },
    { name: 'an anonymous caller sends feedback as a user', who: 'anon' as const, statement: `insert into public.app_feedback (user_id, content) values ('${A}', 'x')`, ok: false },
    { name: 'a user reads the logs', who: 'A' as const, statement: 'select count(*) from public.app_logs', ok: false },
    { name: 'an anonymous caller reads feedback', who: 'anon' as const, statement: 'select count(*) from public.app_feedback', ok: false },
    { name: 'a user deletes feedback', who: 'B' as const, statement: 'delete from public.app_feedback', ok: false },
    { name: 'a user counts a metered call of their own', who: 'A' as const, statement: `select meter.take('duplicate_dashboard')`, ok: true },
    { name: 'a user reads the call counts', who: 'A' as const, statement: 'select count(*) from meter.calls', ok: false },
    { name: 'a user forgets their call counts', who: 'A' as const, statement: 'delete from meter.calls', ok: false },
    { name: 'an anonymous caller counts a call', who: 'anon' as const, statement: `select meter.take('duplicate_dashboard')`, ok: false },
  ])('row security: $name', ({ who, statement, ok }) => {
    // The pattern accepts just the two kinds of refusal, a policy or a missing grant, so a
    // statement that fails for another reason, such as a misspelt column, does not pass as
    // refused.
    if (ok) expect(() => asCaller(who, statement)).not.toThrow()
    else expect(() => asCaller(who, statement)).toThrow(/row-level security|permission denied/)
  })

  // The values are SQL literals, pasted in as they stand. Empty content needs a rating, while
  // three spaces count as content and pass without one.
  it.each([
    { content: "''", rating: '3', ok: true },
    { content: "'   '", rating: 'null', ok: true },
    { content: "''", rating: 'null', ok: false },
  ])('feedback ($content, $rating) is stored: $ok', ({ content, rating, ok }) => {
    const insert = () => asCaller('B', `insert into public.app_feedback (user_id, content, rating) values ('${B}', ${content}, ${rating})`)
    if (ok) expect(insert).not.toThrow()
    else expect(insert).toThrow(/app_feedback_content_check/)
  })

  // Uses its own user C, because the purge deletes the account; A is left as owner of the
  // dashboard.
  it('erases an account 30 days after its deletion was noted, handing its shared dashboard on', () => {
    const C = '00000000-0000-4000-8000-00000000000c'
    sql(`insert into auth.users (id, email, raw_user_meta_data) values ('${C}', 'c@example.com', '{"deletion_scheduled_at": "2025-01-31T10:00:00.000"}')`)
    const dashboard = sql(`insert into public.dashboards (name, type, created_by) values ('Ours', 'shared', '${C}') returning id`)
    sql(`insert into public.dashboard_members (dashboard_id, user_id, role, created_at) values
      ('${dashboard}', '${C}', 'owner', '2025-01-01T00:00:00Z'), ('${dashboard}', '${A}', 'editor', '2025-01-02T00:00:00Z')`)
    expect(() => asCaller('A', 'select private.purge_due_account_deletions()')).toThrow(/permission denied/)
    // Nothing is due yet, whatever date the metadata carries: the 30 days run from `noted_at`.
    expect(sql('select private.purge_due_account_deletions()')).toBe('0')
    // One minute past the limit. The row must already exist from inserting the user, or this
    // update would match nothing and the next purge would give 0.
    sql(`update private.account_deletions set noted_at = now() - interval '30 days 1 minute' where user_id = '${C}'`)
    expect(sql('select private.purge_due_account_deletions()')).toBe('1')
    expect(sql(`select count(*) from auth.users where id = '${C}'`)).toBe('0')
    // C's membership is gone, and A has moved from editor to owner and taken over `created_by`.
    expect(sql(`select created_by || ' ' || (select string_agg(user_id || ':' || role, ',') from public.dashboard_members where dashboard_id = d.id)
      from public.dashboards d where id = '${dashboard}'`)).toBe(`${A} ${A}:owner`)
  })
})
