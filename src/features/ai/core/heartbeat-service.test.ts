import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { DateTime } from '../../../core/date-time.ts'
import type { MoneyRecordFields } from '../../../core/money-record.ts'
import { nodeBackend } from '../../../core/store/backend.node.ts'
import { recordCodecs } from '../../../core/store/record-codecs.ts'
import { BoxStore } from '../../../core/store/store.ts'
import { DashboardRepositoryImpl } from '../../dashboard/data/dashboard-repository.ts'
import { ExpenseRepositoryImpl } from '../../expenses/data/expense-repository.ts'
import { Expense } from '../../expenses/domain/expense.ts'
import { IncomeRepositoryImpl } from '../../income/data/income-repository.ts'
import { Income } from '../../income/domain/income.ts'
import { SavingsRepositoryImpl } from '../../savings/data/savings-repository.ts'
import { Savings } from '../../savings/domain/savings.ts'
import { FinancialProfileRepository } from '../data/financial-profile-repository.ts'
import { HeartbeatRepository } from '../data/heartbeat-repository.ts'
import { FinancialProfile } from '../domain/financial-profile.ts'
import { HeartbeatSnapshot } from '../domain/heartbeat-snapshot.ts'
import { unreadableRecords } from '../../../core/services/records-test-kit.ts'
import { HeartbeatService, INSIGHT_TEXTS } from './heartbeat-service.ts'

const NOW = DateTime.local(2025, 11, 15, 10, 0)
const quiet = () => undefined

