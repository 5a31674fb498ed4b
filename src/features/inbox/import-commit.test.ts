import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-server.ts'
import { CurrencyService } from '../../core/services/currency-service.ts'
import type { StatementResult } from '../../core/services/document-processing-service.ts'
import { nodeBackend } from '../../core/store/backend.node.ts'
import { recordCodecs } from '../../core/store/record-codecs.ts'
import { BoxStore } from '../../core/store/store.ts'
import type { ToastTone } from '../../core/theme/toast.tsx'
import { memoryStorage, storagePreferences } from '../../platform/preferences.ts'
import { ExpenseRepositoryImpl } from '../expenses/data/expense-repository.ts'
import { IncomeRepositoryImpl } from '../income/data/income-repository.ts'
import { TourGuideController } from '../onboarding/presentation/tour-guide-controller.ts'
import { SavingsRepositoryImpl } from '../savings/data/savings-repository.ts'
import { inboxBoxName, InboxRepository } from './data/inbox-repository.ts'
import { commitImport } from './import-commit.ts'

let server: TestServer
let admin: SupabaseClient
let dir: string
const opened: { boxes: BoxStore; userId: string }[] = []

beforeAll(async () => {
  server = await startTestServer()
  admin = server.client(server.serviceKey)
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-import-commit-'))
})
afterAll(async () => {
  for (const { boxes, userId } of opened) {
    for (const name of ['expenses', 'income', 'savings', inboxBoxName(userId)]) await (await boxes.openBox(name)).close()
  }
  await server?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

async function dashboardOf(userId: string): Promise<string> {
  const { data } = await admin.from('dashboards').insert({ name: 'Home', type: 'personal', created_by: userId, currency: 'USD', base_currency: 'USD' }).select('id').single().throwOnError()
  await admin.from('dashboard_members').insert({ dashboard_id: data!.id, user_id: userId, role: 'owner' }).throwOnError()
  return data!.id as string
}

const result = (transactions: StatementResult['transactions']): StatementResult => ({
  statementLabel: 'Bank Statement',
  confidence: 0,
  incomeCount: 0,
  expenseCount: 0,
  savingsCount: 0,
  transactions,
})

/** One signed-in user's stores on the test backend, the tour's preference writes failing or not. */
async function userStores(tourFails = false) {
  const { client, userId } = await server.signUp()
  const boxes = new BoxStore(nodeBackend)
  boxes.initialise(path.join(dir, randomUUID()))
  for (const codec of recordCodecs) boxes.registerCodec(codec)
  opened.push({ boxes, userId })
  const preferences = storagePreferences(memoryStorage())
  if (tourFails) preferences.setBool = async () => Promise.reject(new Error('The preference store is full'))
  const lines: string[] = []
  const debug = (line: string) => void lines.push(line)
  const inbox = new InboxRepository(boxes)
  const tour = new TourGuideController(userId, preferences)
  return {
    userId,
    lines,
    inbox,
    preferences,
    stores: {
      expenses: new ExpenseRepositoryImpl(client, boxes, { debug }),
      income: new IncomeRepositoryImpl(client, boxes, { debug }),
      savings: new SavingsRepositoryImpl(client, boxes, { debug }),
      rates: new CurrencyService(client, { debug }),
      inbox,
      tour,
      debug,
    },
  }
}

/** The screen a commit ends on, as a record of what it was asked to do. */
function screen(shown = true) {
  const seen: { finished: number; messages: { text: string; tone: ToastTone }[]; closed: number } = { finished: 0, messages: [], closed: 0 }
  return {
    seen,
    port: {
      finished: () => void seen.finished++,
      isShown: () => shown,
      showMessage: (text: string, tone: ToastTone) => void seen.messages.push({ text, tone }),
      close: () => void seen.closed++,
    },
  }
}

async function rowsOf(dashboardId: string) {
  const count = async (table: string) => (await admin.from(table).select('id').eq('dashboard_id', dashboardId).throwOnError()).data!.length
  return { expenses: await count('expenses'), income: await count('income'), savings: await count('savings') }
}

describe('committing an import', () => {
  it('into a dashboard the user may not write to: nothing recorded, every transaction kept in the inbox, the message on gold', async () => {
    const user = await userStores()
    const { userId: otherId } = await server.signUp()
    const theirs = await dashboardOf(otherId)
    const { seen, port } = screen()
    const counts = await commitImport(
      result([
        { amount: 450000, type: 'Income', currency: 'USD', confidence: 95, merchant: 'Acme' },
        { amount: 12500, type: 'Expense', currency: 'USD', confidence: 80, summary: 'Groceries' },
        { amount: 50000, type: 'Savings', confidence: 79 },
      ]),
      { id: theirs, baseCurrency: 'USD', currency: 'USD' },
      { id: user.userId },
      user.stores,
      port,
    )
    expect(counts).toEqual({ recorded: 0, sent: 1, failed: 2 })
    expect(seen).toEqual({ finished: 1, messages: [{ text: '✅ 0 auto-logged. 📥 1 sent to Inbox. ⚠️ 2 failed.', tone: 'warning' }], closed: 1 })
    expect(await rowsOf(theirs)).toEqual({ expenses: 0, income: 0, savings: 0 })
    const drafts = await user.inbox.getAllDrafts(user.userId)
    expect(drafts.map((d) => [d.type, d.amount, d.confidence]).sort()).toEqual([
      ['Expense', 12500, 80],
      ['Income', 450000, 95],
      ['Savings', 50000, 79],
    ])
    expect(user.lines.filter((line) => line.startsWith('[DocumentUploadScreen] Error processing transaction: '))).toHaveLength(2)
    // the tour step is marked all the same: the user did import a document
    expect(await user.preferences.getBool(`tour_share_document_${user.userId}`)).toBe(true)
  })

  it.each([
    { name: 'a tour mark that fails is logged; the message still shows and the screen closes', tourFails: true, shown: true },
    { name: 'a screen gone by the end gets no message and is not closed; the records stay', tourFails: false, shown: false },
  ])('$name', async ({ tourFails, shown }) => {
    const user = await userStores(tourFails)
    const own = await dashboardOf(user.userId)
    const { seen, port } = screen(shown)
    const counts = await commitImport(result([{ amount: 3.5, type: 'Expense', currency: 'usd', confidence: 90, merchant: 'Kiosk' }]), { id: own, baseCurrency: null, currency: 'USD' }, { id: user.userId }, user.stores, port)
    expect(counts).toEqual({ recorded: 1, sent: 0, failed: 0 })
    expect(seen).toEqual(shown ? { finished: 1, messages: [{ text: '✅ 1 auto-logged.', tone: 'success' }], closed: 1 } : { finished: 1, messages: [], closed: 0 })
    expect(await rowsOf(own)).toEqual({ expenses: 1, income: 0, savings: 0 })
    expect(user.lines.some((line) => line === '[DocumentUploadScreen] Error marking the tour step: The preference store is full')).toBe(tourFails)
  })
})
