import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRatesStandIn, type RatesStandIn } from '../../../../e2e/stand-ins/rates.ts'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { DateTime } from '../../../core/date-time.ts'
import { DashboardRepositoryImpl } from './dashboard-repository.ts'

let rates: RatesStandIn
let server: TestServer
beforeAll(async () => {
  rates = await startRatesStandIn()
  server = await startTestServer({ ratesBaseUrl: rates.url })
})
afterAll(async () => {
  await server.close()
  await rates.close()
})

async function signedIn() {
  const { client, userId } = await server.signUp()
  const lines: string[] = []
  return { client, userId, lines, repo: new DashboardRepositoryImpl(client, { debug: (l) => lines.push(l) }) }
}

const record = (dashboardId: string, createdBy: string, over: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  amount: 10,
  category: 'Food',
  note: '',
  created_by: createdBy,
  created_at: DateTime.local(2026, 2, 3, 9, 5).toISOString(),
  is_shared: false,
  dashboard_id: dashboardId,
  original_amount: null,
  original_currency: null,
  exchange_rate_used: null,
  ...over,
})

const target = (dashboardId: string, userId: string, type: string, amount: number) => ({
  id: randomUUID(),
  user_id: userId,
  type,
  amount,
  percentage: null,
  duration: 'monthly',
  start_date: '2026-02-01T00:00:00.000',
  end_date: '2026-02-28T23:59:59.999',
  created_at: '2026-02-01T08:00:00.000',
  dashboard_id: dashboardId,
})

async function insert(client: SupabaseClient, table: string, rows: unknown[]) {
  const { error } = await client.from(table).insert(rows)
  expect(error).toBeNull()
}

async function rows(client: SupabaseClient, table: string, dashboardId: string) {
  const { data, error } = await client.from(table).select('*').eq('dashboard_id', dashboardId).order('created_at')
  expect(error).toBeNull()
  return data as Record<string, unknown>[]
}

