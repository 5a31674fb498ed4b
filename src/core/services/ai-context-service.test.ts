import type { SupabaseClient } from '@supabase/supabase-js'
import { createStore } from 'jotai'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventually } from '../../../server/realtime/test-helpers.ts'
import { startTestServer, type TestServer } from '../../../server/test-server.ts'
import { authRepositoryOverride, authStateProvider } from '../../features/auth/data/auth-providers.ts'
import { AuthRepositoryImpl } from '../../features/auth/data/auth-repository.ts'
import { dashboardRepositoryOverride } from '../../features/dashboard/data/dashboard-providers.ts'
import { DashboardRepositoryImpl } from '../../features/dashboard/data/dashboard-repository.ts'
import { Dashboard } from '../../features/dashboard/domain/dashboard.ts'
import { dashboardControllerProvider } from '../../features/dashboard/presentation/dashboard-controller.ts'
import { expenseRepositoryOverride } from '../../features/expenses/data/expense-providers.ts'
import { ExpenseRepositoryImpl } from '../../features/expenses/data/expense-repository.ts'
import { Expense } from '../../features/expenses/domain/expense.ts'
import { incomeRepositoryOverride } from '../../features/income/data/income-providers.ts'
import { IncomeRepositoryImpl } from '../../features/income/data/income-repository.ts'
import { Income } from '../../features/income/domain/income.ts'
import { browserDeviceInfo } from '../../platform/device-info.ts'
import { timerNotifications } from '../../platform/notifications.ts'
import { memoryStorage, storagePreferences } from '../../platform/preferences.ts'
import { memorySecureStorage } from '../../platform/secure-storage.ts'
import { DateTime } from '../date-time.ts'
import { platformOverride } from '../providers/platform.ts'
import { nodeBackend } from '../store/backend.node.ts'
import { recordCodecs } from '../store/record-codecs.ts'
import { BoxStore } from '../store/store.ts'
import { adaHomeContext } from './ai-context.fixture.ts'
import { AIContextService, aiContextProvider } from './ai-context-service.ts'
import { setBackendClient } from './backend.ts'

