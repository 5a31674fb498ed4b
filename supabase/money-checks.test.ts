import { randomUUID } from 'node:crypto'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server/test-server.ts'
import { DashboardRepositoryImpl } from '../src/features/dashboard/data/dashboard-repository.ts'
import { moneyRow, targetRow } from './record-rows.fixture.ts'

type Person = { client: SupabaseClient; userId: string; email: string; repo: DashboardRepositoryImpl }

let server: TestServer
let admin: SupabaseClient
let a: Person
let b: Person
let shared: string

const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) => server.context.db.query<T>(text, params)

async function person(): Promise<Person> {
  const { client, userId, email } = await server.signUp()
  return { client, userId, email, repo: new DashboardRepositoryImpl(client, { debug: () => {} }) }
}

beforeAll(async () => {
  server = await startTestServer()
  admin = server.client(server.serviceKey)
  a = await person()
  b = await person()
  const dashboard = await a.repo.createSharedDashboard({ name: 'Home', currency: 'EUR', baseCurrency: 'EUR', emoji: '🏡' })
  shared = dashboard.id
  await b.repo.joinDashboard(await a.repo.generateInviteCode(shared))
})
afterAll(() => server?.close())

describe('rows every reader can read', () => {
  const long = (n: number) => 'x'.repeat(n)
  // each row as a member sends it over REST; every one must be refused by a check
  const hostile: { name: string; table: string; row: () => Record<string, unknown> }[] = [
    { name: 'a five-digit year', table: 'expenses', row: () => moneyRow(shared, b.userId, { created_at: '10000-01-01T00:00:00' }) },
    { name: 'a time of "infinity"', table: 'income', row: () => moneyRow(shared, b.userId, { created_at: 'infinity' }) },
    { name: 'a time before 1900', table: 'savings', row: () => moneyRow(shared, b.userId, { created_at: '1899-12-31T23:59:59' }) },
    { name: 'a negative amount', table: 'expenses', row: () => moneyRow(shared, b.userId, { amount: -1 }) },
    { name: 'an amount of 1e15', table: 'expenses', row: () => moneyRow(shared, b.userId, { amount: 1e15 }) },
    { name: 'an amount of 1e20', table: 'income', row: () => moneyRow(shared, b.userId, { amount: 1e20 }) },
    { name: 'an original amount of -1e15', table: 'expenses', row: () => moneyRow(shared, b.userId, { original_amount: -1e15 }) },
    { name: 'a rate of 0', table: 'expenses', row: () => moneyRow(shared, b.userId, { exchange_rate_used: 0 }) },
    { name: 'a negative rate', table: 'savings', row: () => moneyRow(shared, b.userId, { exchange_rate_used: -1.25 }) },
    { name: 'a lower-case currency', table: 'expenses', row: () => moneyRow(shared, b.userId, { original_currency: 'eur' }) },
    { name: 'a currency that is no code', table: 'expenses', row: () => moneyRow(shared, b.userId, { original_currency: 'EURO' }) },
    { name: 'a category of 101 characters', table: 'expenses', row: () => moneyRow(shared, b.userId, { category: long(101) }) },
    { name: 'a note of 2,001 characters', table: 'expenses', row: () => moneyRow(shared, b.userId, { note: long(2001) }) },
    { name: 'an unknown duration', table: 'targets', row: () => targetRow(shared, b.userId, { duration: 'yearly' }) },
    { name: 'an end before the start', table: 'targets', row: () => targetRow(shared, b.userId, { duration: 'weekly', end_date: '2025-02-28T00:00:00' }) },
    { name: 'a start of "-infinity"', table: 'targets', row: () => targetRow(shared, b.userId, { duration: 'custom', start_date: '-infinity' }) },
    { name: 'a negative target', table: 'targets', row: () => targetRow(shared, b.userId, { duration: 'quarterly', amount: -5 }) },
    { name: 'a lower-case dashboard currency', table: 'dashboards', row: () => ({ name: 'x', type: 'shared', created_by: b.userId, currency: 'usd' }) },
    { name: 'a base currency that is no code', table: 'dashboards', row: () => ({ name: 'x', type: 'shared', created_by: b.userId, currency: 'USD', base_currency: 'US' }) },
    { name: 'a dashboard name of 201 characters', table: 'dashboards', row: () => ({ name: long(201), type: 'shared', created_by: b.userId, currency: 'USD' }) },
    { name: 'a description of 201 characters', table: 'dashboards', row: () => ({ name: 'x', type: 'shared', created_by: b.userId, currency: 'USD', description: long(201) }) },
    { name: 'a dashboard dated "infinity"', table: 'dashboards', row: () => ({ name: 'x', type: 'shared', created_by: b.userId, currency: 'USD', created_at: 'infinity' }) },
    { name: 'a proposal in a lower-case currency', table: 'transaction_proposals', row: () => ({ dashboard_id: shared, created_by: b.userId, type: 'expense', amount: 5, currency: 'usd' }) },
    {
      name: 'a NaN health score',
      table: 'heartbeat_snapshots',
      row: () => ({ id: randomUUID(), user_id: b.userId, dashboard_id: shared, health_score: 'NaN', health_grade: 'Good', savings_rate: 0.1, runway_months: 3, total_spending: 10, created_at: '2025-03-01T09:00:00' }),
    },
    {
      name: 'an infinite runway',
      table: 'heartbeat_snapshots',
      row: () => ({ id: randomUUID(), user_id: b.userId, dashboard_id: shared, health_score: 50, health_grade: 'Good', savings_rate: 0.1, runway_months: 'Infinity', total_spending: 10, created_at: '2025-03-01T09:00:00' }),
    },
    { name: 'an infinite stability score', table: 'financial_profiles', row: () => ({ id: b.userId, income_stability_score: '-Infinity' }) },
    { name: 'a vision dated in the year 10000', table: 'shared_visions', row: () => ({ created_by: b.userId, goal: 'g', peace_definition: 'p', created_at: '10000-01-01T00:00:00' }) },
  ]

  it.each(hostile)('refuses $name in "$table"', async ({ table, row }) => {
    const { error } = await b.client.from(table).insert(row())
    expect(error?.code).toBe('23514')
    expect(error?.message).toMatch(/check constraint/)
  })

  it('stores a good row at every limit, and a share draft’s negative original amount', async () => {
    const rows = [
      moneyRow(shared, b.userId),
      moneyRow(shared, b.userId, { amount: 0, created_at: '1900-01-01T00:00:00', original_amount: null, original_currency: null, exchange_rate_used: null, note: '' }),
      moneyRow(shared, b.userId, { amount: 999999999999999, created_at: '9999-12-31T23:59:59.999999', category: 'x'.repeat(100), note: 'x'.repeat(2000) }),
      moneyRow(shared, b.userId, { amount: 12.5, original_amount: -10 }),
    ]
    const { error } = await b.client.from('expenses').insert(rows)
    expect(error).toBeNull()
    const { data } = await a.client.from('expenses').select('id, amount, created_at').in('id', rows.map((r) => r.id)).order('amount')
    expect(data!.map((r) => [r.amount, r.created_at])).toEqual([
      [0, '1900-01-01T00:00:00'],
      [12.5, '2025-03-31T23:30:00'],
      [12.5, '2025-03-31T23:30:00'],
      [999999999999999, '9999-12-31T23:59:59.999999'],
    ])
    const target = targetRow(shared, b.userId, { duration: 'custom', end_date: '2025-03-01T00:00:00.000' })
    expect((await b.client.from('targets').insert(target)).error).toBeNull()
  })
})

