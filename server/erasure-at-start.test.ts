import { PGlite } from '@electric-sql/pglite'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterEach, describe, expect, it } from 'vitest'
import { DateTime } from '../src/core/date-time.ts'
import { FeedbackService } from '../src/core/services/feedback-service.ts'
import { LogService } from '../src/core/services/log-service.ts'
import { FinancialProfileRepository } from '../src/features/ai/data/financial-profile-repository.ts'
import { HeartbeatRepository } from '../src/features/ai/data/heartbeat-repository.ts'
import { HeartbeatSnapshot } from '../src/features/ai/domain/heartbeat-snapshot.ts'
import { DashboardRepositoryImpl } from '../src/features/dashboard/data/dashboard-repository.ts'
import { Expense } from '../src/features/expenses/domain/expense.ts'
import { Income } from '../src/features/income/domain/income.ts'
import { CoupleRepositoryImpl } from '../src/features/onboarding/data/couple-repository.ts'
import { SharedVisionRepository } from '../src/features/onboarding/data/shared-vision-repository.ts'
import { ProfileRepository } from '../src/features/profile/data/profile-repository.ts'
import { Savings } from '../src/features/savings/domain/savings.ts'
import { freePort, startServerProcess, type ServerProcess } from './server-process.ts'

const running: ServerProcess[] = []
const dirs: string[] = []
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.kill()))
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }))
})

const quiet = () => {}

async function start(dataDir: string, port: number) {
  const server = await startServerProcess(dataDir, port)
  running.push(server)
  return server
}

async function stop(server: ServerProcess) {
  running.splice(running.indexOf(server), 1)
  expect(await server.stop()).toBe(0)
}

async function person(server: ServerProcess, name: string) {
  const client = server.client()
  const { data, error } = await client.auth.signUp({ email: `${name}-${randomUUID()}@example.com`, password: 'correct horse 1', options: { data: { full_name: name } } })
  if (error || !data.user) throw error ?? new Error('no user')
  return { client, id: data.user.id, dashboards: new DashboardRepositoryImpl(client, { debug: quiet }) }
}

type Person = Awaited<ReturnType<typeof person>>

function must<T>(result: { data: T; error: unknown }): T {
  if (result.error) throw new Error(JSON.stringify(result.error))
  return result.data
}

/** A record row as the record repositories send it: the domain's own row. */
function recordRow(kind: 'expenses' | 'income' | 'savings', createdBy: string, dashboardId: string, amount: number) {
  const json = { id: randomUUID(), amount, category: 'Food', created_by: createdBy, created_at: '2025-01-05T10:00:00.000', dashboard_id: dashboardId }
  const type = { expenses: Expense, income: Income, savings: Savings }[kind]
  return type.fromJson(json).toJson()
}

async function addRecords(who: Person, dashboardId: string, amount: number) {
  for (const table of ['expenses', 'income', 'savings'] as const) must(await who.client.from(table).insert(recordRow(table, who.id, dashboardId, amount)))
}

/**
 * A with a row in every table through the requests the app makes: a personal dashboard and a
 * shared one B joined (B's records in it), a membership of B's dashboard, a removal from another
 * of B's, a partner link, a vision, a financial profile, a heartbeat, a log, feedback, a target,
 * a proposal, a copy of a dashboard (a metered call) and a wrong invite code (a counted attempt).
 */
async function seed(a: Person, b: Person) {
  const personal = (await a.dashboards.createPersonalDashboard()).id
  const ours = (await a.dashboards.createSharedDashboard({ name: 'Ours', currency: 'EUR', baseCurrency: 'EUR', emoji: '🏠' })).id
  await b.dashboards.joinDashboard(await a.dashboards.generateInviteCode(ours))
  const theirs = (await b.dashboards.createSharedDashboard({ name: 'Theirs', currency: 'USD', baseCurrency: 'USD', emoji: '💼' })).id
  await a.dashboards.joinDashboard(await b.dashboards.generateInviteCode(theirs))
  const left = (await b.dashboards.createSharedDashboard({ name: 'Left', currency: 'USD', baseCurrency: 'USD', emoji: '🚪' })).id
  await a.dashboards.joinDashboard(await b.dashboards.generateInviteCode(left))
  await b.dashboards.removeMember(left, a.id)

  await addRecords(a, personal, 1)
  await addRecords(a, ours, 2)
  await addRecords(b, ours, 3)
  await addRecords(a, theirs, 4)
  await addRecords(b, theirs, 5)
  must(
    await a.client.from('targets').upsert(
      { id: randomUUID(), user_id: a.id, type: 'expense', amount: 100, duration: 'monthly', start_date: '2025-01-01', end_date: '2025-02-01', created_at: '2025-01-01T00:00:00', dashboard_id: ours },
      { onConflict: 'dashboard_id,type,duration' },
    ),
  )
  must(await a.client.from('transaction_proposals').insert({ dashboard_id: theirs, created_by: a.id, type: 'expense', amount: 9 }))
  must(await a.client.rpc('duplicate_dashboard', { p_source_id: personal, p_name: 'Copy', p_currency: 'EUR', p_base_currency: 'EUR', p_rate: 1 }))
  expect((await a.client.rpc('join_dashboard', { invite_code: 'ZZZZZZZZ' })).data).toBeNull()

  await new ProfileRepository(a.client).updateProfile(a.id, { fullName: 'A renamed' })
  await b.client.rpc('join_couple', { p_code: await new CoupleRepositoryImpl(a.client).createInvite(personal) })
  await new SharedVisionRepository(a.client).saveVision('a house', 'no debts')
  await new FinancialProfileRepository(a.client, quiet).updateProfile(a.id, { risk_tolerance: 'low' })
  await new HeartbeatRepository(a.client, quiet).saveSnapshot(
    new HeartbeatSnapshot({
      id: randomUUID(), userId: a.id, dashboardId: theirs, healthScore: 50, healthGrade: 'Good', savingsRate: 10, runwayMonths: 2,
      totalSpending: 1000, anomalies: [], goalProgress: [], insightSummary: null, createdAt: DateTime.local(2025, 1, 5, 10),
    }),
  )
  await new LogService({ client: () => a.client, deviceInfo: { read: async () => ({}) }, debug: quiet }).reportError('Error: boom', 'at x', 'react_error')
  await new FeedbackService(a.client, quiet).submitFeedback('fine', 4)
  return { personal, ours, theirs, left }
}

