import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { deletionMark } from '../../src/features/auth/domain/user.ts'
import { startTestServer, type TestServer } from '../test-server.ts'
import { eraseDueAccounts, scheduleAccountErasure } from './account-erasure.ts'
import type { Database } from './database.ts'

const servers: TestServer[] = []
const dirs: string[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }))
})

async function server(over: Parameters<typeof startTestServer>[0] = {}, options: Parameters<typeof startTestServer>[1] = {}) {
  const started = await startTestServer(over, options)
  servers.push(started)
  return started
}

type Person = Awaited<ReturnType<TestServer['signUp']>>

const HOUR = 3_600_000
const DAY = 24 * HOUR

/** Schedules the deletion as the app does: the account's own metadata update with a device time. */
async function mark(person: Person, value: unknown = '2025-01-31T10:00:00.000') {
  const { error } = await person.client.auth.updateUser({ data: { deletion_scheduled_at: value } })
  if (error) throw error
}

async function notedAt(db: Database, userId: string): Promise<Date | null> {
  const rows = await db.query<{ noted_at: Date }>('select noted_at from private.account_deletions where user_id = $1', [userId])
  return rows[0]?.noted_at ?? null
}

const accountExists = async (db: Database, userId: string) =>
  (await db.query('select 1 from auth.users where id = $1', [userId])).length === 1

/** Every uuid column of the tables of `schema` that holds `id`, as "table.column". */
async function columnsHolding(db: Database, schema: string, id: string): Promise<string[]> {
  const columns = await db.query<{ table_name: string; column_name: string }>(
    `select c.table_name, c.column_name from information_schema.columns c
     join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
     where c.table_schema = $1 and c.data_type = 'uuid' order by 1, 2`,
    [schema],
  )
  const holding: string[] = []
  for (const { table_name, column_name } of columns) {
    const rows = await db.query(`select 1 from ${schema}."${table_name}" where "${column_name}" = $1 limit 1`, [id])
    if (rows.length) holding.push(`${table_name}.${column_name}`)
  }
  return holding
}

async function tablesWithUuidColumns(db: Database, schema: string): Promise<string[]> {
  const rows = await db.query<{ table_name: string }>(
    `select distinct c.table_name from information_schema.columns c
     join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
     where c.table_schema = $1 and c.data_type = 'uuid' order by 1`,
    [schema],
  )
  return rows.map((r) => r.table_name)
}

/**
 * U with a row in every table of the app: a personal dashboard, a dashboard shared with V (who
 * joined before X) holding records of U and V, and a membership of W's dashboard, among the rest.
 */
