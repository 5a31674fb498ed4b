import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import type { OutboxEntry } from '../../../../supabase/functions/send-report/outbox.ts'
import { DateTime } from '../../../core/date-time.ts'
import { buildReport, reportBounds } from './dashboard-report.ts'
import { DashboardRepositoryImpl } from './dashboard-repository.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

async function signedIn() {
  const { client, userId, email } = await server.signUp()
  return { client, userId, email, repo: new DashboardRepositoryImpl(client, { debug: () => {} }) }
}

const row = (dashboardId: string, createdBy: string, amount: number, createdAt: DateTime, category = 'Food') => ({
  id: randomUUID(),
  amount,
  category,
  created_by: createdBy,
  created_at: createdAt.toISOString(),
  dashboard_id: dashboardId,
})

async function insert(client: SupabaseClient, table: string, rows: unknown[]) {
  const { error } = await client.from(table).insert(rows)
  expect(error).toBeNull()
}

const now = DateTime.now()
const monthStart = now.startOfMonth()

describe('getDashboardSummary', () => {
  it('sums the month from its first moment, later months included, with the current targets', async () => {
    const { client, userId, repo } = await signedIn()
    const home = await repo.createSharedDashboard({ baseCurrency: 'EUR', currency: 'EUR', emoji: '🏠', name: 'Home' })
    await insert(client, 'income', [row(home.id, userId, 3000, monthStart), row(home.id, userId, 250.5, monthStart.addMonths(2))])
    await insert(client, 'expenses', [row(home.id, userId, 1234.56, now), row(home.id, userId, 999, DateTime.fromEpochMs(monthStart.epochMs - 1, false))])
    await insert(client, 'savings', [row(home.id, userId, 400, now)])
    const target = (type: string, amount: number, start: DateTime, duration = 'monthly') => ({
      id: randomUUID(), user_id: userId, type, amount, duration, dashboard_id: home.id,
      start_date: start.toISOString(), end_date: start.addMonths(1).toISOString(), created_at: start.toISOString(),
    })
    await insert(client, 'targets', [
      target('income', 4000, monthStart),
      target('income', 1, monthStart, 'weekly'),
      target('expense', 1500, monthStart.addMonths(-1)),
    ])

    expect(await repo.getDashboardSummary(home.id)).toBe(
      'Dashboard: Home (shared)\nCurrency: EUR\nTimeframe: Current Month\nSummary:\n' +
        ' - Income: 3.250,50\u00a0€\n - Expenses: 1.234,56\u00a0€\n - Savings: 400,00\u00a0€\n' +
        'Targets:\n - Income Target: 4.000,00\u00a0€\n - Expense Limit: 1.500,00\u00a0€\n - Savings Goal: 0,00\u00a0€\n',
    )
  })

  it('writes zeros for an empty dashboard, and errors and signed-out callers as text', async () => {
    const { repo } = await signedIn()
    const personal = await repo.createPersonalDashboard()
    expect(await repo.getDashboardSummary(personal.id)).toBe(
      'Dashboard: Untitled (personal)\nCurrency: USD\nTimeframe: Current Month\nSummary:\n - Income: $0.00\n - Expenses: $0.00\n - Savings: $0.00\n',
    )
    expect(await repo.getDashboardSummary(randomUUID())).toMatch(/^Error fetching dashboard summary: ./)
    expect(await new DashboardRepositoryImpl(server.client()).getDashboardSummary(personal.id)).toBe('User not logged in')
  })
})

describe('generateReport', () => {
  async function outbox(): Promise<OutboxEntry[]> {
    const { data } = await server.client().functions.invoke('send-report/outbox', { method: 'GET' })
    return data
  }

  it("e-mails the period's report through send-report to the account's address", async () => {
    const { client, userId, email, repo } = await signedIn()
    const home = await repo.createSharedDashboard({ baseCurrency: 'GBP', currency: 'GBP', emoji: '🏠', name: 'Home' })
    const end = DateTime.local(2026, 3, 14, 10)
    const lastDay = DateTime.local(2026, 2, 28, 23, 59, 59, 999, 500)
    await insert(client, 'income', [row(home.id, userId, 2500, lastDay, 'Salary'), row(home.id, userId, 7, DateTime.local(2026, 3, 1), 'Late')])
    await insert(client, 'expenses', [row(home.id, userId, 40, DateTime.local(2026, 2, 1), '<b>Fun</b>')])

    await repo.generateReport({ dashboardId: home.id, period: 'last_month', end })

    const sent = (await outbox()).filter((m) => m.to === email)
    expect(sent).toHaveLength(1)
    const expected = buildReport({
      period: 'last_month',
      bounds: reportBounds('last_month', end),
      currency: 'GBP',
      income: [{ amount: 2500, category: 'Salary' }],
      expenses: [{ amount: 40, category: '<b>Fun</b>' }],
      savings: [],
      targets: { income: null, expense: null, savings: null },
    })
    expect(sent[0]).toMatchObject({ subject: 'Your Financial Report (last_month)', html: expected.html })
    expect(sent[0].html).toContain('<div class="amount">£2,500.00</div>')
  })

  it("fails with the function's own reason when mail would leave for an address nobody proved", async () => {
    // nothing is sent, so the mail server need not exist
    const mailing = await startTestServer({ smtpUrl: 'smtp://127.0.0.1:9' })
    try {
      const { client } = await mailing.signUp()
      const repo = new DashboardRepositoryImpl(client, { debug: () => {} })
      const home = await repo.createPersonalDashboard()
      await expect(repo.generateReport({ dashboardId: home.id, period: 'last_30_days', end: now })).rejects.toThrow(
        'Failed to send report email: Reports are e-mailed only to an address proven to be yours: sign in with Google using this address, then ask again',
      )
    } finally {
      await mailing.close()
    }
  })

  it('refuses an unknown period and a signed-out caller before any request', async () => {
    const { repo } = await signedIn()
    const before = (await outbox()).length
    await expect(repo.generateReport({ dashboardId: randomUUID(), period: '<i>x</i>', end: now })).rejects.toThrow('Unknown report period: <i>x</i>')
    await expect(new DashboardRepositoryImpl(server.client()).generateReport({ dashboardId: randomUUID(), period: 'last_month', end: now })).rejects.toThrow('User email not found')
    expect(await outbox()).toHaveLength(before)
  })
})
