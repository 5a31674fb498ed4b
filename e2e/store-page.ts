// Browser entry of the store e2e test: bundled at test time and injected into a page.
import { BoxLockedError } from '../src/core/store/backend.ts'
import { backendCases } from '../src/core/store/backend.contract.ts'
import { createOpfsBackend } from '../src/core/store/backend.opfs.ts'
import { BoxStore } from '../src/core/store/store.ts'
import { formatDate } from '../src/core/date-format.ts'
import { DateTime } from '../src/core/date-time.ts'
import { recordCodecs } from '../src/core/store/record-codecs.ts'
import { Expense } from '../src/features/expenses/domain/expense.ts'

const backend = createOpfsBackend()
const held = new Map<string, { close(): Promise<void> }>()

const api = {
  caseNames: () => backendCases.map((c) => c.name),
  async runCase(name: string, dir: string) {
    const found = backendCases.find((c) => c.name === name)
    if (!found) throw new Error(`No case named ${name}`)
    await found.run({ backend, dir })
  },
  /** Opens a box and keeps it open; gives "open" or the error's name. */
  async hold(dir: string, name: string): Promise<string> {
    const store = new BoxStore(backend)
    store.initialise(dir)
    try {
      const box = await store.openBox(name)
      held.set(name, box)
      return 'open'
    } catch (error) {
      return error instanceof BoxLockedError ? 'BoxLockedError' : String(error)
    }
  },
  /** A backend whose worker fails to start; gives how its first call ends. */
  async brokenWorker(): Promise<string> {
    const RealWorker = window.Worker
    window.Worker = class extends RealWorker {
      constructor() {
        super(URL.createObjectURL(new Blob(['throw new Error("no file access here")'], { type: 'text/javascript' })))
      }
    }
    try {
      const broken = createOpfsBackend()
      const call = broken.exists('/nowhere')
      window.Worker = RealWorker
      await call
      return 'resolved'
    } catch (error) {
      return String(error)
    } finally {
      window.Worker = RealWorker
    }
  },
  /**
   * An expense made at 23:30 local time on 31 March, through its row, a box and back: where it
   * lands by month, read in the page's own zone.
   */
  async lateExpense(dir: string) {
    const createdAt = DateTime.local(2025, 3, 31, 23, 30)
    const made = new Expense({
      id: '0b6f3a52-8c1e-4d7a-9f2b-3c4d5e6f7a8b', amount: 10, category: 'Food', note: '', createdBy: 'u1', createdAt,
      isShared: false, dashboardId: 'd1', originalAmount: null, originalCurrency: null, exchangeRateUsed: null,
    })
    const row = JSON.parse(JSON.stringify(made.toJson()))
    const store = new BoxStore(backend)
    store.initialise(dir)
    for (const codec of recordCodecs) store.registerCodec(codec)
    const box = await store.openBox<Expense>('expenses')
    await box.put(made.id, Expense.fromJson(row))
    await box.close()
    const back = (await store.openBox<Expense>('expenses')).get(made.id)!
    const march = DateTime.local(2025, 3, 1)
    return {
      offsetMinutes: new Date(createdAt.epochMs).getTimezoneOffset(),
      row: row.created_at,
      month: [back.createdAt.year, back.createdAt.month, back.createdAt.day, back.createdAt.hour],
      inMarch: back.createdAt.isSameMonth(march) && !back.createdAt.isBefore(march.startOfMonth()) && back.createdAt.isBefore(march.addMonths(1)),
      label: formatDate(back.createdAt, 'MMMM d, h:mm a'),
      equal: back.equals(made),
    }
  },
  async release(name: string) {
    await held.get(name)?.close()
    held.delete(name)
  },
}

;(window as unknown as { storeTest: typeof api }).storeTest = api
export type StoreTestApi = typeof api
