import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js'
import { DateTime } from '../../../core/date-time.ts'
import { unwrap } from '../../../core/services/backend.ts'
import { AppException, errorText } from '../../../core/services/error-text.ts'
import { FinancialTarget } from '../../targets/domain/financial-target.ts'
import { Dashboard } from '../domain/dashboard.ts'
import { amountCurrency, currentTargets, sumAmounts, type AmountRow } from './dashboard-figures.ts'
import { buildReport, isReportPeriod, reportBounds } from './dashboard-report.ts'
import { dashboardSummaryText } from './dashboard-summary.ts'
import { readAllRows } from '../../../core/services/watch-rows.ts'

type Range = { from: DateTime; until?: DateTime }

/** Every row of one money table of a dashboard in a time range, all pages of it. */
async function moneyRows(client: SupabaseClient, table: string, dashboardId: string, columns: string, range: Range): Promise<AmountRow[]> {
  return readAllRows(client, {
    table,
    primaryKey: 'id',
    columns: `id, ${columns}`,
    filter: { column: 'dashboard_id', value: dashboardId },
    order: { column: 'created_at', ascending: true },
    between: { column: 'created_at', from: range.from.toISOString(), until: range.until?.toISOString() },
  }) as Promise<AmountRow[]>
}

async function targetsOf(client: SupabaseClient, dashboardId: string): Promise<FinancialTarget[]> {
  const rows = await readAllRows(client, { table: 'targets', primaryKey: 'id', filter: { column: 'dashboard_id', value: dashboardId }, order: { column: 'created_at', ascending: true } })
  return rows.map((row) => FinancialTarget.fromJson(row))
}

async function dashboardOf(client: SupabaseClient, dashboardId: string, accountId: string): Promise<Dashboard> {
  return Dashboard.fromJson(unwrap(await client.from('dashboards').select('*').eq('id', dashboardId).single()) as Record<string, unknown>, accountId)
}

/**
 * The dashboard's current month as plain labelled lines, for the assistant. Never fails: a failure
 * becomes the text.
 */
export async function getDashboardSummary(client: SupabaseClient, dashboardId: string, now: DateTime = DateTime.now()): Promise<string> {
  const { data } = await client.auth.getSession()
  const account = data.session?.user
  if (!account) return 'User not logged in'
  try {
    const dashboard = await dashboardOf(client, dashboardId, account.id)
    // no upper bound: records dated after this month count too
    const range = { from: now.toLocal().startOfMonth() }
    const [income, expenses, savings, targets] = await Promise.all([
      moneyRows(client, 'income', dashboardId, 'amount', range),
      moneyRows(client, 'expenses', dashboardId, 'amount', range),
      moneyRows(client, 'savings', dashboardId, 'amount', range),
      targetsOf(client, dashboardId),
    ])
    return dashboardSummaryText({
      name: dashboard.name,
      type: dashboard.type,
      currency: dashboard.currency,
      amountCurrency: amountCurrency(dashboard),
      income: sumAmounts(income),
      expenses: sumAmounts(expenses),
      savings: sumAmounts(savings),
      targets: targets.length > 0 ? currentTargets(targets, now) : null,
    })
  } catch (error) {
    return `Error fetching dashboard summary: ${errorText(error)}`
  }
}

export type ReportRequest = { dashboardId: string; period: string; end: DateTime; start?: DateTime }

/** Builds the dashboard's report over a period and has "send-report" e-mail it to the signed-in user. */
export async function generateReport(client: SupabaseClient, request: ReportRequest, debug: (line: string) => void): Promise<void> {
  const { data } = await client.auth.getSession()
  const email = data.session?.user.email
  if (!data.session || !email) throw new AppException('User email not found')
  const { dashboardId, period, end, start } = request
  // the key is printed into the document and the subject
  if (!isReportPeriod(period)) throw new AppException(`Unknown report period: ${period}`)
  const bounds = reportBounds(period, end, start)
  const range = { from: bounds.start, until: bounds.until }
  const [dashboard, income, expenses, savings, targets] = await Promise.all([
    dashboardOf(client, dashboardId, data.session.user.id),
    moneyRows(client, 'income', dashboardId, 'amount, category', range),
    moneyRows(client, 'expenses', dashboardId, 'amount, category', range),
    moneyRows(client, 'savings', dashboardId, 'amount, category', range),
    targetsOf(client, dashboardId),
  ])
  const { subject, html } = buildReport({
    period,
    bounds,
    currency: amountCurrency(dashboard),
    income,
    expenses,
    savings,
    targets: currentTargets(targets, end),
  })
  const { error } = await client.functions.invoke('send-report', { body: { to: email, subject, html } })
  if (error) {
    debug(`Edge function error: ${error}`)
    throw new AppException(`Failed to send report email: ${await functionErrorText(error)}`)
  }
}

// The function's own reason ("…own e-mail address") says more than the client's generic text.
async function functionErrorText(error: unknown): Promise<string> {
  if (error instanceof FunctionsHttpError) {
    try {
      const body = await (error.context as Response).clone().json()
      if (typeof body?.message === 'string') return body.message
    } catch {
      // not JSON: the client's text below
    }
  }
  return errorText(error)
}
