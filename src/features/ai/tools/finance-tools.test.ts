import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { DateTime } from '../../../core/date-time.ts'
import type { MoneyRecord, MoneyRecordFields } from '../../../core/money-record.ts'
import { nodeBackend } from '../../../core/store/backend.node.ts'
import { recordCodecs } from '../../../core/store/record-codecs.ts'
import { BoxStore } from '../../../core/store/store.ts'
import { DashboardRepositoryImpl } from '../../dashboard/data/dashboard-repository.ts'
import { Dashboard, DashboardState } from '../../dashboard/domain/dashboard.ts'
import { ExpenseRepositoryImpl } from '../../expenses/data/expense-repository.ts'
import { Expense } from '../../expenses/domain/expense.ts'
import { IncomeRepositoryImpl } from '../../income/data/income-repository.ts'
import { Income } from '../../income/domain/income.ts'
import { SavingsRepositoryImpl } from '../../savings/data/savings-repository.ts'
import { Savings } from '../../savings/domain/savings.ts'
import { ToolRegistry } from '../core/tool-registry.ts'
import type { ToolArgs, ToolInterface, ToolResult } from '../core/tool-interface.ts'
import { FinancialProfileRepository } from '../data/financial-profile-repository.ts'
import { unreadableRecords } from '../../../core/services/records-test-kit.ts'
import { registerFinanceTools } from './finance-tools.ts'
// the relay forwards only these tools, so the app and the relay share the one list
import schemas from '../../../../supabase/functions/llm/app-tools.json'
import { dashboardGuard } from './tool-support.ts'

const NOW = DateTime.local(2025, 11, 15, 12)
const on = (month: number, year = 2025, day = 3) => DateTime.local(year, month, day, 10)

let server: TestServer
let admin: SupabaseClient
let dir: string
let store: BoxStore
let userId: string
let registry: ToolRegistry
let profiles: FinancialProfileRepository
let userClient: SupabaseClient
const own: Dashboard[] = []

