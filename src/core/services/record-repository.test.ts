import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-server.ts'
import { ExpenseRepositoryImpl } from '../../features/expenses/data/expense-repository.ts'
import { Expense } from '../../features/expenses/domain/expense.ts'
import { DateTime } from '../date-time.ts'
import { nodeBackend } from '../store/backend.node.ts'
import { recordCodecs } from '../store/record-codecs.ts'
import { BoxStore } from '../store/store.ts'

let server: TestServer
let admin: SupabaseClient
let dir: string
const stores: BoxStore[] = []
beforeAll(async () => {
  server = await startTestServer()
  admin = server.client(server.serviceKey)
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-reconciled-'))
})
afterAll(async () => {
  for (const store of stores) await (await store.openBox('expenses')).close()
  await server?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** A new browser of the user: an empty box store, the expense repository on the given client. */
function browser(client: SupabaseClient) {
  const store = new BoxStore(nodeBackend)
  store.initialise(path.join(dir, randomUUID()))
  for (const codec of recordCodecs) store.registerCodec(codec)
  stores.push(store)
  const lines: string[] = []
  return { store, lines, expenses: new ExpenseRepositoryImpl(client, store, { debug: (line) => void lines.push(line) }) }
}

async function ownDashboard(userId: string): Promise<string> {
  const { data } = await admin.from('dashboards').insert({ name: 'Home', type: 'personal', created_by: userId }).select().single().throwOnError()
  await admin.from('dashboard_members').insert({ dashboard_id: data!.id, user_id: userId, role: 'owner' }).throwOnError()
  return data!.id as string
}

const expense = (dashboardId: string, createdBy: string, amount: number) =>
  new Expense({
    id: randomUUID(), amount, category: 'Food', note: '', createdBy, createdAt: DateTime.local(2025, 11, 3, 12), isShared: false,
    dashboardId, originalAmount: null, originalCurrency: null, exchangeRateUsed: null,
  })

const amounts = (store: BoxStore, dashboardId: string) =>
  store.openBox<Expense>('expenses').then((box) => box.valuesList().filter((r) => r.dashboardId === dashboardId).map((r) => r.amount).sort())

describe('a dashboard\'s box reconciled with the backend before it is read', () => {
  it('brings the backend\'s rows into a new browser\'s box and drops what the backend lacks; a following watch answers at once', async () => {
    const user = await server.signUp()
    const home = await ownDashboard(user.userId)
    await admin.from('expenses').insert([expense(home, user.userId, 40).toJson(), expense(home, user.userId, 60).toJson()]).throwOnError()
    const b = browser(user.client)
    const left = expense(home, user.userId, 999)
    await (await b.store.openBox<Expense>('expenses')).put(left.id, left)
    const watches = vi.spyOn(b.expenses as unknown as { watch: (id: string) => unknown }, 'watch')

    await b.expenses.reconciled(home)
    expect(await amounts(b.store, home)).toEqual([40, 60])
    expect(watches).toHaveBeenCalledTimes(1)

    // the home's stream follows the dashboard: the box stays in line, so no watch of its own
    const synced = new Promise<void>((resolve) => {
      const stop = b.expenses.watchExpenses(home).subscribe((list) => list.length === 2 && resolve(), () => {})
      following.push(stop)
    })
    await synced
    await vi.waitFor(async () => {
      const calls = watches.mock.calls.length
      await b.expenses.reconciled(home)
      expect(watches.mock.calls.length).toBe(calls)
    })
    // once it is let go, the next reader reconciles again
    following.pop()!()
    const calls = watches.mock.calls.length
    await b.expenses.reconciled(home)
    expect(watches.mock.calls.length).toBe(calls + 1)
  })

  it.each([
    { name: 'a failed read rejects with its error', fetch: 'fail', bound: 5000, message: /the records cannot be read here/ },
    { name: 'a read that never answers rejects after the bound, logged', fetch: 'hang', bound: 300, message: /^The expenses of this dashboard could not be loaded from the server$/ },
  ])('$name; the box is left as it was', async ({ fetch: mode, bound, message }) => {
    const user = await server.signUp()
    const home = await ownDashboard(user.userId)
    await admin.from('expenses').insert(expense(home, user.userId, 40).toJson()).throwOnError()
    const blocked: typeof fetch = (input, init) => {
      if (!String(input).includes('/rest/v1/expenses')) return fetch(input, init)
      return mode === 'fail' ? Promise.resolve(Response.json({ message: 'the records cannot be read here' }, { status: 400 })) : new Promise<Response>(() => {})
    }
    const session = (await user.client.auth.getSession()).data.session!
    const client = server.client(undefined, { fetch: blocked, headers: { Authorization: `Bearer ${session.access_token}` } })
    const b = browser(client)
    await expect(b.expenses.reconciled(home, bound)).rejects.toThrow(message)
    expect(await amounts(b.store, home)).toEqual([])
    expect(b.lines.some((line) => line.startsWith('Gave up waiting for the expenses of dashboard'))).toBe(mode === 'hang')
  })
})

const following: (() => void)[] = []
afterAll(() => following.forEach((stop) => stop()))
