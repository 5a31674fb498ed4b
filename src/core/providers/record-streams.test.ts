import type { SupabaseClient } from '@supabase/supabase-js'
import { createStore } from 'jotai'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-server.ts'
import { authRepositoryOverride } from '../../features/auth/data/auth-providers.ts'
import { AuthRepositoryImpl } from '../../features/auth/data/auth-repository.ts'
import { dashboardRepositoryOverride } from '../../features/dashboard/data/dashboard-providers.ts'
import { DashboardRepositoryImpl } from '../../features/dashboard/data/dashboard-repository.ts'
import { dashboardControllerProvider } from '../../features/dashboard/presentation/dashboard-controller.ts'
import { expenseRepositoryOverride, expensesStreamProvider } from '../../features/expenses/data/expense-providers.ts'
import { ExpenseRepositoryImpl } from '../../features/expenses/data/expense-repository.ts'
import { Expense } from '../../features/expenses/domain/expense.ts'
import { browserDeviceInfo } from '../../platform/device-info.ts'
import { timerNotifications } from '../../platform/notifications.ts'
import { memoryStorage, storagePreferences } from '../../platform/preferences.ts'
import { memorySecureStorage } from '../../platform/secure-storage.ts'
import { DateTime } from '../date-time.ts'
import { setBackendClient } from '../services/backend.ts'
import { nodeBackend } from '../store/backend.node.ts'
import { recordCodecs } from '../store/record-codecs.ts'
import { BoxStore } from '../store/store.ts'
import type { Loadable } from './disposable-atom.ts'
import { platformOverride } from './platform.ts'

let server: TestServer
let dir: string
const stores: BoxStore[] = []
beforeAll(async () => {
  server = await startTestServer()
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-streams-'))
})
afterAll(async () => {
  setBackendClient(null)
  for (const store of stores) await (await store.openBox('expenses')).close()
  await server?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

const quiet = () => undefined

/** The app's state objects for one signed-in user, on the test backend. */
function appState(client: SupabaseClient) {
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
  store.set(dashboardRepositoryOverride, new DashboardRepositoryImpl(client, { debug: quiet }))
  store.set(expenseRepositoryOverride, new ExpenseRepositoryImpl(client, boxes, { debug: quiet }))
  setBackendClient(client)
  return store
}

async function dashboard(admin: SupabaseClient, userId: string, name: string, type: string): Promise<string> {
  const { data } = await admin.from('dashboards').insert({ name, type, created_by: userId }).select().single().throwOnError()
  await admin.from('dashboard_members').insert({ dashboard_id: data!.id, user_id: userId, role: 'owner' }).throwOnError()
  return data!.id as string
}

const expenseRow = (createdBy: string, dashboardId: string) =>
  new Expense({
    id: randomUUID(), amount: 5, category: 'Food', note: '', createdBy, createdAt: DateTime.local(2025, 3, 1, 9), isShared: false,
    dashboardId, originalAmount: null, originalCurrency: null, exchangeRateUsed: null,
  }).toJson()

describe('the record stream state objects', () => {
  it('follow the selected dashboard, restart when another is selected, and keep their list through a reload of the list', async () => {
    const user = await server.signUp()
    const admin = server.client(server.serviceKey)
    const mine = await dashboard(admin, user.userId, 'Mine', 'personal')
    const ours = await dashboard(admin, user.userId, 'Ours', 'shared')
    const inMine = expenseRow(user.userId, mine)
    const inOurs = expenseRow(user.userId, ours)
    await admin.from('expenses').insert([inMine, inOurs]).throwOnError()

    const store = appState(user.client)
    const seen: Loadable<Expense[]>[] = []
    const until = (test: (l: Loadable<Expense[]>) => boolean, ms = 3000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`not within ${ms} ms: ${JSON.stringify(seen.at(-1))}`)), ms)
        const check = () => test(store.get(expensesStreamProvider)) && (clearTimeout(timer), stop2(), resolve())
        const stop2 = store.sub(expensesStreamProvider, check)
        check()
      })
    const stop = store.sub(expensesStreamProvider, () => seen.push(store.get(expensesStreamProvider)))
    const only = (id: string) => (l: Loadable<Expense[]>) => l.state === 'hasData' && l.data.length === 1 && l.data[0].id === id

    await until(only(inMine.id))
    const controller = store.get(dashboardControllerProvider)
    expect(controller.state.selectedDashboard?.id).toBe(mine)
    const before = seen.length
    controller.selectDashboard(ours)
    await until(only(inOurs.id))
    expect(seen.slice(before).map((l) => l.state)[0]).toBe('loading')

    // a reload changes only isLoading: the same watch goes on, its list never dropped
    const beforeReload = seen.length
    await controller.loadDashboards()
    await until(only(inOurs.id))
    expect(seen.slice(beforeReload).every((l) => l.state === 'hasData')).toBe(true)
    // a refresh still starts it again
    store.set(expensesStreamProvider)
    expect(store.get(expensesStreamProvider).state).toBe('loading')
    await until(only(inOurs.id))
    stop()
  })

  it('deliver no list while no dashboard is selected', async () => {
    const store = appState(server.client())
    const stop = store.sub(expensesStreamProvider, () => undefined)
    await new Promise((r) => setTimeout(r, 300))
    expect(store.get(dashboardControllerProvider).state.selectedDashboard).toBeNull()
    expect(store.get(expensesStreamProvider)).toEqual({ state: 'loading' })
    stop()
  })
})