async function seedEverywhere(db: Database, u: string, v: string, x: string, w: string) {
  const dashboard = async (createdBy: string, name: string, type = 'personal') =>
    (await db.query<{ id: string }>(`insert into public.dashboards (name, type, created_by, currency, base_currency) values ($1, $2, $3, 'EUR', 'EUR') returning id`, [name, type, createdBy]))[0].id
  const member = (dashboardId: string, userId: string, role: string, joined: string) =>
    db.query('insert into public.dashboard_members (dashboard_id, user_id, role, created_at) values ($1, $2, $3, $4)', [dashboardId, userId, role, joined])
  const record = (table: string, dashboardId: string, createdBy: string, amount: number) =>
    db.query(`insert into public.${table} (id, amount, category, created_by, created_at, dashboard_id) values (gen_random_uuid(), $1, 'Food', $2, '2025-01-05T10:00:00', $3)`, [amount, createdBy, dashboardId])

  const personal = await dashboard(u, 'Mine')
  await member(personal, u, 'owner', '2025-01-01T00:00:00Z')
  const shared = await dashboard(u, 'Ours', 'shared')
  await member(shared, u, 'owner', '2025-01-01T00:00:00Z')
  await member(shared, x, 'editor', '2025-01-03T00:00:00Z')
  await member(shared, v, 'editor', '2025-01-02T00:00:00Z')
  const theirs = await dashboard(w, 'Theirs', 'shared')
  await member(theirs, w, 'owner', '2025-01-01T00:00:00Z')
  await member(theirs, u, 'editor', '2025-01-02T00:00:00Z')
  const left = await dashboard(w, 'Left')
  await member(left, w, 'owner', '2025-01-01T00:00:00Z')

  for (const table of ['expenses', 'income', 'savings']) {
    await record(table, personal, u, 1)
    await record(table, shared, u, 2)
    await record(table, shared, v, 3)
    await record(table, theirs, u, 4)
    await record(table, theirs, w, 5)
  }
  await db.query(`insert into public.targets (id, user_id, type, amount, duration, start_date, end_date, created_at, dashboard_id)
    values (gen_random_uuid(), $1, 'expense', 100, 'monthly', '2025-01-01', '2025-02-01', '2025-01-01', $2)`, [u, shared])
  await db.query(`insert into public.dashboard_invites (code, dashboard_id, created_by, expires_at) values ('ABCDEF', $1, $2, now())`, [shared, u])
  await db.query('insert into public.dashboard_removals (dashboard_id, user_id) values ($1, $2)', [left, u])
  await db.query(`insert into public.transaction_proposals (dashboard_id, created_by, type, amount) values ($1, $2, 'expense', 9)`, [theirs, u])
  await db.query('insert into public.financial_profiles (id, risk_tolerance) values ($1, $2)', [u, 'low'])
  await db.query(`insert into public.couples (inviter_id, invitee_id, invite_code, status) values ($1, $2, 'QWERTY', 'active')`, [u, v])
  await db.query(`insert into public.shared_visions (created_by, goal, peace_definition, created_at) values ($1, 'g', 'p', '2025-01-01T00:00:00')`, [u])
  await db.query(`insert into public.heartbeat_snapshots (id, user_id, dashboard_id, health_score, health_grade, savings_rate, runway_months, total_spending, created_at)
    values (gen_random_uuid(), $1, $2, 50, 'OK', 0, 0, 0, '2025-01-01T00:00:00')`, [u, theirs])
  await db.query(`insert into public.app_logs (user_id, error_message, stack_trace, type) values ($1, 'e', 's', 'react_error')`, [u])
  await db.query(`insert into public.app_feedback (user_id, content, rating) values ($1, 'fine', 4)`, [u])
  await db.query('insert into private.code_attempts (user_id) values ($1)', [u])
  return { personal, shared, theirs }
}

/** The same moment moved by `ms`, as the procedure's `p_now`. */
const after = (noted: Date, ms: number) => new Date(noted.getTime() + ms)

