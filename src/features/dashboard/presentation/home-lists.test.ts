import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import type { MoneyRecordFields } from '../../../core/money-record.ts'
import type { Loadable } from '../../../core/providers/disposable-atom.ts'
import { nodeBackend } from '../../../core/store/backend.node.ts'
import { recordCodecs } from '../../../core/store/record-codecs.ts'
import { BoxStore } from '../../../core/store/store.ts'
import { memoryStorage, storagePreferences } from '../../../platform/preferences.ts'
import { Expense } from '../../expenses/domain/expense.ts'
import { ExpenseRepositoryImpl } from '../../expenses/data/expense-repository.ts'
import { Income } from '../../income/domain/income.ts'
import { IncomeRepositoryImpl } from '../../income/data/income-repository.ts'
import { SavingsRepositoryImpl } from '../../savings/data/savings-repository.ts'
import { TargetRepositoryImpl } from '../../targets/data/target-repository.ts'
import { DashboardListCache, type KnownMonth } from '../data/dashboard-list-cache.ts'
import { kindFigures, type RecordScope } from './home-figures.ts'
import { homeLists, monthToKeep, type HomeRepositories } from './home-lists.ts'

// the week boundaries are this zone's: a device in another zone must not take figures counted here
process.env.TZ = 'America/Santiago'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-home-lists-'))
  process.env.TZ = 'America/Santiago'
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

const ME = 'a11ce000-0000-4000-8000-000000000001'
const PARTNER = 'b0b00000-0000-4000-8000-000000000002'
const NOW = DateTime.local(2025, 3, 15, 12)
const SHARED: RecordScope = { userId: ME, partnerFlag: true, sharedDashboard: true }
const LOADING: Loadable<never> = { state: 'loading' }
const loadingStreams = { expenses: LOADING, income: LOADING, savings: LOADING, targets: LOADING }

const cents = ({ total, weeks }: { total: number; weeks: number[] }) => ({ total: Math.round(total * 100) / 100, weeks: weeks.map((w) => Math.round(w * 100) / 100) })

const fields = (amount: number, createdAt: DateTime, createdBy = ME, isShared = true): MoneyRecordFields => ({
  id: randomUUID(), amount, category: 'Food', note: '', createdBy, createdAt, isShared, dashboardId: 'home', originalAmount: null, originalCurrency: null, exchangeRateUsed: null,
})

/** A device whose boxes hold a month of expenses and income of the dashboard "home", and the month kept of them. */
async function keptDevice() {
  const storage = memoryStorage()
  const store = new BoxStore(nodeBackend, storage)
  store.initialise(dir)
  for (const codec of recordCodecs) store.registerCodec(codec)
  const client = {} as SupabaseClient
  const repositories: HomeRepositories = {
    expenses: new ExpenseRepositoryImpl(client, store, { debug: () => {} }),
    income: new IncomeRepositoryImpl(client, store, { debug: () => {} }),
    savings: new SavingsRepositoryImpl(client, store, { debug: () => {} }),
    targets: new TargetRepositoryImpl(client, store, { debug: () => {} }),
  }
  // every week, the first and last local hours of the month, a UTC time, fractions, the partner's and an unshared record
  const expenses = [
    new Expense(fields(0.1, DateTime.local(2025, 3, 1, 0))),
    new Expense(fields(0.2, DateTime.local(2025, 3, 7, 23, 59))),
    new Expense(fields(12.5, DateTime.local(2025, 3, 8, 0), PARTNER)),
    new Expense(fields(7, DateTime.parse('2025-03-22T02:30:00Z'))),
    new Expense(fields(3.25, DateTime.local(2025, 3, 31, 23, 59), ME, false)),
    new Expense(fields(99, DateTime.local(2025, 4, 1, 0))),
  ]
  const income = [new Income(fields(2500, DateTime.local(2025, 3, 29, 9)))]
  for (const [kind, records] of [['expenses', expenses], ['income', income], ['savings', []], ['targets', []]] as const) {
    const box = await store.openBox<Expense | Income>(kind)
    await box.putAll(new Map(records.map((r) => [r.id, r])))
  }
  const cache = new DashboardListCache(storagePreferences(storage))
  await cache.writeMonth(ME, (await monthToKeep(repositories, 'home', SHARED, NOW))!)
  return { store, repositories, expenses, income, known: (await cache.readMonth(ME))! }
}