describe('only the maker changes a record', () => {
  it('refuses every member’s update of a money record: amount, maker, id and dashboard stay', async () => {
    const mine = moneyRow(shared, a.userId)
    expect((await a.client.from('expenses').insert(mine)).error).toBeNull()
    const own = await b.repo.createSharedDashboard({ name: `B's ${randomUUID()}`, currency: 'EUR', baseCurrency: 'EUR', emoji: '🔒' })
    for (const [who, change] of [
      ['B', { amount: 9999, created_by: b.userId }],
      ['B', { id: randomUUID() }],
      ['B', { dashboard_id: own.id }],
      ['A', { amount: 1 }],
    ] as const) {
      const client = who === 'A' ? a.client : b.client
      const { error } = await client.from('expenses').update(change).eq('id', mine.id)
      expect({ who, change, code: error?.code }).toEqual({ who, change, code: '42501' })
    }
    expect(await sql('select amount, created_by, dashboard_id from public.expenses where id = $1', [mine.id])).toEqual([
      { amount: 12.5, created_by: a.userId, dashboard_id: shared },
    ])
    // a member's delete stays as it was
    expect((await a.client.from('expenses').delete().eq('id', mine.id).select('id')).data).toEqual([{ id: mine.id }])
  })

  it('lets a member change a target’s values, never its id, setter or dashboard; the upsert still succeeds', async () => {
    const target = targetRow(shared, a.userId, { duration: 'weekly', type: 'savings' })
    expect((await a.client.from('targets').insert(target)).error).toBeNull()
    const own = await b.repo.createSharedDashboard({ name: `B's ${randomUUID()}`, currency: 'EUR', baseCurrency: 'EUR', emoji: '🎯' })
    const moved = await b.client.from('targets').update({ amount: 700, dashboard_id: own.id, user_id: b.userId, id: randomUUID() }).eq('id', target.id).select('id')
    expect(moved.error).toBeNull()
    expect(await sql('select id, amount, user_id, dashboard_id from public.targets where type = $1 and duration = $2 and dashboard_id = $3', ['savings', 'weekly', shared])).toEqual([
      { id: target.id, amount: 700, user_id: a.userId, dashboard_id: shared },
    ])
    const again = targetRow(shared, b.userId, { duration: 'weekly', type: 'savings', amount: 800 })
    expect((await b.client.from('targets').upsert(again, { onConflict: 'dashboard_id,type,duration' })).error).toBeNull()
    expect(await sql('select id, amount from public.targets where type = $1 and duration = $2 and dashboard_id = $3', ['savings', 'weekly', shared])).toEqual([
      { id: target.id, amount: 800 },
    ])
  })
})

