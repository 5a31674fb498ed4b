import { describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { barWidth, buildReport, isReportPeriod, percentText, reportBounds, type ReportInput, type ReportPeriod } from './dashboard-report.ts'

const at = (text: string) => DateTime.parse(text)

describe('reportBounds', () => {
  type Row = { name: string; period: ReportPeriod; end: string; start?: string; from: string; until: string; printed: string }
  it.each<Row>([
    { name: 'last_30_days: 30 days before the end, through the end day', period: 'last_30_days', end: '2026-03-15T10:30:00', from: '2026-02-13T10:30:00.000', until: '2026-03-16T00:00:00.000', printed: '2026-3-15' },
    { name: 'last_month in January is December of the year before', period: 'last_month', end: '2026-01-10T08:00:00', from: '2025-12-01T00:00:00.000', until: '2026-01-01T00:00:00.000', printed: '2025-12-31' },
    { name: 'last_month ends on 29 February in a leap year', period: 'last_month', end: '2024-03-31T23:59:59', from: '2024-02-01T00:00:00.000', until: '2024-03-01T00:00:00.000', printed: '2024-2-29' },
    { name: 'last_month ends on 28 February otherwise', period: 'last_month', end: '2023-03-01T00:00:00', from: '2023-02-01T00:00:00.000', until: '2023-03-01T00:00:00.000', printed: '2023-2-28' },
    { name: 'last_month ignores a passed start', period: 'last_month', end: '2026-05-20T12:00:00', start: '2026-05-01T00:00:00', from: '2026-04-01T00:00:00.000', until: '2026-05-01T00:00:00.000', printed: '2026-4-30' },
    { name: 'last_year is the whole previous year', period: 'last_year', end: '2026-06-01T09:00:00', from: '2025-01-01T00:00:00.000', until: '2026-01-01T00:00:00.000', printed: '2025-12-31' },
    { name: 'last_3_months: three calendar months, clamped to a leap February', period: 'last_3_months', end: '2024-05-31T12:00:00', from: '2024-02-29T12:00:00.000', until: '2024-06-01T00:00:00.000', printed: '2024-5-31' },
    { name: 'last_3_months: clamped to a common February', period: 'last_3_months', end: '2025-05-31T12:00:00', from: '2025-02-28T12:00:00.000', until: '2025-06-01T00:00:00.000', printed: '2025-5-31' },
    { name: 'last_3_months across the new year', period: 'last_3_months', end: '2026-02-10T07:00:00', from: '2025-11-10T07:00:00.000', until: '2026-02-11T00:00:00.000', printed: '2026-2-10' },
    { name: 'custom: the picked days, the last one whole', period: 'custom', start: '2026-02-03T00:00:00', end: '2026-02-05T23:59:59.999', from: '2026-02-03T00:00:00.000', until: '2026-02-06T00:00:00.000', printed: '2026-2-5' },
    { name: 'custom over the end of a year', period: 'custom', start: '2025-12-31T00:00:00', end: '2025-12-31T23:59:59.999', from: '2025-12-31T00:00:00.000', until: '2026-01-01T00:00:00.000', printed: '2025-12-31' },
  ])('$name', ({ period, end, start, from, until, printed }) => {
    const bounds = reportBounds(period, at(end), start ? at(start) : undefined)
    expect(bounds.start.toISOString()).toBe(from)
    expect(bounds.until.toISOString()).toBe(until)
    const d = bounds.lastDay
    expect(`${d.year}-${d.month}-${d.day}`).toBe(printed)
  })

  it('reads a start given as a UTC time as the local time of that instant, as it does the end', () => {
    // the record columns hold local wall-clock times, so a bound written with "Z" would be read as local
    const start = DateTime.utc(2026, 2, 3, 0, 0)
    const bounds = reportBounds('custom', DateTime.utc(2026, 2, 5, 12, 0), start)
    expect(bounds.start.isUtc).toBe(false)
    expect(bounds.start.epochMs).toBe(start.epochMs)
    expect(bounds.start.toISOString()).not.toMatch(/Z$/)
  })

  it('knows only the dialog\'s keys', () => {
    expect(['last_30_days', 'last_month', 'last_3_months', 'last_year', 'custom'].every(isReportPeriod)).toBe(true)
    expect(isReportPeriod('last_week')).toBe(false)
    expect(isReportPeriod('<b>')).toBe(false)
  })
})

describe('percentText and barWidth', () => {
  it.each([
    { name: 'nothing yet', total: 0, target: 1_000_000, percent: '0.0', width: '0' },
    { name: 'a quarter of the default income target', total: 250_000, target: 1_000_000, percent: '25.0', width: '25' },
    { name: 'one decimal, rounded', total: 1, target: 3, percent: '33.3', width: String((1 / 3) * 100) },
    { name: 'above the target', total: 75_000, target: 50_000, percent: '150.0', width: '100' },
    { name: 'a negative total', total: -10, target: 100, percent: '-10.0', width: '0' },
    { name: 'a target of 0 counts as 1', total: 2, target: 0, percent: '200.0', width: '100' },
  ])('$name', ({ total, target, percent, width }) => {
    expect(percentText(total, target)).toBe(percent)
    expect(barWidth(total, target)).toBe(width)
  })
})

const input = (over: Partial<ReportInput> = {}): ReportInput => ({
  period: 'last_month',
  bounds: reportBounds('last_month', DateTime.local(2026, 3, 14, 9, 30)),
  currency: 'EUR',
  income: [],
  expenses: [],
  savings: [],
  targets: { income: null, expense: null, savings: null },
  ...over,
})

describe('buildReport', () => {
  it('builds the whole document for a EUR dashboard', () => {
    const report = buildReport(
      input({
        income: [{ amount: 2000, category: 'Salary' }, { amount: 450.5, category: 'Freelance' }],
        expenses: [{ amount: 120, category: 'Food' }, { amount: 80, category: null }, { amount: 60.25, category: 'Food' }],
        savings: [{ amount: 300, category: 'Emergency' }],
        targets: { income: 3000, expense: null, savings: 200 },
      }),
    )
    expect(report.subject).toBe('Your Financial Report (last_month)')
    expect(report.html).toBe(`<!DOCTYPE html>
<html>
<head>
<style>
body { background-color: #F3F4F6; margin: 0; padding: 20px; font-family: 'Helvetica Neue', Helvetica, Arial, sans-serif; }
.container { max-width: 600px; margin: 0 auto; }
.header { display: flex; align-items: center; justify-content: space-between; margin-bottom: 24px; }
.brand { display: flex; align-items: center; font-weight: bold; font-size: 18px; color: #111827; }
.brand-icon { width: 32px; height: 32px; background-color: #FEF3C7; color: #D97706; border-radius: 50%; display: flex; align-items: center; justify-content: center; margin-right: 12px; font-weight: bold; }
.title { color: #6366F1; font-size: 20px; font-weight: bold; margin-bottom: 4px; }
.subtitle { color: #6B7280; font-size: 14px; margin-bottom: 24px; }
.card { background-color: white; border-radius: 16px; padding: 24px; margin-bottom: 16px; box-shadow: 0 4px 6px -1px rgba(0, 0, 0, 0.1); }
.card-title { font-size: 14px; font-weight: 500; margin-bottom: 8px; }
.amount { font-size: 32px; font-weight: bold; color: #111827; margin-bottom: 8px; }
.meta { font-size: 14px; color: #4B5563; margin-bottom: 12px; }
.progress-bg { background-color: #E5E7EB; border-radius: 9999px; height: 8px; width: 100%; overflow: hidden; }
.progress-bar { height: 100%; border-radius: 9999px; }
/* Colors */
.text-blue { color: #3B82F6; }
.text-red { color: #EF4444; }
.text-green { color: #10B981; }
.bg-blue { background-color: #3B82F6; }
.bg-red { background-color: #EF4444; }
.bg-green { background-color: #10B981; }
</style>
</head>
<body>
<div class="container">
<div class="header"><div class="brand"><div class="brand-icon">V</div>Vardel</div></div>
<div class="title">Vardel Financial Report: last_month</div>
<div class="subtitle">Period: 2026-2-1 to 2026-2-28</div>
<!-- Income Card -->
<div class="card">
<div class="card-title text-blue">Income</div>
<div class="amount">2.450,50\u00a0€</div>
<div class="meta">Top Source: <b>Salary</b></div>
<div class="meta">Target: 3.000,00\u00a0€ (81.7%)</div>
<div class="progress-bg"><div class="progress-bar bg-blue" style="width: 81.68333333333334%"></div></div>
</div>
<!-- Expenses Card -->
<div class="card">
<div class="card-title text-red">Expenses</div>
<div class="amount">260,25\u00a0€</div>
<div class="meta">Top Expense: <b>Food</b></div>
<div class="meta">Limit: 50.000,00\u00a0€ (0.5%)</div>
<div class="progress-bg"><div class="progress-bar bg-red" style="width: 0.5205000000000001%"></div></div>
</div>
<!-- Savings Card -->
<div class="card">
<div class="card-title text-green">Savings</div>
<div class="amount">300,00\u00a0€</div>
<div class="meta">Total Saved</div>
<div class="meta">Goal: 200,00\u00a0€ (150.0%)</div>
<div class="progress-bg"><div class="progress-bar bg-green" style="width: 100%"></div></div>
</div>
</div>
</body>
</html>
`)
  })

  it('shows an empty period with the default targets in the base currency', () => {
    const { html } = buildReport(input({ currency: 'USD', period: 'last_30_days' }))
    expect(html).toContain('<div class="amount">$0.00</div>')
    expect(html).toContain('Top Source: <b>None</b>')
    expect(html).toContain('Top Expense: <b>None</b>')
    expect(html).toContain('Target: $1,000,000.00 (0.0%)')
    expect(html).toContain('Limit: $50,000.00 (0.0%)')
    expect(html).toContain('Goal: $100,000.00 (0.0%)')
    expect(html.match(/style="width: 0%"/g)).toHaveLength(3)
  })

  it('escapes category names, which come from users, documents and the language model', () => {
    const hostile = '<script>alert("x")</script>'
    const { html } = buildReport(
      input({
        income: [{ amount: 5, category: `"><img src=x onerror=alert(1)>` }],
        expenses: [{ amount: 5, category: hostile }, { amount: 1, category: "Tom & Jerry's" }],
      }),
    )
    expect(html).not.toContain('<script')
    expect(html).not.toContain('<img')
    expect(html).toContain('Top Source: <b>&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</b>')
    expect(html).toContain('Top Expense: <b>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</b>')
  })

  it('refuses an amount that is not a number instead of counting it as 0', () => {
    expect(() => buildReport(input({ savings: [{ amount: '12' }] }))).toThrow('Invalid amount: "12"')
  })
})
