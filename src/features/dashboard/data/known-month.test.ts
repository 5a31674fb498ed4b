import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import type { CountedRecord } from '../../../core/money-record.ts'
import { nodeBackend } from '../../../core/store/backend.node.ts'
import { recordCodecs } from '../../../core/store/record-codecs.ts'
import { BoxStore } from '../../../core/store/store.ts'
import { memoryStorage, storagePreferences } from '../../../platform/preferences.ts'
import { Expense } from '../../expenses/domain/expense.ts'
import { ExpenseRepositoryImpl } from '../../expenses/data/expense-repository.ts'
import { TargetRepositoryImpl } from '../../targets/data/target-repository.ts'
import { FinancialTarget } from '../../targets/domain/financial-target.ts'
import { DashboardListCache, HOME_KINDS, monthKey, type KnownMonth } from './dashboard-list-cache.ts'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-known-month-'))
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

const MARCH = DateTime.local(2025, 3, 15, 12)
const ALICE = 'a11ce000-0000-4000-8000-000000000001'
const BOB = 'b0b00000-0000-4000-8000-000000000002'

/** A device: local storage, preferences over it, and the record store stamping its boxes there. */
function device() {
  const storage = memoryStorage()
  const store = new BoxStore(nodeBackend, storage)
  store.initialise(dir)
  for (const codec of recordCodecs) store.registerCodec(codec)
  // the kept month is read and taken from the box alone: no backend call is made
  const expenses = new ExpenseRepositoryImpl({} as SupabaseClient, store, { debug: () => {} })
  return { storage, store, expenses, cache: new DashboardListCache(storagePreferences(storage)) }
}

const expense = (dashboardId: string, createdAt: DateTime, amount = 5, createdBy = ALICE, isShared = true) =>
  new Expense({ id: randomUUID(), amount, category: 'Food', note: '', createdBy, createdAt, isShared, dashboardId, originalAmount: null, originalCurrency: null, exchangeRateUsed: null })

const TARGET = { userId: ALICE, type: 'expense', amount: 300, percentage: null, duration: 'monthly', startDate: MARCH, endDate: DateTime.local(2025, 3, 31), createdAt: MARCH }

/** What the home counts of a record, comparable with `toEqual`. */
const counted = (r: CountedRecord) => ({ amount: r.amount, createdBy: r.createdBy, isShared: r.isShared, at: [r.createdAt.epochMs, r.createdAt.microsecond, r.createdAt.isUtc] })
const byTime = (a: { at: (number | boolean)[] }, b: { at: (number | boolean)[] }) => (a.at[0] as number) - (b.at[0] as number) || (a.at[1] as number) - (b.at[1] as number)

/** Every kind but expenses empty, each as a box of its own would stamp it. */
const monthOf = (dashboardId: string, expenses: KnownMonth['kinds']['expenses']): KnownMonth => ({
  dashboardId,
  month: monthKey(MARCH),
  kinds: Object.fromEntries(HOME_KINDS.map((kind) => [kind, kind === 'expenses' ? expenses : { stamp: 'x', count: 0, rows: [] }])) as KnownMonth['kinds'],
})