// every test here starts a server of its own, slow on a busy machine
describe('erasing accounts scheduled for deletion', { timeout: 120_000 }, () => {
  it('erases an account 30 days after the note, with everything of it, and hands its shared dashboard on', async () => {
    const s = await server()
    const db = s.context.db
    const [u, v, x, w] = [await s.signUp(), await s.signUp(), await s.signUp(), await s.signUp()]
    const { personal, shared, theirs } = await seedEverywhere(db, u.userId, v.userId, x.userId, w.userId)
    // the seed reaches every table: a table added later without a cascade would show here
    const publicTables = await tablesWithUuidColumns(db, 'public')
    const seeded = new Set((await columnsHolding(db, 'public', u.userId)).map((c) => c.split('.')[0]))
    expect(publicTables.filter((t) => !seeded.has(t))).toEqual([])

    await mark(u)
    const noted = (await notedAt(db, u.userId))!
    expect(noted).not.toBeNull()

    expect(await eraseDueAccounts(db, after(noted, 30 * DAY - HOUR))).toBe(0)
    expect(await accountExists(db, u.userId)).toBe(true)

    expect(await eraseDueAccounts(db, after(noted, 30 * DAY + 60_000))).toBe(1)
    expect(await columnsHolding(db, 'public', u.userId)).toEqual([])
    expect(await columnsHolding(db, 'auth', u.userId)).toEqual([])
    expect(await columnsHolding(db, 'private', u.userId)).toEqual([])

    const dashboards = await db.query<{ id: string; created_by: string }>('select id, created_by from public.dashboards order by name')
    expect(dashboards).toEqual(
      expect.arrayContaining([
        { id: shared, created_by: v.userId },
        { id: theirs, created_by: w.userId },
      ]),
    )
    expect(dashboards.map((d) => d.id)).not.toContain(personal)
    const members = await db.query<{ user_id: string; role: string }>('select user_id, role from public.dashboard_members where dashboard_id = $1 order by created_at', [shared])
    expect(members).toEqual([
      { user_id: v.userId, role: 'owner' },
      { user_id: x.userId, role: 'editor' },
    ])
    const records = await db.query<{ n: number }>(
      `select (select count(*) from public.expenses where dashboard_id = $1 and created_by = $2)::int as n`,
      [shared, v.userId],
    )
    expect(records[0].n).toBe(1)
    // the reports stay, no longer anyone's
    expect(await db.query('select user_id from public.app_logs')).toEqual([{ user_id: null }])
    expect(await db.query('select user_id from public.app_feedback')).toEqual([{ user_id: null }])

    // V, as the new owner, reads the dashboard as the owner the app shows
    const { data } = await v.client.from('dashboards').select('id, created_by').eq('id', shared).single()
    expect(data).toEqual({ id: shared, created_by: v.userId })

    expect(await eraseDueAccounts(db, after(noted, 365 * DAY))).toBe(0)
  })

  it.each([
    { name: 'a mark cleared in time stays', mark: '2025-01-31T10:00:00.000', clear: true, checks: [{ at: 31 * DAY, erased: false }] },
    { name: 'a garbage mark is never noted', mark: 'in thirty days', clear: false, checks: [{ at: 31 * DAY, erased: false }] },
    {
      name: 'a mark dated a year back still waits 30 days from the note',
      mark: '2024-01-01T00:00:00',
      clear: false,
      checks: [
        { at: 30 * DAY - HOUR, erased: false },
        { at: 30 * DAY + 60_000, erased: true },
      ],
    },
  ])('$name', async ({ mark: value, clear, checks }) => {
    const s = await server()
    const db = s.context.db
    const u = await s.signUp()
    const before = new Date()
    await mark(u, value)
    if (clear) await mark(u, null)
    const noted = await notedAt(db, u.userId)
    expect(noted !== null).toBe(deletionMark({ deletion_scheduled_at: value }) !== null && !clear)
    for (const { at, erased } of checks) {
      expect(await eraseDueAccounts(db, after(noted ?? before, at))).toBe(erased ? 1 : 0)
      expect(await accountExists(db, u.userId)).toBe(!erased)
    }
  })

  it('skips an account that cannot be erased and erases the others', async () => {
    const s = await server()
    const db = s.context.db
    const [stuck, free] = [await s.signUp(), await s.signUp()]
    // a row that does not go with its account holds it back
    await db.exec('create table public.held (owner uuid not null references auth.users (id))')
    await db.query('insert into public.held (owner) values ($1)', [stuck.userId])
    for (const person of [stuck, free]) await mark(person)
    await db.query("update private.account_deletions set noted_at = now() - interval '31 days'")
    const warnings: string[] = []
    expect(await eraseDueAccounts(db, undefined, (line) => warnings.push(line))).toBe(1)
    expect([await accountExists(db, stuck.userId), await accountExists(db, free.userId)]).toEqual([true, false])
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^Account ${stuck.userId} could not be erased: .*held`))])
    // still due: the next run tries it again
    await db.exec('delete from public.held')
    expect(await eraseDueAccounts(db)).toBe(1)
  })

  it('erases at start an account that came due while the server was off', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vardel-erasure-'))
    dirs.push(dataDir)
    const first = await startTestServer({ dataDir })
    const u = await first.signUp()
    await mark(u)
    await first.context.db.query("update private.account_deletions set noted_at = now() - interval '30 days 1 minute'")
    await first.close()
    const second = await server({ dataDir })
    expect(await accountExists(second.context.db, u.userId)).toBe(false)
  })

  it('runs again on its interval until stopped', async () => {
    const s = await server()
    const db = s.context.db
    const lines: string[] = []
    const schedule = await scheduleAccountErasure(db, 25, (line) => lines.push(line))
    const due = async () => {
      const u = await s.signUp()
      await mark(u)
      await db.query("update private.account_deletions set noted_at = now() - interval '31 days' where user_id = $1", [u.userId])
      return u.userId
    }
    const first = await due()
    await expect.poll(() => accountExists(db, first)).toBe(false)
    expect(lines).toContain('Erased 1 account scheduled for deletion 30 days ago')
    await schedule.stop()
    // the server's own hourly timer is not due for an hour
    const second = await due()
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(await accountExists(db, second)).toBe(true)
  })
})

// The note follows the mark as the app reads it, so the erasure never takes an account the app
// would restore on sign-in, nor leaves one the app treats as scheduled.
describe('the deletion mark', () => {
  let shared: TestServer | null = null
  beforeAll(async () => {
    shared = await startTestServer()
  })
  afterAll(() => shared?.close())

  it.each([
    '2025-01-31T10:00:00.000',
    '2025-01-31 10:00',
    '2025-01-31',
    '2025-01-31T10:00:00,5+05:30',
    '2025-01-31T10:00:00Z',
    '2025-01-31T10:00:00-0800',
    '2024-02-29T00:00:00',
    '2025-02-29T00:00:00',
    '2025-04-31',
    '2025-13-01',
    '2025-01-31T24:00:00',
    '2025-01-31T10:60',
    '2025-01-31T10:00:00+24:00',
    '2025-01-31T10:00:00.1234567890',
    '2025-01-31T10:00:00.000 ',
    '31/01/2025',
    '',
    '٢٠٢٥-01-31',
    42,
    true,
    { at: '2025-01-31' },
  ])('the note agrees with the app on the mark %j', async (value) => {
    const s = shared!
    const u = await s.signUp()
    await mark(u, value)
    expect(await notedAt(s.context.db, u.userId) !== null).toBe(deletionMark({ deletion_scheduled_at: value }) !== null)
    })

  it('keeps the first note while the mark is replaced, and drops it when the mark stops parsing', async () => {
    const s = shared!
    const u = await s.signUp()
    await mark(u, '2025-01-31T10:00:00')
    const first = await notedAt(s.context.db, u.userId)
    await mark(u, '2025-02-01T10:00:00')
    expect(await notedAt(s.context.db, u.userId)).toEqual(first)
    await mark(u, 'later')
    expect(await notedAt(s.context.db, u.userId)).toBeNull()
  })

  it('refuses the procedure to clients over REST, in any schema', async () => {
    const s = shared!
    const u = await s.signUp()
    await mark(u)
    await s.context.db.query("update private.account_deletions set noted_at = now() - interval '31 days' where user_id = $1", [u.userId])
    const token = (await u.client.auth.getSession()).data.session!.access_token
    for (const bearer of [token, s.anonKey]) {
      for (const profile of [null, 'private']) {
        const reply = await fetch(`${s.url}/rest/v1/rpc/purge_due_account_deletions`, {
          method: 'POST',
          headers: { apikey: s.anonKey, authorization: `Bearer ${bearer}`, 'content-type': 'application/json', ...(profile ? { 'content-profile': profile } : {}) },
          body: JSON.stringify({ p_now: '2100-01-01T00:00:00Z' }),
        })
        expect(reply.status, `${bearer === token ? 'user' : 'anon'} ${profile ?? 'public'}`).toBeGreaterThanOrEqual(400)
      }
    }
    expect(await accountExists(s.context.db, u.userId)).toBe(true)
    // and a client cannot hand a dashboard to someone else
    const { data: made } = await u.client.from('dashboards').insert({ name: 'x', created_by: u.userId }).select('id').single()
    await u.client.from('dashboard_members').insert({ dashboard_id: made!.id, user_id: u.userId, role: 'owner' })
    const other = await s.signUp()
    const { error } = await u.client.from('dashboards').update({ created_by: other.userId }).eq('id', made!.id)
    expect(error?.message).toBe("A dashboard's creator cannot change")
  })
})