describe('the personal dashboard', () => {
  it('is made once for three tabs asking at the same moment, in the currency the account now has', async () => {
    const email = `tabs-${randomUUID()}@example.com`
    const first = server.client()
    const signedUp = await first.auth.signUp({ email, password: 'correct horse 1', options: { data: { currency: 'GBP' } } })
    const userId = signedUp.data.user!.id
    // changed elsewhere: the tabs' tokens still carry GBP
    expect((await admin.auth.admin.updateUserById(userId, { user_metadata: { currency: 'nzd' } })).error).toBeNull()
    const tabs = [first, server.client(), server.client()]
    for (const tab of tabs.slice(1)) expect((await tab.auth.signInWithPassword({ email, password: 'correct horse 1' })).error).toBeNull()
    const made = await Promise.all(tabs.map((tab) => new DashboardRepositoryImpl(tab, { debug: () => {} }).createPersonalDashboard()))
    expect(new Set(made.map((d) => d.id)).size).toBe(1)
    expect(made[0]).toMatchObject({ name: 'Untitled', type: 'personal', role: 'owner', isOwner: true, currency: 'NZD', baseCurrency: 'NZD' })
    expect(await sql('select count(*)::int as n from public.dashboards where created_by = $1', [userId])).toEqual([{ n: 1 }])
    expect(await sql('select role from public.dashboard_members where user_id = $1', [userId])).toEqual([{ role: 'owner' }])
  })

  it('is refused to a signed-out caller', async () => {
    expect((await server.client().rpc('ensure_personal_dashboard')).error).not.toBeNull()
  })
})

describe('deleting an account', () => {
  it('succeeds for a member of another person’s dashboard; the owner keeps the dashboard and their records', async () => {
    const owner = await person()
    const member = await person()
    const dashboard = await owner.repo.createSharedDashboard({ name: 'Ours', currency: 'USD', baseCurrency: 'USD', emoji: '🏠' })
    await member.repo.joinDashboard(await owner.repo.generateInviteCode(dashboard.id))
    const ownerRow = moneyRow(dashboard.id, owner.userId)
    expect((await owner.client.from('expenses').insert(ownerRow)).error).toBeNull()
    expect((await member.client.from('expenses').insert(moneyRow(dashboard.id, member.userId))).error).toBeNull()

    expect((await admin.auth.admin.deleteUser(member.userId)).error).toBeNull()
    expect(await sql('select id from public.expenses where dashboard_id = $1', [dashboard.id])).toEqual([{ id: ownerRow.id }])
    expect(await sql('select user_id from public.dashboard_members where dashboard_id = $1', [dashboard.id])).toEqual([{ user_id: owner.userId }])
    expect(await sql('select count(*)::int as n from public.dashboard_removals where dashboard_id = $1', [dashboard.id])).toEqual([{ n: 0 }])
  })

  it('still remembers a member their owner removed', async () => {
    const owner = await person()
    const member = await person()
    const dashboard = await owner.repo.createSharedDashboard({ name: 'Club', currency: 'USD', baseCurrency: 'USD', emoji: '🎲' })
    await member.repo.joinDashboard(await owner.repo.generateInviteCode(dashboard.id))
    await owner.repo.removeMember(dashboard.id, member.userId)
    expect(await sql('select user_id from public.dashboard_removals where dashboard_id = $1', [dashboard.id])).toEqual([{ user_id: member.userId }])
  })
})