/** Every "table.column" of `schema` (uuid columns of base tables) holding `id`. */
async function columnsHolding(pg: PGlite, schema: string, id: string): Promise<string[]> {
  const { rows: columns } = await pg.query<{ table_name: string; column_name: string }>(
    `select c.table_name, c.column_name from information_schema.columns c
     join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
     where c.table_schema = $1 and c.data_type = 'uuid' order by 1, 2`,
    [schema],
  )
  const holding: string[] = []
  for (const { table_name, column_name } of columns) {
    const { rows } = await pg.query(`select 1 from ${schema}."${table_name}" where "${column_name}" = $1 limit 1`, [id])
    if (rows.length) holding.push(`${table_name}.${column_name}`)
  }
  return holding
}

/** The stopped server's database, opened from its data folder. */
async function withDatabase<T>(dataDir: string, use: (pg: PGlite) => Promise<T>): Promise<T> {
  const pg = new PGlite(path.join(dataDir, 'pgdata'))
  try {
    return await use(pg)
  } finally {
    await pg.close()
  }
}

async function signIn(client: SupabaseClient, email: string) {
  return client.auth.signInWithPassword({ email, password: 'correct horse 1' })
}

describe('an account scheduled for deletion, 30 days on', () => {
  it('is erased whole when the server starts again, and its partner keeps the shared dashboard', { timeout: 240_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vardel-erasure-process-'))
    dirs.push(dataDir)
    const port = await freePort()

    const first = await start(dataDir, port)
    const [a, b] = [await person(first, 'A'), await person(first, 'B')]
    const aEmail = (await a.client.auth.getUser()).data.user!.email!
    const { ours, theirs, left } = await seed(a, b)
    // scheduled as the deletion page does it: the device's zone-less time, then signed out
    expect((await a.client.auth.updateUser({ data: { deletion_scheduled_at: DateTime.now().toISOString() } })).error).toBeNull()
    await a.client.auth.signOut()
    await stop(first)

    const tablesOf = (columns: string[]) => [...new Set(columns.map((c) => c.split('.')[0]))].sort()
    await withDatabase(dataDir, async (pg) => {
      // the seed reached every table holding accounts' ids: a table added later shows here
      const { rows } = await pg.query<{ table_name: string }>(
        `select distinct c.table_name from information_schema.columns c
         join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
         where c.table_schema = 'public' and c.data_type = 'uuid' order by 1`,
      )
      expect(tablesOf(await columnsHolding(pg, 'public', a.id))).toEqual(rows.map((r) => r.table_name))
      expect(tablesOf(await columnsHolding(pg, 'private', a.id))).toEqual(['account_deletions', 'code_attempts'])
      expect(tablesOf(await columnsHolding(pg, 'meter', a.id))).toEqual(['calls'])
      // the server-held note, 31 days old
      const moved = await pg.query("update private.account_deletions set noted_at = noted_at - interval '31 days' where user_id = $1", [a.id])
      expect(moved.affectedRows).toBe(1)
    })

    const second = await start(dataDir, port)
    expect(second.output()).toContain('Erased 1 account scheduled for deletion 30 days ago')
    // B reads the shared dashboard as its owner, with B's records and none of A's
    const bSignedIn = second.client()
    expect((await signIn(bSignedIn, (await b.client.auth.getUser()).data.user!.email!)).error).toBeNull()
    expect(must(await bSignedIn.from('dashboards').select('id, created_by').eq('id', ours).single())).toEqual({ id: ours, created_by: b.id })
    expect(must(await bSignedIn.from('dashboard_members').select('user_id, role').eq('dashboard_id', ours))).toEqual([{ user_id: b.id, role: 'owner' }])
    for (const table of ['expenses', 'income', 'savings']) {
      expect(must(await bSignedIn.from(table).select('amount, created_by').eq('dashboard_id', ours))).toEqual([{ amount: 3, created_by: b.id }])
      expect(must(await bSignedIn.from(table).select('amount, created_by').eq('dashboard_id', theirs))).toEqual([{ amount: 5, created_by: b.id }])
    }
    expect(must(await bSignedIn.from('dashboards').select('id').in('id', [ours, theirs, left]).order('name'))).toHaveLength(3)
    // A cannot sign in: the account is gone, not locked
    const refused = await signIn(second.client(), aEmail)
    expect(refused.error?.message).toBe('Invalid login credentials')
    await stop(second)

    await withDatabase(dataDir, async (pg) => {
      for (const schema of ['public', 'auth', 'private', 'meter']) expect({ schema, holding: await columnsHolding(pg, schema, a.id) }).toEqual({ schema, holding: [] })
      // the reports stay, no longer anyone's
      expect((await pg.query('select user_id from public.app_logs')).rows).toEqual([{ user_id: null }])
      expect((await pg.query('select user_id from public.app_feedback')).rows).toEqual([{ user_id: null }])
    })
  })
})