describe("the home's first lists from the kept month", () => {
  it('are the figures the kept records give, taken without reading the records', async () => {
    const d = await keptDevice()
    expect(d.known.figures).toBeDefined()
    const fromRecords = homeLists(loadingStreams, d.repositories, { ...d.known, figures: undefined }, SHARED, NOW)
    expect(fromRecords.expenses.records).toHaveLength(5)

    const read = vi.spyOn(d.repositories.expenses, 'fromKnown')
    const lists = homeLists(loadingStreams, d.repositories, d.known, SHARED, NOW)
    expect(read).not.toHaveBeenCalled()
    expect(lists.expenses).toEqual({ records: [], count: 6, figures: kindFigures(fromRecords.expenses.records, SHARED, NOW) })
    expect(cents(lists.expenses.figures!)).toEqual({ total: 23.05, weeks: [0.3, 12.5, 0, 7, 3.25] })
    expect(lists.income.figures).toEqual({ total: 2500, weeks: [0, 0, 0, 0, 2500] })
    expect(lists.savings).toEqual({ records: [], count: 0, figures: { total: 0, weeks: [0, 0, 0, 0, 0] } })
    expect(lists.targets).toEqual({ records: [], count: 0, figures: null })
  })

  const minePersonal: RecordScope = { userId: ME, partnerFlag: false, sharedDashboard: false }
  it.each([
    { name: 'another scope', scope: minePersonal, zone: 'America/Santiago', total: 3.25 },
    // nine hours ahead: the last evening of the month is April there
    { name: 'another zone', scope: SHARED, zone: 'Asia/Tokyo', total: 19.8 },
    // the same offsets all month long: the same weeks, and the kept figures serve
    { name: 'the same weeks under another name', scope: SHARED, zone: 'America/Punta_Arenas', total: null },
  ])('are counted afresh from the kept records in $name', async ({ scope, zone, total }) => {
    const d = await keptDevice()
    process.env.TZ = zone
    const lists = homeLists(loadingStreams, d.repositories, d.known, scope, NOW)
    if (total === null) {
      expect(lists.expenses.figures).toEqual(d.known.figures!.kinds.expenses)
    } else {
      expect(lists.expenses.figures).toBeNull()
      expect(lists.expenses.records).toHaveLength(5)
      expect(kindFigures(lists.expenses.records, scope, NOW).total).toBeCloseTo(total)
    }
  })

  it("give way to each kind's stream, and to nothing once its box was written", async () => {
    const d = await keptDevice()
    const streamed: Loadable<readonly Expense[]> = { state: 'hasData', data: [d.expenses[0]] }
    const failed: Loadable<never> = { state: 'hasError', error: new Error('offline') }
    const lists = homeLists({ ...loadingStreams, expenses: streamed, savings: failed }, d.repositories, d.known, SHARED, NOW)
    expect(lists.expenses).toEqual({ records: [d.expenses[0]], count: 1, figures: null })
    expect(lists.income.figures).toEqual(d.known.figures!.kinds.income)
    expect(lists.savings).toEqual({ records: [], count: 0, figures: null })

    const box = await d.store.openBox<Income>('income')
    await box.put('late', new Income(fields(1, NOW)))
    expect(homeLists(loadingStreams, d.repositories, d.known, SHARED, NOW).income).toEqual({ records: [], count: 0, figures: null })
    expect(homeLists(loadingStreams, d.repositories, d.known, SHARED, NOW).expenses.figures).toEqual(d.known.figures!.kinds.expenses)
  })

  it('are kept only when no box has a write pending', async () => {
    const d = await keptDevice()
    const box = await d.store.openBox<Expense>('expenses')
    const writing = box.put('late', new Expense(fields(1, NOW)))
    expect(await monthToKeep(d.repositories, 'home', SHARED, NOW)).toBeNull()
    await writing
    const month = (await monthToKeep(d.repositories, 'home', SHARED, NOW)) as KnownMonth
    expect(month.figures!.kinds.expenses.total).toBeCloseTo(24.05)
  })
})
