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
import { registerFinanceTools } from './finance-tools.ts'
import schemas from './finance-tools.schemas.json'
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
const own: Dashboard[] = []
const summaries = new Map<string, string>()

beforeAll(async () => {
  server = await startTestServer()
  admin = server.client(server.serviceKey)
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-tools-'))
  const user = await server.signUp()
  userId = user.userId
  store = new BoxStore(nodeBackend)
  store.initialise(dir)
  for (const codec of recordCodecs) store.registerCodec(codec)
  profiles = new FinancialProfileRepository(user.client, () => {})
  registry = new ToolRegistry(() => {})
  registerFinanceTools(registry, {
    // the summary text comes from the dashboard repository; these tests look only at how the tool passes it on
    dashboards: { getDashboardSummary: async (id) => summaries.get(id) ?? 'Error fetching dashboard summary: no such dashboard' },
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

const fields = (dashboardId: string, [category, amount, createdAt]: Entry, over: Partial<MoneyRecordFields> = {}): MoneyRecordFields => ({
  id: randomUUID(),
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

const listed = (id: string) => new Dashboard(id, 'Home', 'personal', userId, 'owner', true, 'USD', 'USD', null, null)

/** A dashboard of the user's list whose records lie in this device's boxes only. */
async function dashboardWith(seed: Seed = {}): Promise<string> {
  const id = randomUUID()
  own.push(listed(id))
  const put = async <T extends MoneyRecord>(box: string, make: (f: MoneyRecordFields) => T, entries: Entry[] = []) => {
    const opened = await store.openBox<T>(box)
    for (const entry of entries) {
      const record = make(fields(id, entry))
      await opened.put(record.id, record)
    }
  }
  await put('expenses', (f) => new Expense(f), seed.expenses)
  await put('income', (f) => new Income(f), seed.income)
  await put('savings', (f) => new Savings(f), seed.savings)
  return id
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