beforeAll(async () => {
  server = await startTestServer()
  admin = server.client(server.serviceKey)
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-tools-'))
  const user = await server.signUp()
  userId = user.userId
  userClient = user.client
  store = new BoxStore(nodeBackend)
  store.initialise(dir)
  for (const codec of recordCodecs) store.registerCodec(codec)
  profiles = new FinancialProfileRepository(user.client, () => {})
  registry = new ToolRegistry(() => {})
  registerFinanceTools(registry, {
    dashboards: new DashboardRepositoryImpl(user.client, { debug: () => {} }),
    expenses: new ExpenseRepositoryImpl(user.client, store, { debug: () => {} }),
    income: new IncomeRepositoryImpl(user.client, store, { debug: () => {} }),
    savings: new SavingsRepositoryImpl(user.client, store, { debug: () => {} }),
    profiles,
    isOwnDashboard: dashboardGuard(() => new DashboardState(own)),
    now: () => NOW,
  })
})
afterAll(async () => {
  for (const name of ['expenses', 'income', 'savings']) await (await store.openBox(name)).close()
  await server?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

// a box lists its records by key: ids that sort in the order they were made keep the seed's order
let made = 0
const orderedId = () => `00000000-0000-4000-8000-${String(++made).padStart(12, '0')}`

const fields = (dashboardId: string, [category, amount, createdAt]: Entry, over: Partial<MoneyRecordFields> = {}): MoneyRecordFields => ({
  id: orderedId(),
  amount,
  category,
  note: '',
  createdBy: userId,
  createdAt,
  isShared: false,
  dashboardId,
  originalAmount: null,
  originalCurrency: null,
  exchangeRateUsed: null,
  ...over,
})
type Entry = [category: string, amount: number, createdAt: DateTime]
type Seed = { expenses?: Entry[]; income?: Entry[]; savings?: Entry[] }

const listed = (id: string, type = 'personal') => new Dashboard(id, 'Home', type, userId, 'owner', true, 'USD', 'USD', null, null)

/** A dashboard of the user's list that the backend holds, with the seed's records there only: the tools bring them into the boxes. */
async function dashboardWith(seed: Seed = {}): Promise<string> {
  const id = await backendDashboard('Seeded')
  const insert = async <T extends MoneyRecord & { toJson(): object }>(table: string, make: (f: MoneyRecordFields) => T, entries: Entry[] = []) => {
    if (entries.length) await admin.from(table).insert(entries.map((entry) => make(fields(id, entry)).toJson())).throwOnError()
  }
  await insert('expenses', (f) => new Expense(f), seed.expenses)
  await insert('income', (f) => new Income(f), seed.income)
  await insert('savings', (f) => new Savings(f), seed.savings)
  return id
}

/** A dashboard of the user's list that the backend does not hold (gone from it). */
function listedOnly(): string {
  const id = randomUUID()
  own.push(listed(id))
  return id
}

/** A dashboard of the user's list that the backend holds too, the user its owner. */
async function backendDashboard(name: string, type = 'personal'): Promise<string> {
  const { data, error } = await admin.from('dashboards').insert({ name, type, created_by: userId }).select().single()
  if (error) throw error
  const member = await admin.from('dashboard_members').insert({ dashboard_id: data.id, user_id: userId, role: 'owner' })
  if (member.error) throw member.error
  own.push(listed(data.id, type))
  return data.id as string
}

const tool = (name: string): ToolInterface => registry.getTool(name)!
const run = async (name: string, args: ToolArgs): Promise<ToolResult> => {
  expect(tool(name).validate(args)).toBeNull()
  // compared as parsed JSON, as the model reads it
  return JSON.parse(JSON.stringify(await tool(name).execute(args, userId)))
}

it('offers the thirteen schemas in registration order', () => {
  expect(JSON.stringify(registry.toOpenAITools())).toBe(JSON.stringify(schemas))
})

describe('calculate_savings_rate', () => {
  it.each([
    {
      name: 'a good month',
      seed: { income: [['Salary', 2500, on(11)]], expenses: [['Rent', 1000, on(11)], ['Food', 850.25, on(11, 2025, 9)], ['Old', 999, on(10)]] },
      expected: { total_income: 2500, total_expenses: 1850.25, net_savings: 649.75, savings_rate_pct: 26.0, rating: 'good', explanation: 'You saved 26.0% of your income this month.' },
    },
    { name: '29.96 % shows 30.0 yet rates good', seed: { income: [['Salary', 1000, on(11)]], expenses: [['Food', 700.4, on(11)]] }, expected: { savings_rate_pct: 30.0, rating: 'good' } },
    {
      name: 'a deficit of an eighth rounds away from zero',
      seed: { income: [['Salary', 1000, on(11)]], expenses: [['Food', 1000.125, on(11)]] },
      expected: { net_savings: -0.13, total_expenses: 1000.13, rating: 'deficit' },
    },
    {
      name: 'no income',
      seed: { expenses: [['Food', 10, on(11)]] },
      expected: { savings_rate_pct: 0, rating: 'needs_improvement', explanation: 'No income recorded this month — savings rate cannot be calculated.' },
    },
  ] satisfies { name: string; seed: Seed; expected: ToolResult }[])('$name', async ({ seed, expected }) => {
    const result = await run('calculate_savings_rate', { dashboard_id: await dashboardWith(seed) })
    expect(result).toMatchObject({ status: 'success', month: 11, year: 2025, ...expected })
    expect(Object.keys(result)).toEqual(['status', 'month', 'year', 'total_income', 'total_expenses', 'net_savings', 'savings_rate_pct', 'rating', 'explanation'])
  })
})

describe('calculate_runway', () => {
  it('averages the months with spending of the last three', async () => {
    const id = await dashboardWith({
      savings: [['Fund', 1000, on(6)], ['Fund', 2250, on(11)]],
      expenses: [['Rent', 800, on(11)], ['Rent', 400, on(9)], ['Trip', 5000, on(8)]],
    })
    expect(await run('calculate_runway', { dashboard_id: id })).toEqual({
      status: 'success',
      total_savings: 3250,
      avg_monthly_expenses: 600,
      runway_months: 5.4,
      months_analyzed: 2,
      runway_status: 'adequate',
      explanation: 'At your current spending rate, your savings would last 5.4 months.',
    })
  })

  it('gives no runway when the spending lies further back', async () => {
    const id = await dashboardWith({ savings: [['Fund', 1000, on(6)]], expenses: [['Trip', 5000, on(8)]] })
    expect(await run('calculate_runway', { dashboard_id: id })).toEqual({
      status: 'success',
      total_savings: 1000,
      runway_months: null,
      message: 'No expense history found — cannot calculate runway.',
    })
  })
})

describe('detect_spending_anomalies', () => {
  const seed: Seed = {
    expenses: [
      ['Food', 150, on(11)],
      ['Transport', 45, on(11)],
      ['Gifts', 80, on(11)],
      ['Food', 100, on(10)],
      ['Transport', 40, on(10)],
      ['Food', 120, on(9)],
      ['Food', 80, on(8)],
      ['Transport', 30, on(8)],
      ['Food', 1000, on(7)],
    ],
  }
  it.each([
    { name: 'the default threshold', threshold: undefined, expected: ['Gifts', 'Food'] },
    { name: 'a threshold of 25', threshold: 25, expected: ['Gifts', 'Food', 'Transport'] },
    { name: 'a threshold of 50 (strictly above)', threshold: 50, expected: ['Gifts'] },
  ])('$name', async ({ threshold, expected }) => {
    const result = await run('detect_spending_anomalies', { dashboard_id: await dashboardWith(seed), threshold_pct: threshold })
    expect(result).toMatchObject({ status: 'success', month: 11, year: 2025, threshold_pct: threshold ?? 30, anomalies_found: expected.length, total_current_spending: 275 })
    const anomalies = result.anomalies as Record<string, unknown>[]
    expect(anomalies.map((a) => a.category)).toEqual(expected)
    expect(anomalies[0]).toEqual({ category: 'Gifts', current_amount: 80, average_amount: 0, delta_pct: 100, type: 'new_category', explanation: 'New spending category this month' })
    if (expected.includes('Food'))
      expect(anomalies[1]).toEqual({ category: 'Food', current_amount: 150, average_amount: 100, delta_pct: 50, type: 'overspending', explanation: '50.0% above your 3-month average' })
    if (expected.includes('Transport')) expect(anomalies[2]).toMatchObject({ category: 'Transport', average_amount: 35, delta_pct: 28.6 })
  })

  it('answers briefly for a dashboard without expenses', async () => {
    expect(await run('detect_spending_anomalies', { dashboard_id: await dashboardWith() })).toEqual({ status: 'success', anomalies: [], message: 'No expense data found.' })
  })
})

describe('forecast_cashflow', () => {
  it('projects the trend across the year boundary', async () => {
    const id = await dashboardWith({
      income: [['Pay', 2000, on(9)], ['Pay', 2100, on(10)], ['Pay', 2400, on(11)]],
      expenses: [['Rent', 1800, on(9)], ['Rent', 1500, on(10)], ['Rent', 1700, on(11)]],
    })
    const result = await run('forecast_cashflow', { dashboard_id: id })
    expect(result).toMatchObject({ status: 'success', method: 'linear_projection', based_on_months: 3, income_trend: 'increasing', expense_trend: 'decreasing' })
    expect(result.historical_months).toEqual([
      { month: 11, year: 2025, income: 2400, expenses: 1700, net: 700 },
      { month: 10, year: 2025, income: 2100, expenses: 1500, net: 600 },
      { month: 9, year: 2025, income: 2000, expenses: 1800, net: 200 },
    ])
    expect(result.projections).toEqual([
      { month: 12, year: 2025, projected_income: 2600, projected_expenses: 1650, projected_net: 950 },
      { month: 1, year: 2026, projected_income: 2800, projected_expenses: 1600, projected_net: 1200 },
      { month: 2, year: 2026, projected_income: 3000, projected_expenses: 1550, projected_net: 1450 },
    ])
  })

  it.each([
    { name: 'months_ahead 0', args: { months_ahead: 0 }, expected: 'months_ahead must be between 1 and 6' },
    { name: 'months_ahead 7', args: { months_ahead: 7 }, expected: 'months_ahead must be between 1 and 6' },
    { name: 'months_ahead 2.5', args: { months_ahead: 2.5 }, expected: 'months_ahead must be between 1 and 6' },
    { name: 'months_ahead as text', args: { months_ahead: '3' }, expected: 'months_ahead must be between 1 and 6' },
    { name: 'months_ahead 6', args: { months_ahead: 6 }, expected: null },
  ])('validates $name', ({ args, expected }) => expect(tool('forecast_cashflow').validate({ dashboard_id: 'd', ...args })).toBe(expected))

  it('needs records in the last three months', async () => {
    const result = await run('forecast_cashflow', { dashboard_id: await dashboardWith({ income: [['Pay', 100, on(3)]] }) })
    expect(result).toMatchObject({ message: 'Not enough historical data for a projection.', projections: [] })
  })
})

describe('financial_health_score', () => {
  it('scores an empty dashboard without a profile', async () => {
    expect(await run('financial_health_score', { dashboard_id: await dashboardWith() })).toEqual({
      status: 'success',
      overall_score: 28.5,
      grade: 'F',
      breakdown: {
        savings_rate: { score: 20, weight: '30%', value: '0.0%' },
        budget_adherence: { score: 50, weight: '25%', note: 'No budget targets set' },
        runway: { score: 20, weight: '25%', value: 'N/A' },
        income_stability: { score: 50, weight: '10%' },
        diversification: { score: 0, weight: '10%', categories: 0 },
      },
      month: 11,
      year: 2025,
    })
  })

  it('scores three months against the budget targets', async () => {
    const month = (m: number, income: number, spending: [string, number][]): Seed => ({ income: [['Pay', income, on(m)]], expenses: spending.map(([c, a]) => [c, a, on(m)] as Entry) })
    const seeds = [
      month(11, 3000, [['Rent', 1200], ['Food', 500], ['Transport', 250], ['Fun', 150]]),
      month(10, 3000, [['Rent', 1200], ['Food', 300], ['Transport', 300], ['Fun', 600]]),
      month(9, 2400, [['Rent', 1200], ['Food', 300], ['Transport', 300]]),
    ]
    const id = await dashboardWith({ income: seeds.flatMap((s) => s.income!), expenses: seeds.flatMap((s) => s.expenses!), savings: [['Fund', 9000, on(5)]] })
    await profiles.updateProfile(userId, { monthly_budget_targets: { Food: 400, Transport: 300, Rent: 1200 } })
    const result = await run('financial_health_score', { dashboard_id: id })
    expect(result).toMatchObject({ overall_score: 80.1, grade: 'A' })
    expect(result.breakdown).toEqual({
      savings_rate: { score: 100, weight: '30%', value: '30.0%' },
      budget_adherence: { score: 66.7, weight: '25%', note: null },
      runway: { score: 70, weight: '25%', value: '4.3 months' },
      income_stability: { score: 99, weight: '10%' },
      diversification: { score: 60, weight: '10%', categories: 4 },
    })
  })
})

describe('get_transactions and get_category_breakdown', () => {
  const many = (n: number): Entry[] => Array.from({ length: n }, (_, i) => ['Food', i + 1, on(11, 2025, 1 + (i % 28))] as Entry)

  it.each([
    { name: '26 expenses list 25', count: 26, entries: 25, truncated: true },
    { name: 'exactly 25 are not truncated', count: 25, entries: 25, truncated: false },
  ])('$name', async ({ count, entries, truncated }) => {
    const result = await run('get_transactions', { dashboard_id: await dashboardWith({ expenses: many(count) }), type: 'expense' })
    const expenses = result.expenses as { total: number; count: number; entries: unknown[]; truncated: boolean }
    expect(expenses).toMatchObject({ count, truncated, total: (count * (count + 1)) / 2 })
    expect(expenses.entries).toHaveLength(entries)
    expect(result).not.toHaveProperty('income')
  })

  it.each([
    { name: 'no type lists both', args: {}, keys: ['status', 'dashboard_id', 'month', 'year', 'type_filter', 'expenses', 'income'], filter: 'all', month: 11, year: 2025 },
    { name: '"savings" lists neither', args: { type: 'savings' }, keys: ['status', 'dashboard_id', 'month', 'year', 'type_filter'], filter: 'savings', month: 11, year: 2025 },
    { name: '"Expense" with a capital lists neither', args: { type: 'Expense' }, keys: ['status', 'dashboard_id', 'month', 'year', 'type_filter'], filter: 'Expense', month: 11, year: 2025 },
    { name: 'a month without a year takes this year', args: { month: 10 }, keys: ['status', 'dashboard_id', 'month', 'year', 'type_filter', 'expenses', 'income'], filter: 'all', month: 10, year: 2025 },
    { name: 'month 13 matches nothing', args: { month: 13, type: 'expense' }, keys: ['status', 'dashboard_id', 'month', 'year', 'type_filter', 'expenses'], filter: 'expense', month: 13, year: 2025 },
  ])('get_transactions: $name', async ({ args, keys, filter, month, year }) => {
    const id = await dashboardWith({ expenses: [['Food', 5, on(11)], ['Food', 7, on(10)]], income: [['Pay', 9, on(10)]] })
    const result = await run('get_transactions', { dashboard_id: id, ...args })
    expect(Object.keys(result)).toEqual(keys)
    expect(result).toMatchObject({ dashboard_id: id, type_filter: filter, month, year })
  })

  it('lists an entry with its fields', async () => {
    const id = await dashboardWith()
    const record = new Expense(fields(id, ['Taxi', 12.5, DateTime.local(2025, 11, 2, 8, 30, 0, 5, 7)], { note: 'airport', originalAmount: 10, originalCurrency: 'EUR', exchangeRateUsed: 1.25 }))
    await admin.from('expenses').insert(record.toJson()).throwOnError()
    const result = await run('get_transactions', { dashboard_id: id, type: 'expense' })
    expect((result.expenses as { entries: unknown[] }).entries).toEqual([
      { category: 'Taxi', amount: 12.5, note: 'airport', date: '2025-11-02T08:30:00.005007', original_currency: 'EUR', original_amount: 10 },
    ])
  })

  it.each([
    { name: 'no records', seed: {}, args: {}, type: 'expense', breakdown: [], grand: 0 },
    {
      name: 'largest first, equal totals in first-seen order, "Food" and "food" apart, "2024" where it was met',
      seed: { expenses: [['Food', 30, on(11)], ['2024', 10, on(11)], ['food', 10, on(11)], ['Food', 20, on(11)], ['Old', 99, on(10)]] },
      args: {},
      type: 'expense',
      breakdown: [
        { category: 'Food', total: 50, count: 2, percentage: 71.4 },
        { category: '2024', total: 10, count: 1, percentage: 14.3 },
        { category: 'food', total: 10, count: 1, percentage: 14.3 },
      ],
      grand: 70,
    },
    {
      name: '"all" breaks down income and is echoed',
      seed: { income: [['Pay', 100, on(11)]], expenses: [['Food', 5, on(11)]] },
      args: { type: 'all' },
      type: 'all',
      breakdown: [{ category: 'Pay', total: 100, count: 1, percentage: 100 }],
      grand: 100,
    },
  ] satisfies { name: string; seed: Seed; args: ToolArgs; type: string; breakdown: unknown[]; grand: number }[])('get_category_breakdown: $name', async ({ seed, args, type, breakdown, grand }) => {
    const id = await dashboardWith(seed)
    const result = await run('get_category_breakdown', { dashboard_id: id, ...args })
    expect(result).toEqual({ status: 'success', dashboard_id: id, type, month: 11, year: 2025, grand_total: grand, category_count: breakdown.length, breakdown })
  })

  it('get_dashboard_summary passes the text on, a failure text too', async () => {
    const id = await backendDashboard('Home')
    const result = await run('get_dashboard_summary', { dashboard_id: id })
    expect(result).toMatchObject({ status: 'success', dashboard_id: id })
    expect((result.summary as string).split('\n')[0]).toBe('Dashboard: Home (personal)')
    // a dashboard of the list that cannot be read (gone from the backend)
    const gone = listedOnly()
    expect(await run('get_dashboard_summary', { dashboard_id: gone })).toMatchObject({ status: 'success', summary: expect.stringMatching(/^Error fetching dashboard summary: /) })
  })
})

it('answers with its error text when the dashboard\'s records cannot be had from the backend', async () => {
  const id = await dashboardWith({ expenses: [['Food', 5, on(11)]] })
  const cut = await unreadableRecords(server, userClient, ['expenses', 'income'])
  const reg = new ToolRegistry(() => {})
  const fresh = new BoxStore(nodeBackend)
  fresh.initialise(path.join(dir, 'cut'))
  for (const codec of recordCodecs) fresh.registerCodec(codec)
  registerFinanceTools(reg, {
    dashboards: { getDashboardSummary: async () => '' },
    expenses: new ExpenseRepositoryImpl(cut, fresh, { debug: () => {} }),
    income: new IncomeRepositoryImpl(cut, fresh, { debug: () => {} }),
    savings: new SavingsRepositoryImpl(cut, fresh, { debug: () => {} }),
    profiles,
    isOwnDashboard: dashboardGuard(() => new DashboardState(own)),
    now: () => NOW,
  })
  try {
    expect(await reg.getTool('get_transactions')!.execute({ dashboard_id: id }, userId)).toEqual({ status: 'error', error: 'Failed to get transactions: records unreadable' })
  } finally {
    for (const name of ['expenses', 'income']) await (await fresh.openBox(name)).close()
  }
})

describe('create_expense, create_income, create_savings', () => {
  const base = { dashboard_id: 'd1', amount: 12, category: 'Food' }
  it.each([
    { name: 'amount 0', args: { ...base, amount: 0 }, expected: 'Amount must be a positive number' },
    { name: 'amount -5', args: { ...base, amount: -5 }, expected: 'Amount must be a positive number' },
    { name: 'amount as text', args: { ...base, amount: '12' }, expected: 'Amount must be a positive number' },
    { name: 'amount 1e999', args: { ...base, amount: JSON.parse('1e999') }, expected: 'Amount must be a positive number' },
    { name: 'missing amount comes first', args: { dashboard_id: 'd1', category: 'x'.repeat(80) }, expected: 'Missing required parameter: amount' },
    { name: 'a blank category', args: { ...base, category: '   ' }, expected: 'Parameter "category" cannot be empty' },
    { name: '50 characters', args: { ...base, category: 'x'.repeat(50) }, expected: null },
    { name: '51 characters', args: { ...base, category: 'x'.repeat(51) }, expected: 'Category name too long (max 50 characters)' },
    { name: '49 characters and an emoji', args: { ...base, category: 'x'.repeat(49) + '🍕' }, expected: 'Category name too long (max 50 characters)' },
    { name: 'a category that is a number', args: { ...base, category: 5 }, expected: 'Parameter "category" must be a string' },
    { name: 'a note that is a number', args: { ...base, note: 5 }, expected: 'Parameter "note" must be a string' },
    { name: 'a dashboard id that is a number', args: { ...base, dashboard_id: 7 }, expected: 'Parameter "dashboard_id" must be a string' },
  ])('validates $name', ({ args, expected }) => {
    for (const name of ['create_expense', 'create_income', 'create_savings']) expect(tool(name).validate(args)).toBe(expected)
  })

  it('stores a record of the base amount, shared as its dashboard is, and answers with it', async () => {
    const dash = { id: await backendDashboard('Home') }
    const first = await run('create_expense', { dashboard_id: dash.id, amount: 12, category: ' Food ' })
    const second = await run('create_expense', { dashboard_id: dash.id, amount: 12, category: ' Food ' })
    const made = first.expense as Record<string, unknown>
    expect(first).toEqual({
      status: 'success',
      message: 'Expense logged successfully',
      expense: { id: made.id, amount: 12, category: ' Food ', note: '', date: NOW.toISOString() },
    })
    expect((second.expense as { id: string }).id).not.toBe(made.id)
    const { data: row } = await admin.from('expenses').select('*').eq('id', made.id).single()
    // a personal dashboard's home counts only its user's unshared records
    expect(row).toMatchObject({ amount: 12, category: ' Food ', note: '', is_shared: false, created_by: userId, dashboard_id: dash.id, original_amount: null, original_currency: null, exchange_rate_used: null })
    expect(DateTime.parse(row.created_at).equals(NOW)).toBe(true)
    const listedNow = await run('get_transactions', { dashboard_id: dash.id, type: 'expense' })
    expect((listedNow.expenses as { entries: Record<string, unknown>[] }).entries[0]).toMatchObject({ original_currency: null, original_amount: null })
    expect(await run('create_savings', { dashboard_id: dash.id, amount: 5.5, category: 'Fund', note: 'tip' })).toMatchObject({
      message: 'Savings logged successfully',
      savings: { amount: 5.5, note: 'tip' },
    })
    const ours = await backendDashboard('Ours', 'shared')
    const income = (await run('create_income', { dashboard_id: ours, amount: 30, category: 'Gift' })).income as { id: string }
    expect((await admin.from('income').select('is_shared').eq('id', income.id).single()).data).toEqual({ is_shared: true })
  })

  it('stores nothing for a dashboard that is not one of the user\'s', async () => {
    const foreign = randomUUID()
    const before = (await store.openBox<Expense>('expenses')).valuesList().length
    for (const [name, prefix] of [['create_expense', 'Failed to create expense: '], ['create_income', 'Failed to create income: '], ['get_transactions', 'Failed to get transactions: '], ['financial_health_score', 'Failed to calculate health score: ']]) {
      expect(await run(name, { dashboard_id: foreign, amount: 3, category: 'Food' })).toEqual({ status: 'error', error: `${prefix}Not one of your dashboards: ${foreign}` })
    }
    expect((await store.openBox<Expense>('expenses')).valuesList()).toHaveLength(before)
    expect((await admin.from('expenses').select('id').eq('dashboard_id', foreign)).data).toEqual([])
  })

  it('reports a failed backend insert, and the record it did not save is not kept', async () => {
    const id = listedOnly()
    const result = await run('create_income', { dashboard_id: id, amount: 3, category: 'Gift' })
    expect(result.status).toBe('error')
    expect(result.error).toMatch(/^Failed to create income: /)
    expect((await store.openBox<Income>('income')).valuesList().some((r) => r.dashboardId === id)).toBe(false)
  })
})

describe('get_financial_profile and update_financial_profile', () => {
  it.each([
    { name: 'an empty map', args: {}, expected: 'At least one profile field must be provided to update' },
    { name: 'other keys and nulls only', args: { risk_tolerance: null, mood: 'happy' }, expected: 'At least one profile field must be provided to update' },
    { name: 'Moderate with a capital', args: { risk_tolerance: 'Moderate' }, expected: 'risk_tolerance must be one of: conservative, moderate, aggressive' },
    { name: 'a risk tolerance that is no text', args: { risk_tolerance: 3 }, expected: 'risk_tolerance must be one of: conservative, moderate, aggressive' },
    { name: 'moderate', args: { risk_tolerance: 'moderate' }, expected: null },
    { name: 'stability 1.2', args: { income_stability_score: 1.2 }, expected: 'income_stability_score must be between 0.0 and 1.0' },
    { name: 'stability -0.1', args: { income_stability_score: -0.1 }, expected: 'income_stability_score must be between 0.0 and 1.0' },
    { name: 'stability as text', args: { income_stability_score: '0.5' }, expected: 'income_stability_score must be between 0.0 and 1.0' },
    { name: 'stability 0 and 1', args: { income_stability_score: 0, insight_preferences: {} }, expected: null },
    { name: 'an empty goal list with a null', args: { risk_tolerance: null, savings_goals: [] }, expected: null },
    { name: 'goals as a text', args: { savings_goals: 'car' }, expected: expect.stringMatching(/^savings_goals must be a list of goals/) },
    { name: 'a goal of an unknown priority', args: { savings_goals: [{ name: 'Car', priority: 'urgent' }] }, expected: expect.stringMatching(/^savings_goals must be/) },
    { name: 'a goal with a text target', args: { savings_goals: [{ name: 'Car', target: '5000' }] }, expected: expect.stringMatching(/^savings_goals must be/) },
    { name: 'targets with a text amount', args: { monthly_budget_targets: { Food: 'lots' } }, expected: 'monthly_budget_targets must map category names to amounts' },
    { name: 'targets as a list', args: { monthly_budget_targets: [400] }, expected: 'monthly_budget_targets must map category names to amounts' },
    { name: 'preferences as a list', args: { insight_preferences: ['weekly'] }, expected: 'insight_preferences must be an object' },
  ])('validates $name', ({ args, expected }) => expect(tool('update_financial_profile').validate(args)).toEqual(expected))

  it('reads, updates and summarises the signed-in user\'s profile', async () => {
    const user = await server.signUp()
    const repo = new FinancialProfileRepository(user.client, () => {})
    const reg = new ToolRegistry(() => {})
    registerFinanceTools(reg, { dashboards: { getDashboardSummary: async () => '' }, expenses: null!, income: null!, savings: null!, profiles: repo, isOwnDashboard: () => null })
    const call = async (name: string, args: ToolArgs) => JSON.parse(JSON.stringify(await reg.getTool(name)!.execute(args, user.userId)))
    const empty = { risk_tolerance: null, savings_goals: null, monthly_budget_targets: null, income_stability_score: null, insight_preferences: null, has_profile: false }
    expect(await call('get_financial_profile', {})).toEqual({ status: 'success', profile: empty })
    expect((await call('update_financial_profile', { insight_preferences: { frequency: 'weekly' } })).status).toBe('success')
    expect((await call('get_financial_profile', {})).profile.has_profile).toBe(false)
    const goals = [{ name: 'Emergency Fund', target: 500000, priority: 'high' }]
    expect(await call('update_financial_profile', { savings_goals: goals })).toEqual({
      status: 'success',
      message: 'Financial profile updated',
      updated_fields: ['savings_goals', 'id', 'updated_at'],
      profile_summary: 'Savings goals: Emergency Fund\nInsight preferences: frequency: weekly',
    })
    const updated = await call('update_financial_profile', { risk_tolerance: 'moderate', savings_goals: null })
    expect(updated.updated_fields).toEqual(['risk_tolerance', 'id', 'updated_at'])
    expect(updated.profile_summary.split('\n')[0]).toBe('Risk tolerance: moderate')
    expect((await call('get_financial_profile', {})).profile).toMatchObject({ risk_tolerance: 'moderate', savings_goals: goals, has_profile: true })
    // another user's tools act on their own row only
    expect((await call('get_financial_profile', {})).profile.risk_tolerance).toBe('moderate')
    expect((await tool('get_financial_profile').execute({}, user.userId)).profile).toMatchObject({ risk_tolerance: null })
    expect((await tool('update_financial_profile').execute({ risk_tolerance: 'aggressive' }, user.userId)).status).toBe('error')
    expect((await call('get_financial_profile', {})).profile.risk_tolerance).toBe('moderate')
  })
})