let server: TestServer
let dir: string
const stores: BoxStore[] = []
beforeAll(async () => {
  server = await startTestServer()
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-heartbeat-'))
})
afterAll(async () => {
  for (const store of stores) for (const name of ['expenses', 'income', 'savings']) await (await store.openBox(name)).close()
  await server?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

const record = (createdAt: DateTime, amount: number, category: string): MoneyRecordFields => ({
  id: randomUUID(), amount, category, note: '', createdBy: '', createdAt, isShared: false,
  dashboardId: null, originalAmount: null, originalCurrency: null, exchangeRateUsed: null,
})

const expense = (month: number, amount: number, category: string, year = 2025) => new Expense(record(DateTime.local(year, month, 3, 12), amount, category))

/** One signed-in user with a personal dashboard, real repositories and a heartbeat on the test clock. */
async function world(now = NOW) {
  const { client, userId } = await server.signUp()
  const boxes = new BoxStore(nodeBackend)
  boxes.initialise(path.join(dir, randomUUID()))
  for (const codec of recordCodecs) boxes.registerCodec(codec)
  stores.push(boxes)
  const dashboardId = (await new DashboardRepositoryImpl(client, { debug: quiet }).createPersonalDashboard()).id
  const expenses = new ExpenseRepositoryImpl(client, boxes, { debug: quiet })
  const income = new IncomeRepositoryImpl(client, boxes, { debug: quiet })
  const savings = new SavingsRepositoryImpl(client, boxes, { debug: quiet })
  const profiles = new FinancialProfileRepository(client, quiet, () => now)
  const snapshots = new HeartbeatRepository(client, quiet)
  const lines: string[] = []
  const service = new HeartbeatService(expenses, income, savings, profiles, snapshots, { now: () => now, debug: (line) => void lines.push(line) })
  const mine = (fields: MoneyRecordFields) => ({ ...fields, createdBy: userId })
  return {
    client, userId, dashboardId, service, lines, profiles, snapshots,
    addExpenses: async (...items: [month: number, amount: number, category: string][]) => {
      for (const [month, amount, category] of items) await expenses.addExpense(new Expense(mine(record(DateTime.local(2025, month, 3, 12), amount, category))), dashboardId)
    },
    addIncome: async (month: number, amount: number) => income.addIncome(new Income(mine(record(DateTime.local(2025, month, 1, 9), amount, 'Salary'))), dashboardId),
    addSavings: async (month: number, amount: number) => savings.addSavings(new Savings(mine(record(DateTime.local(2025, month, 2, 9), amount, 'Savings'))), dashboardId),
    setProfile: (row: Record<string, unknown>) => server.client(server.serviceKey).from('financial_profiles').upsert({ id: userId, ...row }).throwOnError(),
    storedSnapshots: async () => (await server.client(server.serviceKey).from('heartbeat_snapshots').select('*').eq('user_id', userId).order('created_at')).data ?? [],
    storedProfile: async () => (await server.client(server.serviceKey).from('financial_profiles').select('*').eq('id', userId).maybeSingle()).data,
  }
}

/**
 * The same person in a new browser: empty boxes, the same account; with `unreadable` the record
 * tables answer every read there with an error.
 */
async function newBrowser(w: Awaited<ReturnType<typeof world>>, unreadable = false) {
  const client = unreadable ? await unreadableRecords(server, w.client, ['expenses', 'income', 'savings']) : w.client
  const boxes = new BoxStore(nodeBackend)
  boxes.initialise(path.join(dir, randomUUID()))
  for (const codec of recordCodecs) boxes.registerCodec(codec)
  stores.push(boxes)
  const lines: string[] = []
  const service = new HeartbeatService(
    new ExpenseRepositoryImpl(client, boxes, { debug: quiet }),
    new IncomeRepositoryImpl(client, boxes, { debug: quiet }),
    new SavingsRepositoryImpl(client, boxes, { debug: quiet }),
    w.profiles,
    w.snapshots,
    { now: () => NOW, debug: (line) => void lines.push(line) },
  )
  return { service, lines }
}

/** The worked month: November against September and October. */
async function workedMonth(w: Awaited<ReturnType<typeof world>>) {
  await w.addIncome(11, 3000)
  await w.addIncome(10, 3000)
  await w.addIncome(9, 2400)
  await w.addExpenses([11, 1200, 'Rent'], [11, 500, 'Food'], [11, 250, 'Transport'], [11, 150, 'Fun'])
  await w.addExpenses([10, 1200, 'Rent'], [10, 300, 'Food'], [10, 300, 'Transport'], [10, 600, 'Fun'])
  await w.addExpenses([9, 1200, 'Rent'], [9, 300, 'Food'], [9, 300, 'Transport'])
  await w.addSavings(8, 9000)
  await w.setProfile({ monthly_budget_targets: { Food: 400, Transport: 300, Rent: 1200 }, savings_goals: [{ name: 'Emergency Fund', target: 10000, priority: 'high' }] })
}

const WORKED_INSIGHT =
  "Doing great! Your money habits are really strong right now. Heads up: you spent more than usual on **Food** lately. You're almost at your **Emergency Fund** goal! So close."

describe('HeartbeatService.isDue', () => {
  const service = new HeartbeatService(null as never, null as never, null as never, null as never, null as never, { now: () => NOW })
  const ago = (days: number, hours = 0) => DateTime.fromEpochMs(NOW.toDate().getTime() - (days * 24 + hours) * 3_600_000, false)
  it.each([
    { name: 'never ran', last: null, frequency: null, due: true },
    { name: 'weekly, 6 d 23 h ago', last: ago(6, 23), frequency: 'weekly', due: false },
    { name: 'weekly, 7 d ago', last: ago(7), frequency: 'weekly', due: true },
    { name: 'no frequency counts as weekly', last: ago(7), frequency: null, due: true },
    { name: 'monthly, 29 d 23 h ago', last: ago(29, 23), frequency: 'monthly', due: false },
    { name: 'monthly, 30 d ago', last: ago(30), frequency: 'monthly', due: true },
    { name: '"daily" counts as weekly (6 d)', last: ago(6), frequency: 'daily', due: false },
    { name: '"daily" counts as weekly (7 d)', last: ago(7), frequency: 'daily', due: true },
    { name: 'a stamp in the future', last: ago(-8), frequency: 'weekly', due: false },
  ])('$name', ({ last, frequency, due }) => {
    expect(service.isDue(new FinancialProfile({ id: 'u', lastHeartbeatAt: last, heartbeatFrequency: frequency }))).toBe(due)
  })
})

describe('HeartbeatService parts', () => {
  const service = new HeartbeatService(null as never, null as never, null as never, null as never, null as never, { now: () => NOW })
  const noProfile = FinancialProfile.empty('u')

  it.each([
    { name: '131 against 100 in each of three months', current: 131, anomaly: { category: 'Food', current: 131, average: 100, delta_pct: 31 } },
    { name: '130 against 100 is not above 30 %', current: 130, anomaly: null },
  ])('anomalies: $name', ({ current, anomaly }) => {
    const list = [expense(11, current, 'Food'), expense(10, 100, 'Food'), expense(9, 100, 'Food'), expense(8, 100, 'Food')]
    expect(service.detectAnomalies(list, NOW)).toEqual(anomaly ? [anomaly] : [])
  })

  it('anomalies: averages only the months a category had, skips new categories, keeps first-seen order', () => {
    const list = [
      expense(11, 400, 'Gifts'), expense(11, 300, 'Fun'), expense(11, 100, 'Food'), expense(11, 150, 'Food'), expense(11, 50, 'New'),
      expense(10, 100, 'Gifts'), expense(8, 300, 'Gifts'), expense(10, 100, 'Fun'), expense(9, 100, 'Food'), expense(7, 5, 'Fun'),
    ]
    expect(service.detectAnomalies(list, NOW)).toEqual([
      { category: 'Gifts', current: 400, average: 200, delta_pct: 100 },
      { category: 'Fun', current: 300, average: 100, delta_pct: 200 },
      { category: 'Food', current: 250, average: 100, delta_pct: 150 },
    ])
  })

  it('anomalies and averages step back across a new year', () => {
    const january = DateTime.local(2026, 1, 20)
    const list = [expense(1, 200, 'Food', 2026), expense(12, 100, 'Food'), expense(11, 100, 'Food'), expense(10, 100, 'Food'), expense(9, 900, 'Food')]
    expect(service.detectAnomalies(list, january)).toEqual([{ category: 'Food', current: 200, average: 100, delta_pct: 100 }])
    expect(service.avgMonthlyExpenses(list, january)).toBeCloseTo(400 / 3, 9)
  })

  it.each([
    { name: 'no income this month, spending 200: savings part 40', rate: 0, spent: [[200, 'Food']], savings: 0, points: 40 * 0.3 + 12.5 + 5 + 5 + 3 },
    { name: 'a negative rate: savings part 10', rate: -20, spent: [[1200, 'Food']], savings: 0, points: 10 * 0.3 + 12.5 + 5 + 5 + 3 },
    { name: 'savings 900 over spending 300: runway part 70', rate: 25, spent: [[300, 'Food']], savings: 900, points: 80 * 0.3 + 12.5 + 70 * 0.25 + 5 + 3 },
    { name: 'three categories: diversification 60', rate: 10, spent: [[1, 'a'], [1, 'b'], [1, 'c']], savings: 0, points: 60 * 0.3 + 12.5 + 5 + 5 + 6 },
    { name: 'five categories: diversification 80', rate: 10, spent: [[1, 'a'], [1, 'b'], [1, 'c'], [1, 'd'], [1, 'e']], savings: 0, points: 60 * 0.3 + 12.5 + 5 + 5 + 8 },
  ] as const)('score: $name', ({ rate, spent, savings, points }) => {
    const list = spent.map(([amount, category]) => expense(11, amount, category))
    expect(service.computeHealthScore(list, NOW, noProfile, rate, savings)).toBeCloseTo(points, 9)
  })

  it('score: a stored income stability above 1 lifts the score; an empty target map gives 50', () => {
    const profile = new FinancialProfile({ id: 'u', incomeStabilityScore: 1.5, monthlyBudgetTargets: {} })
    expect(service.computeHealthScore([], NOW, profile, 0, 0)).toBeCloseTo(12 + 12.5 + 5 + 15 + 3, 9)
  })

  it.each([
    { name: 'a target of 0 gives 0', goals: [{ name: 'Car', target: 0 }], progress: [{ name: 'Car', target: 0, current_savings: 900, progress_pct: 0 }] },
    { name: 'savings beyond the target give 100', goals: [{ name: 'Car', target: 300 }], progress: [{ name: 'Car', target: 300, current_savings: 900, progress_pct: 100 }] },
    { name: 'no name and no target', goals: [{}], progress: [{ name: 'Unknown', target: 0, current_savings: 900, progress_pct: 0 }] },
    { name: 'one decimal', goals: [{ name: 'Trip', target: 2700 }], progress: [{ name: 'Trip', target: 2700, current_savings: 900, progress_pct: 33.3 }] },
  ])('goals: $name', ({ goals, progress }) => {
    expect(service.checkGoalProgress(new FinancialProfile({ id: 'u', savingsGoals: goals }), 900)).toEqual(progress)
  })

  it.each([
    { name: 'a limit that is a text', profile: { monthlyBudgetTargets: { Food: '400' } } },
    { name: 'a target that is a text', profile: { savingsGoals: [{ name: 'Car', target: '300' }] } },
    { name: 'a goal name that is a number', profile: { savingsGoals: [{ name: 7, target: 300 }] } },
  ])('refuses $name', ({ profile }) => {
    const p = new FinancialProfile({ id: 'u', ...profile })
    expect(() => {
      service.computeHealthScore([expense(11, 1, 'Food')], NOW, p, 0, 0)
      service.checkGoalProgress(p, 0)
    }).toThrow(TypeError)
  })
})

describe('HeartbeatService runs', () => {
  it('scores an empty dashboard without a profile as 37.5 "Fair" and words the first insight', async () => {
    const w = await world()
    const result = await w.service.forceRun(w.dashboardId, w.userId)
    const insight = `${INSIGHT_TEXTS.needsLove} ${INSIGHT_TEXTS.safetyNet}`
    expect(result).toEqual({ insightGenerated: true, insight })
    const [row] = await w.storedSnapshots()
    expect(row).toMatchObject({
      user_id: w.userId, dashboard_id: w.dashboardId, health_score: 37.5, health_grade: 'Fair', savings_rate: 0, runway_months: 0,
      total_spending: 0, anomalies: [], goal_progress: [], insight_summary: insight, created_at: '2025-11-15T10:00:00',
    })
    expect((await w.storedProfile())?.last_heartbeat_at).toBe('2025-11-15T10:00:00')
    expect(w.lines).toEqual([`[HeartbeatService] Running heartbeat for dashboard ${w.dashboardId}`])
  })

  it('scores the worked month 75.2 "Excellent" with its anomaly, goal and insight', async () => {
    const w = await world()
    await workedMonth(w)
    expect(await w.service.forceRun(w.dashboardId, w.userId)).toEqual({ insightGenerated: true, insight: WORKED_INSIGHT })
    const [row] = await w.storedSnapshots()
    expect(row).toMatchObject({
      health_score: 75.2, health_grade: 'Excellent', savings_rate: 30, runway_months: 4.3, total_spending: 2100,
      anomalies: [{ category: 'Food', current: 500, average: 300, delta_pct: 66.7 }],
      goal_progress: [{ name: 'Emergency Fund', target: 10000, current_savings: 9000, progress_pct: 90 }],
      insight_summary: WORKED_INSIGHT,
    })
  })

  it('judges the backend\'s records from a new browser\'s empty boxes; records it cannot have store and stamp nothing', async () => {
    const w = await world()
    await workedMonth(w)
    const fresh = await newBrowser(w)
    expect(await fresh.service.forceRun(w.dashboardId, w.userId)).toEqual({ insightGenerated: true, insight: WORKED_INSIGHT })
    expect((await w.storedSnapshots())[0]).toMatchObject({ health_score: 75.2, total_spending: 2100 })

    const other = await world()
    await workedMonth(other)
    await other.setProfile({ heartbeat_enabled: true })
    const cut = await newBrowser(other, true)
    expect(await cut.service.checkAndRun(other.dashboardId, other.userId)).toBeNull()
    expect(cut.lines.at(-1)).toMatch(/^\[HeartbeatService\] Error in checkAndRun: records unreadable$/)
    expect(await other.storedSnapshots()).toEqual([])
    expect((await other.storedProfile())?.last_heartbeat_at).toBeNull()
    await expect(cut.service.forceRun(other.dashboardId, other.userId)).rejects.toThrow('records unreadable')
  })

  it.each([
    { name: '61.0 before: 14.2 is no significant change', previous: 61, variance: '14.2', insight: false },
    { name: '60.0 before: 15.2 words an insight', previous: 60, variance: '15.2', insight: true },
  ])('against a previous snapshot of $name', async ({ previous, variance, insight }) => {
    const w = await world()
    await workedMonth(w)
    await w.snapshots.saveSnapshot(new HeartbeatSnapshot({
      id: randomUUID(), userId: w.userId, dashboardId: w.dashboardId, healthScore: previous, healthGrade: 'Good', savingsRate: 30, runwayMonths: 4.3,
      totalSpending: 2100, anomalies: [], goalProgress: [], insightSummary: null, createdAt: DateTime.local(2025, 11, 1, 10),
    }))
    const result = await w.service.forceRun(w.dashboardId, w.userId)
    expect(result).toEqual(insight ? { insightGenerated: true, insight: WORKED_INSIGHT } : { insightGenerated: false, insight: null })
    expect(w.lines).toContain(`[HeartbeatService] Variance from previous: ${variance}%`)
    expect(w.lines.includes(`[HeartbeatService] No significant change (${variance}% < 15.0% threshold)`)).toBe(!insight)
    const rows = await w.storedSnapshots()
    expect(rows).toHaveLength(2)
    expect(rows[1].insight_summary).toBe(insight ? WORKED_INSIGHT : null)
  })

  it('grades 74.96 "Good" while its rounded 75.0 opens with the strong sentence', async () => {
    const w = await world()
    await w.addIncome(11, 1000)
    await w.addExpenses([11, 700, 'Food'])
    await w.addSavings(11, 4200)
    await w.setProfile({ income_stability_score: 0.446 })
    const result = await w.service.forceRun(w.dashboardId, w.userId)
    const [row] = await w.storedSnapshots()
    expect(row).toMatchObject({ health_score: 75, health_grade: 'Good', savings_rate: 30, runway_months: 6 })
    expect(result.insight).toBe(INSIGHT_TEXTS.great)
  })

  it('words spending above income; counts only records of the scored dashboard', async () => {
    const w = await world()
    await w.addIncome(11, 1000)
    await w.addExpenses([11, 1200, 'Food'])
    const result = await w.service.forceRun(w.dashboardId, w.userId)
    expect(result.insight).toBe(`${INSIGHT_TEXTS.needsLove} ${INSIGHT_TEXTS.overspent}`)
    expect((await w.storedSnapshots())[0]).toMatchObject({ savings_rate: -20, total_spending: 1200 })
  })

  it('runs by itself only when the stored profile enables it and it is due', async () => {
    const w = await world()
    expect(await w.service.checkAndRun(w.dashboardId, w.userId)).toBeNull()
    expect(w.lines).toEqual(['[HeartbeatService] Heartbeat disabled for user'])
    await w.setProfile({ heartbeat_enabled: true, last_heartbeat_at: '2025-11-08T11:00:00' })
    expect(await w.service.checkAndRun(w.dashboardId, w.userId)).toBeNull()
    expect(w.lines.at(-1)).toBe('[HeartbeatService] Heartbeat not yet due')
    await w.setProfile({ last_heartbeat_at: '2025-11-08T10:00:00' })
    expect(await w.service.checkAndRun(w.dashboardId, w.userId)).toMatchObject({ insightGenerated: true })
    expect(await w.storedSnapshots()).toHaveLength(1)
    expect((await w.storedProfile())?.last_heartbeat_at).toBe('2025-11-15T10:00:00')
    expect(await w.service.checkAndRun(w.dashboardId, w.userId)).toBeNull()
    expect(w.lines.at(-1)).toBe('[HeartbeatService] Heartbeat not yet due')
  })

  it('turns a failing run into a log line under checkAndRun and leaves the heartbeat due', async () => {
    const w = await world()
    await w.setProfile({ heartbeat_enabled: true, monthly_budget_targets: { Food: 'lots' } })
    await w.addExpenses([11, 10, 'Food'])
    expect(await w.service.checkAndRun(w.dashboardId, w.userId)).toBeNull()
    expect(w.lines.at(-1)).toBe('[HeartbeatService] Error in checkAndRun: The budget limit of "Food" is not a number: "lots"')
    expect(await w.storedSnapshots()).toHaveLength(0)
    expect((await w.storedProfile())?.last_heartbeat_at).toBeNull()
  })

  it('raises a failed save from forceRun, pruning and stamping nothing', async () => {
    const w = await world()
    const stranger = await world()
    await expect(w.service.forceRun(stranger.dashboardId, w.userId)).rejects.toThrow()
    expect(await w.storedSnapshots()).toHaveLength(0)
    expect(await w.storedProfile()).toBeNull()
  })

  it('keeps five snapshots after a sixth run', async () => {
    const w = await world()
    for (let i = 0; i < 6; i++) await w.service.forceRun(w.dashboardId, w.userId)
    expect(await w.storedSnapshots()).toHaveLength(5)
  })
})
