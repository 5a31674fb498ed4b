import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRatesStandIn, type RatesStandIn } from '../../../../e2e/stand-ins/rates.ts'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { DateTime } from '../../../core/date-time.ts'
import { CurrencyService } from '../../../core/services/currency-service.ts'
import { nodeBackend } from '../../../core/store/backend.node.ts'
import { recordCodecs } from '../../../core/store/record-codecs.ts'
import { BoxStore } from '../../../core/store/store.ts'
import { memoryStorage, storagePreferences } from '../../../platform/preferences.ts'
import { memorySecureStorage } from '../../../platform/secure-storage.ts'
import { AuthRepositoryImpl } from '../../auth/data/auth-repository.ts'
import { Dashboard } from '../../dashboard/domain/dashboard.ts'
import { ExpenseRepositoryImpl } from '../../expenses/data/expense-repository.ts'
import { IncomeRepositoryImpl } from '../../income/data/income-repository.ts'
import { InboxRepository } from '../../inbox/data/inbox-repository.ts'
import { InboxDraft, type InboxDraftFields } from '../../inbox/domain/inbox-draft.ts'
import { SavingsRepositoryImpl } from '../../savings/data/savings-repository.ts'
import { conversionHint } from '../domain/inbox-rules.ts'
import { DraftApproval, type ApprovalServices } from './draft-approval.ts'

let rates: RatesStandIn
let server: TestServer
let admin: SupabaseClient
let dir: string
let boxes: BoxStore
beforeAll(async () => {
  rates = await startRatesStandIn()
  server = await startTestServer({ ratesBaseUrl: rates.url })
  admin = server.client(server.serviceKey)
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-approval-'))
  boxes = new BoxStore(nodeBackend)
  boxes.initialise(dir)
  for (const codec of recordCodecs) boxes.registerCodec(codec)
})
afterAll(async () => {
  for (const name of ['expenses', 'income', 'savings']) await (await boxes.openBox(name)).close()
  await server?.close()
  await rates?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})

const draft = (over: Partial<InboxDraftFields> = {}) =>
  new InboxDraft({
    id: crypto.randomUUID(),
    rawText: '',
    imagePath: null,
    amount: 12.5,
    merchant: 'Cafe Uno',
    date: DateTime.local(2025, 3, 5, 14, 30),
    type: 'Expense',
    currency: 'USD',
    category: 'Food',
    summary: 'Lunch',
    createdAt: DateTime.now(),
    confidence: 100,
    ...over,
  })

/** A user with one dashboard of the given currencies, their inbox holding `drafts`, and the approval's services. */
async function signedIn(currency: string, baseCurrency: string | null) {
  const { client, userId } = await server.signUp()
  const { data } = await admin.from('dashboards').insert({ name: 'Home', type: 'personal', created_by: userId, currency, base_currency: baseCurrency }).select('*').single().throwOnError()
  await admin.from('dashboard_members').insert({ dashboard_id: data!.id, user_id: userId, role: 'owner' }).throwOnError()
  const dashboard = Dashboard.fromJson({ ...data, role: 'owner' }, userId)
  const inbox = new InboxRepository(boxes)
  const auth = new AuthRepositoryImpl(client, memorySecureStorage(), storagePreferences(memoryStorage()), { callbackUrl: () => 'http://localhost/', debug: () => {} })
  const quiet = { debug: () => {} }
  const services: ApprovalServices = {
    expenses: () => new ExpenseRepositoryImpl(client, boxes, quiet),
    income: () => new IncomeRepositoryImpl(client, boxes, quiet),
    savings: () => new SavingsRepositoryImpl(client, boxes, quiet),
    rates: new CurrencyService(client, quiet),
    deleteDraft: (id) => inbox.deleteDraft(id, userId),
    incrementReceiptsApproved: () => auth.incrementReceiptsApproved(),
    signedInUserId: async () => userId,
  }
  const count = async () => (await admin.auth.admin.getUserById(userId)).data.user!.user_metadata.receipts_approved ?? 0
  const rows = async (table: string) => (await admin.from(table).select('*').eq('dashboard_id', dashboard.id).throwOnError()).data!
  const drafts = async () => (await inbox.getAllDrafts(userId)).map((d) => d.id)
  return { userId, dashboard, inbox, services, count, rows, drafts }
}