describe('a database that already holds rows no reader can take', () => {
  it('is repaired before the checks apply: codes upper-cased, texts cut, broken optionals cleared, the rest removed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vardel-repair-'))
    const earlier = mkdtempSync(join(tmpdir(), 'vardel-migrations-'))
    const dir = join(import.meta.dirname, 'migrations')
    for (const file of readdirSync(dir).filter((f) => f < '20250109000100')) cpSync(join(dir, file), join(earlier, file))
    try {
      const before = await startTestServer({ dataDir }, { migrationsDir: earlier })
      let ids: Record<string, string>
      try {
        const { userId } = await before.signUp()
        const q = (text: string, params: unknown[] = []) => before.context.db.query<{ id: string }>(text, params)
        const [dash] = await q(
          `insert into public.dashboards (name, type, created_by, currency, base_currency, description, emoji, created_at)
           values ($1, 'shared', $2, ' eur ', 'eur', $3, $4, 'infinity') returning id`,
          ['n'.repeat(300), userId, 'd'.repeat(300), '🙂'.repeat(40)],
        )
        await q(`insert into public.dashboard_members (dashboard_id, user_id, role) values ($1, $2, 'owner')`, [dash.id, userId])
        const money = async (amount: number, createdAt: string, category = 'Food', note = '', currency = 'EUR', rate = 1.25) =>
          (
            await q(
              `insert into public.expenses (id, amount, category, note, created_by, created_at, is_shared, dashboard_id, original_amount, original_currency, exchange_rate_used)
               values (gen_random_uuid(), $1, $2, $3, $4, $5, false, $6, 10, $7, $8) returning id`,
              [amount, category, note, userId, createdAt, dash.id, currency, rate],
            )
          )[0]
        const kept = await money(12.5, '2025-03-01T09:00:00', 'c'.repeat(150), 'n'.repeat(3000), ' usd', 0)
        const negative = await money(-4, '2025-03-01T09:00:00')
        const future = await money(12.5, '10000-01-01T00:00:00')
        await q(
          `insert into public.targets (id, user_id, type, amount, duration, start_date, end_date, created_at, dashboard_id)
           values (gen_random_uuid(), $1, 'expense', 5, 'yearly', '2025-01-01', '2025-12-31', '2025-01-01', $2)`,
          [userId, dash.id],
        )
        await q(
          `insert into public.heartbeat_snapshots (id, user_id, dashboard_id, health_score, health_grade, savings_rate, runway_months, total_spending, created_at)
           values (gen_random_uuid(), $1, $2, 'NaN', 'Good', 0, 0, 0, '2025-01-01')`,
          [userId, dash.id],
        )
        await q(`insert into public.financial_profiles (id, income_stability_score, updated_at) values ($1, 'Infinity', 'infinity')`, [userId])
        ids = { userId, dash: dash.id, kept: kept.id, negative: negative.id, future: future.id }
      } finally {
        await before.close()
      }

      const after = await startTestServer({ dataDir })
      try {
        const q = (text: string, params: unknown[] = []) => after.context.db.query(text, params)
        const [dashboard] = await q('select char_length(name) as name, char_length(description) as description, emoji, currency, base_currency, created_at < now() + interval \'1 minute\' as dated from public.dashboards where id = $1', [ids.dash])
        expect(dashboard).toEqual({ name: 200, description: 200, emoji: null, currency: 'EUR', base_currency: 'EUR', dated: true })
        expect(await q('select id, char_length(category) as category, char_length(note) as note, original_currency, exchange_rate_used from public.expenses where dashboard_id = $1', [ids.dash])).toEqual([
          { id: ids.kept, category: 100, note: 2000, original_currency: 'USD', exchange_rate_used: null },
        ])
        expect(await q('select count(*)::int as n from public.targets where dashboard_id = $1', [ids.dash])).toEqual([{ n: 0 }])
        expect(await q('select count(*)::int as n from public.heartbeat_snapshots where user_id = $1', [ids.userId])).toEqual([{ n: 0 }])
        expect(await q('select income_stability_score, updated_at from public.financial_profiles where id = $1', [ids.userId])).toEqual([{ income_stability_score: null, updated_at: null }])
        // and from now on the checks hold
        await expect(q(`update public.expenses set created_at = 'infinity' where id = $1`, [ids.kept])).rejects.toThrow(/check constraint/)
      } finally {
        await after.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
      rmSync(earlier, { recursive: true, force: true })
    }
  })
})