let server: TestServer
let dir: string
const stores: BoxStore[] = []
beforeAll(async () => {
  server = await startTestServer()
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-context-'))
})
afterAll(async () => {
  setBackendClient(null)
  for (const store of stores) for (const name of ['expenses', 'income']) await (await store.openBox(name)).close()
  await server?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

const quiet = () => undefined

/** Reports every dashboard of type "shared" under another type, for the one case the table cannot store. */
class RetypedRepository extends DashboardRepositoryImpl {
  constructor(
    client: SupabaseClient,
    private readonly as: string,
  ) {
    super(client, { debug: quiet })
  }
  override async getDashboards() {
    return (await super.getDashboards()).map((d) =>
      d.type === 'shared' ? new Dashboard(d.id, d.name, this.as, d.createdBy, d.role, d.isOwner, d.currency, d.baseCurrency, d.emoji, d.description) : d,
    )
  }
}

type Money = { kind: 'expense' | 'income'; amount: number; category: string; at: DateTime; on?: 'other' }
type Scene = {
  name?: string | null
  onboarding?: Record<string, unknown>
  /** Besides the personal "Home": a shared "Trip" (which gets the records marked `on: 'other'`). */
  trip?: boolean
  retype?: string
  records?: Money[]
}

/** A signed-in user with the app's state objects on the test backend, once the dashboards have loaded. */
async function scene({ name = 'Ada Park', onboarding, trip = false, retype, records = [] }: Scene) {
  const { client, userId } = await server.signUp()
  const data: Record<string, unknown> = { full_name: name }
  if (onboarding) data.onboarding_context = onboarding
  await client.auth.updateUser({ data }).then((r) => r.error && Promise.reject(r.error))
  const admin = server.client(server.serviceKey)
  const dashboard = async (dashboardName: string, type: string) => {
    const { data: row } = await admin.from('dashboards').insert({ name: dashboardName, type, created_by: userId, currency: 'USD', base_currency: 'USD' }).select().single().throwOnError()
    await admin.from('dashboard_members').insert({ dashboard_id: row!.id, user_id: userId, role: 'owner' }).throwOnError()
    return row!.id as string
  }
  const home = await dashboard('Home', 'personal')
  const tripId = trip ? await dashboard('Trip', 'shared') : null

  const boxes = new BoxStore(nodeBackend)
  boxes.initialise(path.join(dir, randomUUID()))
  for (const codec of recordCodecs) boxes.registerCodec(codec)
  stores.push(boxes)
  const preferences = storagePreferences(memoryStorage())
  const secureStorage = memorySecureStorage()
  const store = createStore()
  store.set(platformOverride, {
    preferences,
    secureStorage,
    biometrics: { enrolledKinds: async () => [], verify: async () => false },
    notifications: timerNotifications(async () => undefined),
    deviceInfo: browserDeviceInfo,
  })
  store.set(authRepositoryOverride, new AuthRepositoryImpl(client, secureStorage, preferences, { callbackUrl: () => 'http://localhost/', debug: quiet }))
  store.set(dashboardRepositoryOverride, retype ? new RetypedRepository(client, retype) : new DashboardRepositoryImpl(client, { debug: quiet }))
  const expenses = new ExpenseRepositoryImpl(client, boxes, { debug: quiet })
  const income = new IncomeRepositoryImpl(client, boxes, { debug: quiet })
  store.set(expenseRepositoryOverride, expenses)
  store.set(incomeRepositoryOverride, income)
  setBackendClient(client)

  // the box lists records in id order: ids that sort as the records are listed make that their first-seen order
  for (const [i, { kind, amount, category, at, on }] of records.entries()) {
    const fields = { id: `${String(i).padStart(8, '0')}${randomUUID().slice(8)}`, amount, category, note: '', createdBy: userId, createdAt: at, isShared: false, dashboardId: null, originalAmount: null, originalCurrency: null, exchangeRateUsed: null }
    const target = on === 'other' ? tripId! : home
    if (kind === 'expense') await expenses.addExpense(new Expense(fields), target)
    else await income.addIncome(new Income(fields), target)
  }

  // the screens watch these; the service only reads them
  store.sub(authStateProvider, quiet)
  store.sub(dashboardControllerProvider, quiet)
  await eventually(() => {
    const auth = store.get(authStateProvider)
    return auth.state === 'hasData' && auth.data ? true : undefined
  }, 3000, 'the user')
  const controller = store.get(dashboardControllerProvider)
  await eventually(() => (!controller.state.isLoading && controller.state.selectedDashboard ? true : undefined), 3000, 'the dashboards')
  return { store, controller, home, trip: tripId, userId }
}

const NOV = (day: number) => DateTime.local(2025, 11, day, 9)
const OCT = (day: number) => DateTime.local(2025, 10, day, 9)
const expense = (amount: number, category: string, at = NOV(3), on?: 'other'): Money => ({ kind: 'expense', amount, category, at, on })
const income = (amount: number, at = NOV(1), on?: 'other'): Money => ({ kind: 'income', amount, category: 'Salary', at, on })

describe('AIContextService.buildContext', () => {
  it("gives Ada's personal Home this month, key for key and in order", async () => {
    // the provider's service reads the device clock: the records lie in this month and the one before
    const now = DateTime.now()
    const day = (n: number) => now.startOfMonth().addDays(n)
    const before = now.startOfMonth().addMonths(-1)
    const { store, home } = await scene({
      records: [
        income(3000, day(0)),
        expense(1200, 'Rent', day(0)),
        expense(500, 'Food', day(0)),
        expense(250, 'Transport', day(0)),
        expense(150, 'Fun', day(0)),
        income(2000, before),
        expense(5000, 'Fun', before),
      ],
    })
    const context = await store.get(aiContextProvider).buildContext()
    expect(JSON.stringify(context)).toBe(JSON.stringify(adaHomeContext(home, [{ id: home, type: 'personal', currency: 'USD', description: null, role: 'owner' }])))
    // one service for the container
    expect(store.get(aiContextProvider)).toBe(store.get(aiContextProvider))
  })

  type Row = { name: string; scene: Scene; pick?: 'trip' | 'unknown'; expected: Record<string, unknown> }
  it.each<Row>([
    { name: 'a two-word name gives its first word', scene: { name: 'Ada Park' }, expected: { user_name: 'Ada' } },
    { name: 'no name gives "User"', scene: { name: null }, expected: { user_name: 'User' } },
    {
      name: 'onboarding values replace the defaults; a null counts as absent',
      scene: { onboarding: { ai_name: 'Nia', support_style: 'Direct', primary_goal: null, focus_area: 'Saving' } },
      expected: { ai_name: 'Nia', support_style: 'Direct', primary_goal: 'Feel more in control', focus_area: 'Saving' },
    },
    {
      name: 'expenses only in Food',
      scene: { records: [expense(40, 'Food'), expense(2, 'Food', NOV(30))] },
      expected: { monthly_expense_avg: 42, top_categories: ['Food'], budget_pressure_areas: ['Food'] },
    },
    {
      name: 'no expenses this month',
      scene: { records: [income(100), expense(80, 'Food', OCT(31))] },
      expected: { monthly_income_avg: 100, monthly_expense_avg: 0, top_categories: [], budget_pressure_areas: [] },
    },
    {
      name: "last month's and another dashboard's records change no sum",
      scene: { trip: true, records: [income(10), expense(5, 'Food'), income(999, OCT(20)), expense(999, 'Rent', OCT(20)), income(777, NOV(2), 'other'), expense(777, 'Rent', NOV(2), 'other')] },
      expected: { monthly_income_avg: 10, monthly_expense_avg: 5, top_categories: ['Food'] },
    },
    {
      name: 'equal totals keep their first-seen order, a number-like category included',
      scene: { records: [expense(50, 'Food'), expense(100, '2024'), expense(50, 'Food'), expense(30, 'Fun'), expense(100, 'Rent')] },
      expected: { top_categories: ['Food', '2024', 'Rent'], budget_pressure_areas: ['Food'] },
    },
    {
      name: 'a given shared dashboard is described, with every dashboard listed',
      scene: { trip: true, records: [expense(9, 'Food', NOV(2), 'other')] },
      pick: 'trip',
      expected: { shared_mode: true, active_dashboard: 'shared', monthly_expense_avg: 9, metadata: ['shared', 'personal'] },
    },
    { name: 'an unlisted id falls back to the selected dashboard', scene: { trip: true }, pick: 'unknown', expected: { active_dashboard: 'personal', shared_mode: false } },
    {
      name: 'a type neither shared nor personal reads as personal',
      scene: { trip: true, retype: 'joint' },
      pick: 'trip',
      expected: { active_dashboard: 'personal', shared_mode: false, metadata: ['joint', 'personal'] },
    },
  ])('$name', async ({ scene: given, pick, expected }) => {
    const { store, controller, trip } = await scene(given)
    const service = new AIContextService((source) => store.get(source), () => NOV(15))
    const id = pick === 'trip' ? trip : pick === 'unknown' ? randomUUID() : undefined
    const context = (await service.buildContext(id)) as Awaited<ReturnType<AIContextService['buildContext']>> & Record<string, Record<string, unknown>>
    const chosen = pick === 'trip' ? trip : controller.state.selectedDashboard!.id
    expect(context.dashboard_context.active_dashboard_id).toBe(chosen)
    const flat: Record<string, unknown> = { ...context.profile_memory, ...context.financial_memory, ...context.dashboard_context }
    flat.metadata = (context.dashboard_context.dashboards_metadata as { type: string }[]).map((m) => m.type)
    expect(flat).toMatchObject(expected)
  })

  it('gives the empty map when signed out or without a dashboard', async () => {
    const { store, controller } = await scene({})
    const service = store.get(aiContextProvider)
    const client = server.client()
    setBackendClient(client)
    const noDashboard = new AIContextService((source) => (source === dashboardControllerProvider ? { state: { ...controller.state, selectedDashboard: null } } : store.get(source)) as never)
    expect(await noDashboard.buildContext()).toEqual({})
    store.set(authRepositoryOverride, new AuthRepositoryImpl(client, memorySecureStorage(), storagePreferences(memoryStorage()), { callbackUrl: () => 'http://localhost/', debug: quiet }))
    await eventually(() => {
      const auth = store.get(authStateProvider)
      return auth.state === 'hasData' && auth.data === null ? true : undefined
    }, 3000, 'signed out')
    expect(await service.buildContext()).toEqual({})
  })
})