type Row = {
  name: string
  type: string
  draft: Partial<InboxDraftFields>
  dashboard: [currency: string, base: string | null]
  /** The dialog's view of the dashboard's base currency, where it differs from the stored one. */
  seenBase?: string
  table: string
  expected: Record<string, unknown>
  message: string
  hint?: string
}

const day = DateTime.now().addDays(-3)
const threeDaysAgo = DateTime.local(day.year, day.month, day.day, 9, 15)
const pad = (n: number) => String(n).padStart(2, '0')
const threeDaysAgoText = `${day.year}-${pad(day.month)}-${pad(day.day)}T09:15:00`

const rows: Row[] = [
  {
    name: 'an expense converted at the looked-up rate',
    type: 'Expense',
    draft: {},
    dashboard: ['NGN', 'NGN'],
    table: 'expenses',
    expected: { amount: 18750, original_amount: 12.5, original_currency: 'USD', exchange_rate_used: 1500, note: 'Cafe Uno: Lunch', category: 'Food', is_shared: false, created_at: '2025-03-05T14:30:00' },
    message: 'Saved! 12.50 USD → 18750.00 NGN',
    hint: '💱 12.50 USD → will convert to NGN',
  },
  {
    name: 'income lands in its own table with the same original fields',
    type: 'Income',
    draft: {},
    dashboard: ['NGN', 'NGN'],
    table: 'income',
    expected: { amount: 18750, original_amount: 12.5, original_currency: 'USD', exchange_rate_used: 1500 },
    message: 'Saved! 12.50 USD → 18750.00 NGN',
  },
  {
    name: 'savings land in their own table with the same original fields',
    type: 'Savings',
    draft: {},
    dashboard: ['NGN', 'NGN'],
    table: 'savings',
    expected: { amount: 18750, original_amount: 12.5, original_currency: 'USD', exchange_rate_used: 1500 },
    message: 'Saved! 12.50 USD → 18750.00 NGN',
  },
  {
    name: 'a base currency written in lower case needs no conversion',
    type: 'Expense',
    draft: {},
    dashboard: ['USD', 'USD'],
    seenBase: 'usd',
    table: 'expenses',
    expected: { amount: 12.5, original_amount: 12.5, original_currency: 'USD', exchange_rate_used: 1 },
    message: 'Transaction Saved!',
    hint: '✅ Same currency (USD), no conversion',
  },
  {
    name: 'a dashboard without a base currency converts into its currency',
    type: 'Expense',
    draft: {},
    dashboard: ['NGN', null],
    table: 'expenses',
    expected: { amount: 18750, exchange_rate_used: 1500 },
    message: 'Saved! 12.50 USD → 18750.00 NGN',
    hint: '💱 12.50 USD → will convert to NGN',
  },
  {
    name: 'a negative draft stores a positive amount and keeps its own',
    type: 'Expense',
    draft: { amount: -1200, currency: 'NGN', summary: '' },
    dashboard: ['USD', 'USD'],
    table: 'expenses',
    expected: { amount: expect.closeTo(0.8, 9), original_amount: -1200, original_currency: 'NGN', note: 'Cafe Uno: ' },
    message: 'Saved! -1200.00 NGN → 0.80 USD',
    hint: '💱 -1200.00 NGN → will convert to USD',
  },
  {
    name: 'a draft dated three days ago keeps its date',
    type: 'Savings',
    draft: { date: threeDaysAgo, currency: 'usd' },
    dashboard: ['USD', 'USD'],
    table: 'savings',
    expected: { created_at: threeDaysAgoText, original_currency: 'USD' },
    message: 'Transaction Saved!',
  },
]

