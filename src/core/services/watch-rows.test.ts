import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { eventually, watchChanges } from '../../../server/realtime/test-helpers.ts'
import { startTestServer, type TestServer } from '../../../server/test-server.ts'
import { ExpenseRepositoryImpl } from '../../features/expenses/data/expense-repository.ts'
import { Expense } from '../../features/expenses/domain/expense.ts'
import { TargetRepositoryImpl } from '../../features/targets/data/target-repository.ts'
import { FinancialTarget } from '../../features/targets/domain/financial-target.ts'
import { DateTime } from '../date-time.ts'
import type { MoneyRecordFields } from '../money-record.ts'
import type { Stream } from '../providers/disposable-atom.ts'
import type { JsonRow } from '../record-json.ts'
import { nodeBackend } from '../store/backend.node.ts'
import { recordCodecs } from '../store/record-codecs.ts'
import { BoxStore } from '../store/store.ts'
import { unreadableRecords } from './records-test-kit.ts'
import { readAllRows, reportUnreadableOnce, watchRecords } from './watch-rows.ts'

let server: TestServer
let admin: SupabaseClient
let dir: string
const stores: BoxStore[] = []
beforeAll(async () => {
  server = await startTestServer()
  admin = server.client(server.serviceKey)
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-records-'))
})
afterAll(async () => {
  for (const store of stores) for (const name of ['expenses', 'targets']) await (await store.openBox(name)).close()
  await server?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** One device: its own box store and a repository of each kind on the user's client. */
function device(client: SupabaseClient) {
  const store = new BoxStore(nodeBackend)
  store.initialise(path.join(dir, randomUUID()))
  for (const codec of recordCodecs) store.registerCodec(codec)
  stores.push(store)
  const debug: string[] = []
  return {
    store,
    debug,
    expenses: new ExpenseRepositoryImpl(client, store, { debug: (l) => debug.push(l) }),
    targets: new TargetRepositoryImpl(client, store, { debug: (l) => debug.push(l) }),
  }
}

/** A dashboard of the first user, shared with the others, set up with the service key. */
async function dashboard(...userIds: string[]): Promise<string> {
  const { data, error } = await admin.from('dashboards').insert({ name: 'Home', type: 'shared', created_by: userIds[0] }).select().single()
  if (error) throw error
  const members = userIds.map((user_id, i) => ({ dashboard_id: data.id, user_id, role: i === 0 ? 'owner' : 'editor' }))
  const added = await admin.from('dashboard_members').insert(members)
  if (added.error) throw added.error
  return data.id as string
}

const expense = (over: Partial<MoneyRecordFields> = {}) =>
  new Expense({
    id: randomUUID(),
    amount: 12.5,
    category: 'Food',
    note: '',
    createdBy: 'u',
    createdAt: DateTime.parse('2025-03-01T09:05:00.000'),
    isShared: false,
    dashboardId: null,
    originalAmount: null,
    originalCurrency: null,
    exchangeRateUsed: null,
    ...over,
  })

/** Collects a stream's lists and errors; `until` waits for a list that passes. */
function follow<T>(stream: Stream<T[]>) {
  const lists: T[][] = []
  const errors: unknown[] = []
  const waiters: { test: (l: T[]) => boolean; resolve: (l: T[]) => void }[] = []
  const stop = stream.subscribe(
    (list) => {
      lists.push(list)
      for (const w of [...waiters]) if (w.test(list)) (waiters.splice(waiters.indexOf(w), 1), w.resolve(list))
    },
    (error) => errors.push(error),
  )
  const until = (test: (l: T[]) => boolean, ms = 1000) =>
    new Promise<T[]>((resolve, reject) => {
      const last = lists.at(-1)
      if (last && test(last)) return resolve(last)
      const timer = setTimeout(() => reject(new Error(`no matching list within ${ms} ms; last: ${JSON.stringify(lists.at(-1))}`)), ms)
      waiters.push({ test, resolve: (l) => (clearTimeout(timer), resolve(l)) })
    })
  return { lists, errors, stop, until }
}

const ids = (list: { id: string }[]) => list.map((r) => r.id).sort()

describe('record streams against the local backend', () => {
  it('reconcile the box with the snapshot: a record the backend lacks leaves, other dashboards stay', async () => {
    const a = await server.signUp()
    const mine = await dashboard(a.userId)
    const other = await dashboard(a.userId)
    const phone = device(a.client)
    const box = await phone.store.openBox<Expense>('expenses')
    const gone = expense({ dashboardId: mine, createdBy: a.userId })
    const elsewhere = expense({ dashboardId: other, createdBy: a.userId })
    await box.putAll(new Map([[gone.id, gone], [elsewhere.id, elsewhere]]))
    const onBackend = expense({ dashboardId: mine, createdBy: a.userId, createdAt: DateTime.parse('2025-03-31T23:30:00.000') })
    await admin.from('expenses').insert(onBackend.toJson()).throwOnError()

    const watch = follow(phone.expenses.watchExpenses(mine))
    const synced = await watch.until((l) => l.length === 1 && l[0].id === onBackend.id)
    watch.stop()
    expect(ids(watch.lists[0])).toEqual([gone.id])
    // the local time comes back as written, still local
    expect(synced[0].equals(onBackend.copyWith({ dashboardId: mine }))).toBe(true)
    expect(ids(box.valuesList())).toEqual([elsewhere.id, onBackend.id].sort())
    expect(watch.errors).toEqual([])
  })

  it('a failing backend insert reaches the caller and takes the record out of the box again', async () => {
    const a = await server.signUp()
    const b = await server.signUp()
    const hers = await dashboard(b.userId)
    const phone = device(a.client)
    const box = await phone.store.openBox<Expense>('expenses')
    const events: { key: unknown; dashboardId?: string | null; deleted: boolean }[] = []
    const stop = box.watch((e) => events.push({ key: e.key, dashboardId: e.value?.dashboardId, deleted: e.deleted }))
    const record = expense({ createdBy: a.userId, dashboardId: 'something else' })
    await expect(phone.expenses.addExpense(record, hers)).rejects.toMatchObject({ name: 'AppError' })
    await new Promise((r) => setTimeout(r, 10))
    stop()
    // put with the dashboard it was added to, not the one it carried, and taken out when refused
    expect(events).toEqual([
      { key: record.id, dashboardId: hers, deleted: false },
      { key: record.id, dashboardId: undefined, deleted: true },
    ])
    expect(box.has(record.id)).toBe(false)
    const { data } = await admin.from('expenses').select('id').eq('id', record.id)
    expect(data).toEqual([])
  })

  it('a save with no answer in time fails, leaves nothing in the box, and its late request is never sent', async () => {
    const a = await server.signUp()
    const mine = await dashboard(a.userId)
    const token = (await a.client.auth.getSession()).data.session!.access_token
    // the insert is held before it leaves, as a token refresh with no network holds it
    const sent: string[] = []
    const held: typeof fetch = async (input, init) => {
      if (init?.method === 'POST') await new Promise((resolve) => setTimeout(resolve, 400))
      init?.signal?.throwIfAborted()
      sent.push(String(init?.method ?? 'GET'))
      return fetch(input, init)
    }
    const slow = server.client(token, { fetch: held })
    const store = device(a.client).store
    const expenses = new ExpenseRepositoryImpl(slow, store, { debug: () => {}, saveAnswerMs: 100 })
    const record = expense({ createdBy: a.userId })
    await expect(expenses.addExpense(record, mine)).rejects.toMatchObject({ name: 'AppError', code: 'no_answer', message: 'The server did not answer' })
    expect((await store.openBox('expenses')).has(record.id)).toBe(false)
    await new Promise((r) => setTimeout(r, 600))
    expect(sent).not.toContain('POST')
    const { data } = await admin.from('expenses').select('id').eq('id', record.id)
    expect(data).toEqual([])
  })

  it.each([
    { name: 'NaN', over: { amount: NaN }, reason: /must be a finite number/ },
    { name: 'an infinite original amount', over: { originalAmount: Infinity }, reason: /must be a finite number/ },
    { name: 'an infinite rate', over: { exchangeRateUsed: -Infinity }, reason: /must be a finite number/ },
    { name: 'a 5 MB note', over: { note: 'n'.repeat(5 * 1024 * 1024) }, reason: /^The description is too long: 2000 characters at most$/ },
    { name: 'a note of 2001 characters', over: { note: '😀'.repeat(2001) }, reason: /^The description is too long/ },
  ])('refuse $name before anything is stored or sent', async ({ over, reason }) => {
    const a = await server.signUp()
    const mine = await dashboard(a.userId)
    const phone = device(a.client)
    const record = expense({ createdBy: a.userId, ...over })
    await expect(phone.expenses.addExpense(record, mine)).rejects.toThrow(reason)
    expect((await phone.store.openBox('expenses')).has(record.id)).toBe(false)
  })

  it('takes a note of 2000 characters, counted as the backend counts them', async () => {
    const a = await server.signUp()
    const mine = await dashboard(a.userId)
    const phone = device(a.client)
    // 4000 UTF-16 units, 2000 characters
    const record = expense({ createdBy: a.userId, note: '😀'.repeat(2000) })
    await phone.expenses.addExpense(record, mine)
    const { data } = await admin.from('expenses').select('note').eq('id', record.id)
    expect(data).toEqual([{ note: record.note }])
  })

  it('a caller that takes only the first list gets the box records and makes no backend subscription', async () => {
    const a = await server.signUp()
    const mine = await dashboard(a.userId)
    const phone = device(a.client)
    const record = expense({ createdBy: a.userId, dashboardId: mine })
    await (await phone.store.openBox<Expense>('expenses')).put(record.id, record)
    const first = await new Promise<Expense[]>((resolve) => {
      const stop = phone.expenses.watchExpenses(mine).subscribe((list) => {
        stop?.()
        resolve(list)
      }, () => undefined)
    })
    await new Promise((r) => setTimeout(r, 50))
    expect(ids(first)).toEqual([record.id])
    expect(a.client.getChannels()).toEqual([])
  })

  it('two users on one dashboard see each other’s new records and deletes within a second', async () => {
    const a = await server.signUp()
    const b = await server.signUp()
    const shared = await dashboard(a.userId, b.userId)
    const phoneA = device(a.client)
    const phoneB = device(b.client)
    const watchA = follow(phoneA.expenses.watchExpenses(shared))
    const watchB = follow(phoneB.expenses.watchExpenses(shared))
    await watchA.until((l) => l.length === 0)
    await watchB.until((l) => l.length === 0)
    // let both channels join
    await new Promise((r) => setTimeout(r, 300))

    const fromA = expense({ createdBy: a.userId })
    const fromB = expense({ createdBy: b.userId })
    await phoneA.expenses.addExpense(fromA, shared)
    await phoneB.expenses.addExpense(fromB, shared)
    await watchA.until((l) => ids(l).join() === ids([fromA, fromB]).join())
    await watchB.until((l) => ids(l).join() === ids([fromA, fromB]).join())

    await phoneB.expenses.deleteExpense(fromA.id)
    await watchA.until((l) => ids(l).join() === fromB.id)
    await phoneA.expenses.deleteExpense(fromB.id)
    await watchB.until((l) => l.length === 0)
    watchA.stop()
    watchB.stop()
    expect([...watchA.errors, ...watchB.errors]).toEqual([])
    // the channel goes with the watch
    await new Promise((r) => setTimeout(r, 50))
    expect([...a.client.getChannels(), ...b.client.getChannels()]).toEqual([])
  })

  it('hears a stranger’s deletes without reading the dashboard again, and still follows its own', async () => {
    let reads = 0
    const client = server.client(undefined, {
      fetch: (input, init) => {
        if (String(input).includes('/rest/v1/expenses?') && (init?.method ?? 'GET') === 'GET') reads++
        return fetch(input, init)
      },
    })
    const { data: signedUp } = await client.auth.signUp({ email: `counted-${randomUUID()}@example.com`, password: 'correct horse 1' })
    const userId = signedUp.user!.id
    const stranger = await server.signUp()
    const mine = await dashboard(userId)
    const theirs = await dashboard(stranger.userId)
    const phone = device(client)
    const own = expense({ createdBy: userId, dashboardId: mine })
    await admin.from('expenses').insert(own.toJson()).throwOnError()
    const watch = follow(phone.expenses.watchExpenses(mine))
    await watch.until((l) => ids(l).join() === own.id)
    const deletes = await watchChanges(client, `deletes-${randomUUID()}`, [{ event: 'DELETE', schema: 'public', table: 'expenses' }])
    await new Promise((r) => setTimeout(r, 200))
    const settled = reads

    const foreign = Array.from({ length: 10 }, () => expense({ createdBy: stranger.userId, dashboardId: theirs }))
    await stranger.client.from('expenses').insert(foreign.map((r) => r.toJson())).throwOnError()
    for (const record of foreign) await stranger.client.from('expenses').delete().eq('id', record.id).throwOnError()
    await eventually(() => (deletes.events.length >= 10 ? true : undefined), 3000, 'the ten deletes')
    await new Promise((r) => setTimeout(r, 100))
    expect(reads).toBe(settled)

    // a delete of a row of the list is still followed
    await admin.from('expenses').delete().eq('id', own.id).throwOnError()
    await watch.until((l) => l.length === 0)
    watch.stop()
    await deletes.channel.unsubscribe()
    expect(watch.errors).toEqual([])
  })

  it('a target for a dashboard, type and duration that has one takes over its row, which keeps its id', async () => {
    const a = await server.signUp()
    const mine = await dashboard(a.userId)
    const phone = device(a.client)
    const target = (id: string, amount: number) =>
      new FinancialTarget({
        id, userId: a.userId, type: 'expense', amount, percentage: null, duration: 'monthly',
        startDate: DateTime.local(2025, 3, 1), endDate: DateTime.local(2025, 3, 31), createdAt: DateTime.local(2025, 3, 1, 10), dashboardId: null,
      })
    const first = target(randomUUID(), 100)
    const second = target(randomUUID(), 250)
    await phone.targets.addTarget(first, mine)
    await phone.targets.addTarget(second, mine)
    const { data } = await admin.from('targets').select('id, amount').eq('dashboard_id', mine)
    expect(data).toEqual([{ id: first.id, amount: 250 }])
    // the box held both ids; the snapshot leaves the row's
    const watch = follow(phone.targets.watchTargets(mine))
    await watch.until((l) => l.length === 1 && l[0].id === first.id && l[0].amount === 250)
    await phone.targets.updateTarget(first.copyWith({ amount: 300, dashboardId: mine }))
    await watch.until((l) => l.length === 1 && l[0].amount === 300)
    // deleting an id the box does not hold still deletes the row
    await (await phone.store.openBox('targets')).delete(first.id)
    await phone.targets.deleteTarget(first.id)
    expect((await admin.from('targets').select('id').eq('dashboard_id', mine)).data).toEqual([])
    watch.stop()
  })
})

describe('a snapshot with a row that cannot be read', () => {
  it('keeps every other row, reports the bad one once across snapshots and watches, and goes on delivering', async () => {
    const phone = device(server.client())
    const box = await phone.store.openBox<Expense>('expenses')
    const kept = expense({ dashboardId: 'd1' })
    // a local copy of the row that comes back unreadable stays
    const damaged = expense({ dashboardId: 'd1' })
    await box.putAll(new Map([[kept.id, kept], [damaged.id, damaged]]))
    const pushes: ((rows: JsonRow[]) => void)[] = []
    const rows: Stream<JsonRow[]> = { subscribe: (onRows) => (pushes.push(onRows), () => undefined) }
    const debug: string[] = []
    const reports: string[] = []
    const unreadable = reportUnreadableOnce('Expense', (l) => debug.push(l), (m) => reports.push(m))
    const watchOf = () => follow(watchRecords({ openBox: async () => box, kind: { label: 'Expense', fromJson: Expense.fromJson }, dashboardId: 'd1', rows, debug: (l) => debug.push(l), unreadable }))
    const watch = watchOf()
    await watch.until((l) => l.length === 2)
    const fresh = expense({ dashboardId: 'd1' })
    const { created_at: _, ...broken } = damaged.toJson()
    pushes[0]([fresh.toJson(), broken, kept.toJson()])
    await watch.until((l) => ids(l).join() === ids([fresh, damaged, kept]).join())
    const later = expense({ dashboardId: 'd1' })
    pushes[0]([later.toJson(), broken])
    await watch.until((l) => ids(l).join() === ids([later, damaged]).join())
    // a rebuilt watch of the same repository meets the same row
    const again = watchOf()
    await again.until((l) => l.length === 2)
    pushes[1]([later.toJson(), broken])
    await new Promise((r) => setTimeout(r, 20))
    watch.stop()
    again.stop()
    expect(debug).toEqual([expect.stringMatching(/^Expense Sync Error: RowError: Expense "created_at" is missing$/)])
    expect(reports).toEqual([`${debug[0]} (row ${damaged.id})`])
    expect([...watch.errors, ...again.errors]).toEqual([])
  })
})

describe('reading every row', () => {
  it('pages past the backend row limit, in order', async () => {
    const small = await startTestServer({ maxRows: 7 })
    try {
      const owner = await small.signUp()
      const smallAdmin = small.client(small.serviceKey)
      const { data: d } = await smallAdmin.from('dashboards').insert({ name: 'Big', created_by: owner.userId }).select().single().throwOnError()
      await smallAdmin.from('dashboard_members').insert({ dashboard_id: d!.id, user_id: owner.userId, role: 'owner' }).throwOnError()
      const rows = Array.from({ length: 23 }, (_, i) =>
        expense({ createdBy: owner.userId, dashboardId: d!.id, createdAt: DateTime.local(2025, 1, 1 + (i % 5)) }).toJson(),
      )
      await smallAdmin.from('expenses').insert(rows).throwOnError()
      const read = await readAllRows(owner.client, { table: 'expenses', primaryKey: 'id', filter: { column: 'dashboard_id', value: d!.id }, order: { column: 'created_at', ascending: false } })
      expect(read).toHaveLength(23)
      expect(new Set(read.map((r) => r.id)).size).toBe(23)
      const times = read.map((r) => String(r.created_at))
      expect(times).toEqual([...times].sort().reverse())
    } finally {
      await small.close()
    }
  })
})

describe('a snapshot of thousands of records', () => {
  it('makes a bounded number of lists, and an unchanged one writes nothing', async () => {
    const phone = device(server.client())
    const box = await phone.store.openBox<Expense>('expenses')
    const old = Array.from({ length: 100 }, () => expense({ dashboardId: 'big' }))
    await box.putAll(new Map(old.map((r) => [r.id, r])))
    let push!: (rows: JsonRow[]) => void
    const rows: Stream<JsonRow[]> = { subscribe: (onRows) => ((push = onRows), () => undefined) }
    const watch = follow(watchRecords({ openBox: async () => box, kind: { label: 'Expense', fromJson: Expense.fromJson }, dashboardId: 'big', rows, debug: () => undefined }))
    await watch.until((l) => l.length === 100)
    const snapshot = Array.from({ length: 5000 }, () => expense({ dashboardId: 'big' }).toJson())
    push(snapshot)
    await watch.until((l) => l.length === 5000, 5000)
    // the first list, one after the deletions, one after the puts: never one per record
    expect(watch.lists.length).toBeLessThanOrEqual(3)

    const events: unknown[] = []
    const stop = box.watch((event) => events.push(event))
    const changed = expense({ dashboardId: 'big', id: String(snapshot[0].id), amount: 99 })
    push([changed.toJson(), ...snapshot.slice(1)])
    await watch.until((l) => l.some((r) => r.amount === 99))
    stop()
    expect(events).toHaveLength(1)
    expect(watch.lists.length).toBeLessThanOrEqual(4)
    expect(watch.errors).toEqual([])
    watch.stop()
  })
})

describe('a dashboard\'s box reconciled with the backend before it is read', () => {
  const amounts = async (store: BoxStore, dashboardId: string) =>
    (await store.openBox<Expense>('expenses')).valuesList().filter((r) => r.dashboardId === dashboardId).map((r) => r.amount).sort()

  it('brings the backend\'s rows into a new browser\'s box and drops what the backend lacks; a following watch answers at once', async () => {
    const user = await server.signUp()
    const home = await dashboard(user.userId)
    await admin.from('expenses').insert([40, 60].map((amount) => expense({ dashboardId: home, createdBy: user.userId, amount }).toJson())).throwOnError()
    const browser = device(user.client)
    const left = expense({ dashboardId: home, createdBy: user.userId, amount: 999 })
    await (await browser.store.openBox<Expense>('expenses')).put(left.id, left)
    const watches = vi.spyOn(browser.expenses as unknown as { watch: (id: string) => unknown }, 'watch')

    await browser.expenses.reconciled(home)
    expect(await amounts(browser.store, home)).toEqual([40, 60])
    expect(watches).toHaveBeenCalledTimes(1)

    // the home's stream follows the dashboard: the box stays in line, so no watch of its own
    const homeStream = follow(browser.expenses.watchExpenses(home))
    await homeStream.until((l) => l.length === 2)
    await vi.waitFor(async () => {
      const calls = watches.mock.calls.length
      await browser.expenses.reconciled(home)
      expect(watches.mock.calls.length).toBe(calls)
    })
    // once it is let go, the next reader reconciles again
    homeStream.stop()
    const calls = watches.mock.calls.length
    await browser.expenses.reconciled(home)
    expect(watches.mock.calls.length).toBe(calls + 1)
  })

  it.each([
    { name: 'a failed read rejects with its error', mode: 'fail', bound: 5000, message: /^records unreadable$/ },
    { name: 'a read that never answers rejects after the bound, logged', mode: 'hang', bound: 300, message: /^The expenses of this dashboard could not be loaded from the server$/ },
  ] as const)('$name; the box is left as it was', async ({ mode, bound, message }) => {
    const user = await server.signUp()
    const home = await dashboard(user.userId)
    await admin.from('expenses').insert(expense({ dashboardId: home, createdBy: user.userId }).toJson()).throwOnError()
    const browser = device(await unreadableRecords(server, user.client, ['expenses'], mode))
    await expect(browser.expenses.reconciled(home, bound)).rejects.toThrow(message)
    expect(await amounts(browser.store, home)).toEqual([])
    expect(browser.debug.some((line) => line.startsWith('Gave up waiting for the expenses of dashboard'))).toBe(mode === 'hang')
  })
})