describe("the home's kept month", () => {
  it("holds the dashboard's records of the month as its box holds them, and none once the box is written", async () => {
    const d = device()
    const box = await d.store.openBox<Expense>('expenses')
    // local and UTC times, microseconds, a fraction of a cent, two creators, one not shared
    const inMonth = [
      expense('home', MARCH),
      expense('home', DateTime.local(2025, 3, 1, 0), 7.125, BOB, false),
      expense('home', DateTime.parse('2025-03-20T08:30:00.123456Z'), 0.1, BOB),
    ]
    const others = [expense('home', DateTime.local(2025, 4, 1, 0)), expense('other', MARCH)]
    await box.putAll(new Map([...inMonth, ...others].map((e) => [e.id, e])))

    const known = (await d.expenses.knownMonth('home', MARCH))!
    expect(known.count).toBe(4)
    await d.cache.writeMonth(ALICE, monthOf('home', known))
    const read = (await d.cache.readMonth(ALICE))!
    const records = d.expenses.fromKnown(read.kinds.expenses)!
    expect(records.map(counted).sort(byTime)).toEqual(inMonth.map(counted).sort(byTime))
    for (const record of records) expect(inMonth.some((e) => e.createdAt.equals(record.createdAt))).toBe(true)

    // a write of any record of the box, of any dashboard: what was kept no longer describes it
    const writing = box.put(others[1].id, expense('other', MARCH, 9))
    expect(d.store.stampOf('expenses')).toBeNull()
    expect(d.expenses.fromKnown(read.kinds.expenses)).toBeNull()
    await writing
    expect(d.expenses.fromKnown(read.kinds.expenses)).toBeNull()
    const again = (await d.expenses.knownMonth('home', MARCH))!
    expect(d.expenses.fromKnown(again)).toHaveLength(3)

    // the next start reads the box's stamp without opening it
    await box.close()
    const next = new ExpenseRepositoryImpl({} as SupabaseClient, new BoxStore(nodeBackend, d.storage), { debug: () => {} })
    expect(next.fromKnown(again)).toHaveLength(3)
    expect(next.fromKnown(read.kinds.expenses)).toBeNull()
  })

  it('is read back only for the account it was kept for', async () => {
    const d = device()
    const box = await d.store.openBox<Expense>('expenses')
    await box.put('e', expense('home', MARCH))
    await d.cache.writeMonth(ALICE, monthOf('home', (await d.expenses.knownMonth('home', MARCH))!))
    expect(await d.cache.readMonth(BOB)).toBeNull()
    // Bob's key holding what was kept for Alice
    d.storage.setItem(`home_month_v2_${BOB}`, d.storage.getItem(`home_month_v2_${ALICE}`)!)
    expect(await d.cache.readMonth(BOB)).toBeNull()
    expect(await d.cache.readMonth(ALICE)).not.toBeNull()
  })

  it.each([
    { name: 'text that is not JSON', entry: () => 'not json' },
    { name: 'a kind missing', entry: (kept: Record<string, any>) => ({ ...kept, kinds: { ...kept.kinds, savings: undefined } }) },
    { name: 'a stamp that is not text', entry: (kept: Record<string, any>) => ({ ...kept, kinds: { ...kept.kinds, income: { ...kept.kinds.income, stamp: 1 } } }) },
    { name: 'rows that are not a list', entry: (kept: Record<string, any>) => ({ ...kept, kinds: { ...kept.kinds, targets: { ...kept.kinds.targets, rows: 'x' } } }) },
    { name: 'no dashboard', entry: (kept: Record<string, any>) => ({ ...kept, dashboardId: null }) },
  ])('is never read from $name', async ({ entry }) => {
    const d = device()
    await d.cache.writeMonth(ALICE, monthOf('home', { stamp: 's', count: 0, rows: [] }))
    const key = `home_month_v2_${ALICE}`
    const kept = JSON.parse(JSON.parse(d.storage.getItem(key)!))
    const damaged = entry(kept)
    d.storage.setItem(key, JSON.stringify(typeof damaged === 'string' ? damaged : JSON.stringify(damaged)))
    expect(await d.cache.readMonth(ALICE)).toBeNull()
  })

  const FIGURES = {
    scope: { userId: ALICE, partnerFlag: true, sharedDashboard: true },
    bounds: [1, 2, 3, 4, 5, 6],
    kinds: { expenses: { total: 5, weeks: [5, 0, 0, 0, 0] }, income: { total: 0, weeks: [0, 0, 0, 0, 0] }, savings: { total: 0, weeks: [0, 0, 0, 0, 0] } },
  }
  it.each([
    { name: 'none', damage: () => undefined, kept: false },
    { name: 'whole', damage: (f: any) => f, kept: true },
    { name: 'a kind missing', damage: (f: any) => ({ ...f, kinds: { ...f.kinds, savings: undefined } }), kept: false },
    { name: 'four weeks', damage: (f: any) => ({ ...f, kinds: { ...f.kinds, income: { total: 0, weeks: [0, 0, 0, 0] } } }), kept: false },
    { name: 'a total JSON could not hold', damage: (f: any) => ({ ...f, kinds: { ...f.kinds, expenses: { ...f.kinds.expenses, total: null } } }), kept: false },
    { name: 'a week that is text', damage: (f: any) => ({ ...f, kinds: { ...f.kinds, expenses: { ...f.kinds.expenses, weeks: ['5', 0, 0, 0, 0] } } }), kept: false },
    { name: 'no bounds', damage: (f: any) => ({ ...f, bounds: [] }), kept: false },
    { name: 'a scope without its user', damage: (f: any) => ({ ...f, scope: { partnerFlag: true, sharedDashboard: true } }), kept: false },
  ])('reads the month with figures $name, and its figures only when they can be read', async ({ damage, kept }) => {
    const d = device()
    await d.cache.writeMonth(ALICE, { ...monthOf('home', { stamp: 's', count: 0, rows: [] }), figures: damage(structuredClone(FIGURES)) })
    const read = await d.cache.readMonth(ALICE)
    expect(read?.dashboardId).toBe('home')
    expect(read!.figures).toEqual(kept ? FIGURES : undefined)
  })

  type Counted = { creators: unknown[]; cells: unknown[] }
  it.each([
    { name: 'an amount that is not a number', damage: (k: Counted) => (k.cells[0] = 'many') },
    { name: 'an amount that JSON could not hold', damage: (k: Counted) => (k.cells[0] = null) },
    { name: 'a time that is not whole milliseconds', damage: (k: Counted) => (k.cells[1] = 1.5) },
    { name: 'a microsecond out of range', damage: (k: Counted) => (k.cells[2] = 1000) },
    { name: 'unknown flags', damage: (k: Counted) => (k.cells[3] = 4) },
    { name: 'a creator not in the list', damage: (k: Counted) => (k.cells[4] = 1) },
    { name: 'a creator that is not text', damage: (k: Counted) => (k.creators[0] = 7) },
    { name: 'a record cut short', damage: (k: Counted) => k.cells.pop() },
    { name: 'no cells', damage: (k: Counted) => delete (k as Partial<Counted>).cells },
  ])('gives no records for $name, though the stamp is current', async ({ damage }) => {
    const d = device()
    const box = await d.store.openBox<Expense>('expenses')
    await box.put('e', expense('home', MARCH))
    const known = (await d.expenses.knownMonth('home', MARCH))!
    const rows = structuredClone(known.rows) as Counted
    damage(rows)
    expect(d.expenses.fromKnown({ ...known, rows })).toBeNull()
    expect(d.expenses.fromKnown(known)).toHaveLength(1)
  })

  it('keeps targets whole, and reads no row of theirs that cannot be read', async () => {
    const d = device()
    const targets = new TargetRepositoryImpl({} as SupabaseClient, d.store, { debug: () => {} })
    const box = await d.store.openBox<FinancialTarget>('targets')
    const target = new FinancialTarget({ ...TARGET, id: randomUUID(), dashboardId: 'home' })
    await box.put(target.id, target)
    const known = (await targets.knownMonth('home', MARCH))!
    expect(targets.fromKnown(known)!.map((t) => t.equals(target))).toEqual([true])
    expect(targets.fromKnown({ ...known, rows: [...(known.rows as object[]), { id: 'broken', amount: 'many' }] })).toBeNull()
  })

  it('leaves no entry of the older, larger form behind once it keeps a month', async () => {
    const d = device()
    d.storage.setItem(`home_month_v1_${ALICE}`, JSON.stringify('{"accountId":"x"}'))
    d.storage.setItem(`home_month_v1_${BOB}`, JSON.stringify('{"accountId":"y"}'))
    await d.cache.writeMonth(ALICE, monthOf('home', { stamp: 's', count: 0, rows: { creators: [], cells: [] } }))
    expect(d.storage.getItem(`home_month_v1_${ALICE}`)).toBeNull()
    // another account's entry is that account's to replace
    expect(d.storage.getItem(`home_month_v1_${BOB}`)).not.toBeNull()
    expect(await d.cache.readMonth(ALICE)).not.toBeNull()
  })
})