describe('approving a draft', () => {
  it.each(rows)('$name', async (row) => {
    const user = await signedIn(...row.dashboard)
    const seen = row.seenBase ? new Dashboard(user.dashboard.id, 'Home', 'personal', user.userId, 'owner', true, row.seenBase, row.seenBase, null, null) : user.dashboard
    const pending = draft(row.draft)
    await user.inbox.addDraft(pending, user.userId)
    if (row.hint) expect(conversionHint(pending, seen).text).toBe(row.hint)

    const message = await new DraftApproval(pending, user.services).confirm({ dashboards: [seen], dashboardId: seen.id, type: row.type })

    expect(message).toBe(row.message)
    const stored = await user.rows(row.table)
    expect(stored).toEqual([expect.objectContaining({ created_by: user.userId, dashboard_id: seen.id, ...row.expected })])
    for (const other of ['expenses', 'income', 'savings'].filter((t) => t !== row.table)) expect(await user.rows(other)).toEqual([])
    expect(await user.drafts()).toEqual([])
    expect(await user.count()).toBe(1)
  })

  it('finds no rate: nothing is stored, the draft stays, the count does not move', async () => {
    const user = await signedIn('NGN', 'NGN')
    const pending = draft({ currency: 'XAF' })
    await user.inbox.addDraft(pending, user.userId)
    const approval = new DraftApproval(pending, user.services)
    const choice = { dashboards: [user.dashboard], dashboardId: user.dashboard.id, type: 'Expense' }

    await expect(approval.confirm(choice)).rejects.toThrow('No exchange rate from XAF to NGN')
    expect(await user.rows('expenses')).toEqual([])
    expect(await user.drafts()).toEqual([pending.id])
    expect(await user.count()).toBe(0)
  })

  it('does nothing without a chosen dashboard, a known type or a signed-in user', async () => {
    const user = await signedIn('USD', 'USD')
    const pending = draft({ type: 'Transfer' })
    const nobody = new DraftApproval(pending, { ...user.services, signedInUserId: async () => null })
    for (const [approval, dashboardId, type] of [
      [new DraftApproval(pending, user.services), '', 'Expense'],
      [new DraftApproval(pending, user.services), user.dashboard.id, 'Transfer'],
      [nobody, user.dashboard.id, 'Expense'],
    ] as const) {
      expect(await approval.confirm({ dashboards: [user.dashboard], dashboardId, type })).toBeNull()
    }
    expect(await user.rows('expenses')).toEqual([])
    expect(await user.count()).toBe(0)
  })

  it('stores one record for two Confirms at once, and a retry after a failed count stores no second one', async () => {
    const user = await signedIn('USD', 'USD')
    const pending = draft()
    await user.inbox.addDraft(pending, user.userId)
    let failCount = true
    const approval = new DraftApproval(pending, {
      ...user.services,
      incrementReceiptsApproved: async () => {
        if (failCount) throw new Error('The server answered 500')
        await user.services.incrementReceiptsApproved()
      },
    })
    const choice = { dashboards: [user.dashboard], dashboardId: user.dashboard.id, type: 'Expense' }

    const [first, second] = await Promise.allSettled([approval.confirm(choice), approval.confirm(choice)])
    expect(first).toMatchObject({ status: 'rejected', reason: { message: 'The server answered 500' } })
    expect(second).toEqual({ status: 'fulfilled', value: null })
    expect(await user.rows('expenses')).toHaveLength(1)
    expect(await user.drafts()).toEqual([])
    expect(await user.count()).toBe(0)

    failCount = false
    // the type changed meanwhile: what was stored stays as it was
    expect(await approval.confirm({ ...choice, type: 'Income' })).toBe('Transaction Saved!')
    expect(await user.rows('expenses')).toHaveLength(1)
    expect(await user.rows('income')).toEqual([])
    expect(await user.count()).toBe(1)
  })

  it('retries a failed backend insert with the same record id', async () => {
    const user = await signedIn('USD', 'USD')
    const pending = draft()
    const real = user.services.expenses()
    const ids: string[] = []
    let fail = true
    const approval = new DraftApproval(pending, {
      ...user.services,
      expenses: () => ({
        addExpense: async (record, dashboardId) => {
          ids.push(record.id)
          if (fail) throw new Error('insert failed')
          await real.addExpense(record, dashboardId)
        },
      }),
    })
    const choice = { dashboards: [user.dashboard], dashboardId: user.dashboard.id, type: 'Expense' }
    await expect(approval.confirm(choice)).rejects.toThrow('insert failed')
    fail = false
    expect(await approval.confirm(choice)).toBe('Transaction Saved!')
    expect(ids[0]).toBe(ids[1])
    expect((await user.rows('expenses')).map((r) => r.id)).toEqual([ids[0]])
  })
})