describe('duplicateDashboard', () => {
  it('converts every amount and target at the rate and leaves the source as it was', async () => {
    const { client, userId, repo, lines } = await signedIn()
    const source = await repo.createSharedDashboard({ baseCurrency: 'USD', currency: 'USD', emoji: '🏠', description: 'Ours', name: 'Home' })
    await insert(client, 'expenses', [record(source.id, userId, { amount: 10, original_amount: 8, original_currency: 'EUR', exchange_rate_used: 1.25 })])
    await insert(client, 'income', [record(source.id, userId, { amount: 200, category: 'Salary', created_at: '2026-01-31T23:59:59.999' })])
    await insert(client, 'targets', [target(source.id, userId, 'expense', 50), target(source.id, userId, 'savings', 2)])

    const copy = await repo.duplicateDashboard({ baseCurrency: 'NGN', currency: 'NGN', name: 'Home in naira', sourceId: source.id })

    expect(copy).toMatchObject({ name: 'Home in naira', type: 'shared', role: 'owner', isOwner: true, createdBy: userId, baseCurrency: 'NGN', emoji: '🏠', description: 'Ours' })
    const [expense] = await rows(client, 'expenses', copy.id)
    expect(expense).toMatchObject({ amount: 15000, original_amount: 8, original_currency: 'EUR', exchange_rate_used: 1.25, created_at: '2026-02-03T09:05:00', created_by: userId })
    const [income] = await rows(client, 'income', copy.id)
    expect(income).toMatchObject({ amount: 300000, category: 'Salary', created_at: '2026-01-31T23:59:59.999' })
    const targets = (await rows(client, 'targets', copy.id)).map((t) => [t.type, t.amount, t.duration, t.user_id])
    expect(targets.sort()).toEqual([['expense', 75000, 'monthly', userId], ['savings', 3000, 'monthly', userId]])
    expect((await rows(client, 'expenses', source.id)).map((e) => e.amount)).toEqual([10])
    expect((await rows(client, 'targets', source.id)).map((t) => t.amount).sort()).toEqual([2, 50])
    expect(lines).toContain('DuplicateDashboard: Conversion Rate (USD -> NGN): 1500')
    expect(lines).toContain('DuplicateDashboard: Found 1 expenses, 1 income, 0 savings')
    expect((await repo.getDashboards()).map((d) => d.id)).toContain(copy.id)
  })

  it('fails before writing anything when no rate is found', async () => {
    const { client, repo } = await signedIn()
    const source = await repo.createSharedDashboard({ baseCurrency: 'USD', currency: 'USD', emoji: '🏠', name: 'Home' })
    await expect(repo.duplicateDashboard({ baseCurrency: 'XAF', currency: 'XAF', name: 'Copy', sourceId: source.id })).rejects.toThrow(
      'No exchange rate found from USD to XAF; nothing was copied',
    )
    const { data } = await client.from('dashboards').select('id')
    expect(data!.map((d) => d.id)).toEqual([source.id])
  })

  it("fails with the server's sentence when the user has made the hour's rate lookups", async () => {
    const { client, userId, repo } = await signedIn()
    const source = await repo.createSharedDashboard({ baseCurrency: 'EUR', currency: 'EUR', emoji: '🏠', name: 'Home' })
    await server.context.db.query("insert into meter.calls (user_id, name) select $1, 'exchange_rates' from generate_series(1, 30)", [userId])
    await expect(repo.duplicateDashboard({ baseCurrency: 'GBP', currency: 'GBP', name: 'Copy', sourceId: source.id })).rejects.toThrow(
      /^Too many exchange-rate lookups: at most 30 an hour\. Try again in 60 minutes\.$/,
    )
    const { data } = await client.from('dashboards').select('id')
    expect(data!.map((d) => d.id)).toEqual([source.id])
  })

  it('copies at 1.0 without asking for a rate when the currencies match, and copies more than one page', async () => {
    const { client, userId, repo } = await signedIn()
    const source = await repo.createSharedDashboard({ baseCurrency: 'EUR', currency: 'EUR', emoji: '💶', name: 'Big' })
    const many = Array.from({ length: 1205 }, (_, i) => record(source.id, userId, { amount: i + 0.5 }))
    await insert(client, 'expenses', many)
    const asked = rates.requests.length

    const copy = await repo.duplicateDashboard({ baseCurrency: 'EUR', currency: 'USD', name: 'Big copy', sourceId: source.id })

    expect(rates.requests.length).toBe(asked)
    const { count } = await client.from('expenses').select('id', { count: 'exact', head: true }).eq('dashboard_id', copy.id)
    expect(count).toBe(1205)
    expect(copy.currency).toBe('USD')
  })

  it('cuts a copy’s name to the longest the backend holds', async () => {
    const { repo } = await signedIn()
    const long = '🏔️'.repeat(100)
    const source = await repo.createSharedDashboard({ baseCurrency: 'USD', currency: 'USD', emoji: '🏔️', name: long })
    const copy = await repo.duplicateDashboard({ baseCurrency: 'USD', currency: 'USD', name: `Copy of ${long}`, sourceId: source.id })
    // each mountain is two code points, and none is cut in half here
    expect(copy.name).toBe(`Copy of ${'🏔️'.repeat(96)}`)
  })

  it('duplicates at most 10 times an hour per user, then fails with a text the screen can show', async () => {
    const { client, repo } = await signedIn()
    const source = await repo.createSharedDashboard({ baseCurrency: 'USD', currency: 'USD', emoji: '🏠', name: 'Often' })
    for (let i = 1; i <= 10; i++) await repo.duplicateDashboard({ baseCurrency: 'USD', currency: 'USD', name: `Copy ${i}`, sourceId: source.id })
    const refused = repo.duplicateDashboard({ baseCurrency: 'USD', currency: 'USD', name: 'Copy 11', sourceId: source.id })
    await expect(refused).rejects.toMatchObject({ status: 429, message: 'You can duplicate at most 10 dashboards an hour; please try again later.' })
    const { data } = await client.from('dashboards').select('name')
    expect(data!.map((d) => d.name)).not.toContain('Copy 11')
    // someone else is not held by this user's count
    const other = await signedIn()
    const theirs = await other.repo.createSharedDashboard({ baseCurrency: 'USD', currency: 'USD', emoji: '🏠', name: 'Once' })
    await expect(other.repo.duplicateDashboard({ baseCurrency: 'USD', currency: 'USD', name: 'Copy', sourceId: theirs.id })).resolves.toBeTruthy()
  })

  it('refuses a source the user is no member of, leaving nothing', async () => {
    const owner = await signedIn()
    const source = await owner.repo.createSharedDashboard({ baseCurrency: 'USD', currency: 'USD', emoji: '🏠', name: 'Private' })
    const stranger = await signedIn()
    await expect(stranger.repo.duplicateDashboard({ baseCurrency: 'USD', currency: 'USD', name: 'Mine now', sourceId: source.id })).rejects.toThrow()
    const { data } = await stranger.client.from('dashboards').select('id')
    expect(data).toEqual([])
  })
})
