import { CurrencyConfig } from '../../../core/config/currency-config.ts'
import { DateTime } from '../../../core/date-time.ts'
import { sumAmounts, topCategory, type AmountRow, type TargetValues } from './dashboard-figures.ts'

/** The period keys the report dialog sends; the key is printed in the report and its subject. */
export const REPORT_PERIODS = ['last_30_days', 'last_month', 'last_3_months', 'last_year', 'custom'] as const
export type ReportPeriod = (typeof REPORT_PERIODS)[number]

export function isReportPeriod(key: string): key is ReportPeriod {
  return (REPORT_PERIODS as readonly string[]).includes(key)
}

/** Targets of a dashboard that has none. */
export const DEFAULT_REPORT_TARGETS = { income: 1_000_000, expense: 50_000, savings: 100_000 } as const

export type ReportBounds = {
  /** First moment counted. */
  start: DateTime
  /** First moment no longer counted: 00:00 after the period's last day, so its last second counts. */
  until: DateTime
  /** The period's last day, as printed. */
  lastDay: DateTime
}

const THIRTY_DAYS_MS = 30 * 24 * 60 * 60 * 1000

/**
 * The bounds of a period ending at `end` (local time). Without `start` the period begins 30 days
 * before `end`; "last_month" and "last_year" are the previous calendar month and year, and
 * "last_3_months" the three calendar months before `end`.
 */
export function reportBounds(period: ReportPeriod, end: DateTime, start?: DateTime): ReportBounds {
  const local = end.toLocal()
  // the record columns hold local wall-clock times: a bound written with "Z" would be read as local
  start = start?.toLocal()
  const thisMonth = local.startOfMonth()
  switch (period) {
    case 'last_month':
      return withLastDay(thisMonth.addMonths(-1), thisMonth)
    case 'last_year': {
      const thisYear = DateTime.local(local.year, 1, 1)
      return withLastDay(DateTime.local(local.year - 1, 1, 1), thisYear)
    }
    case 'last_3_months':
      return withLastDay(start ?? local.addMonths(-3), local.startOfDay().addDays(1))
    default:
      return withLastDay(start ?? DateTime.fromEpochMs(local.epochMs - THIRTY_DAYS_MS, false, local.microsecond), local.startOfDay().addDays(1))
  }
}

function withLastDay(start: DateTime, until: DateTime): ReportBounds {
  return { start, until, lastDay: until.addDays(-1) }
}

export type ReportInput = {
  period: ReportPeriod
  bounds: ReportBounds
  /** The currency the amounts are held in: the dashboard's base currency. */
  currency: string
  income: readonly AmountRow[]
  expenses: readonly AmountRow[]
  savings: readonly AmountRow[]
  targets: TargetValues
}

export type ReportMail = { subject: string; html: string }

/** The report's subject and HTML document. */
export function buildReport(input: ReportInput): ReportMail {
  const money = (amount: number) => escapeHtml(CurrencyConfig.format(amount, input.currency))
  const card = (c: { comment: string; color: string; title: string; total: number; meta: string; targetLabel: string; target: number }) => `
<!-- ${c.comment} -->
<div class="card">
<div class="card-title text-${c.color}">${c.title}</div>
<div class="amount">${money(c.total)}</div>
<div class="meta">${c.meta}</div>
<div class="meta">${c.targetLabel}: ${money(c.target)} (${percentText(c.total, c.target)}%)</div>
<div class="progress-bg"><div class="progress-bar bg-${c.color}" style="width: ${barWidth(c.total, c.target)}%"></div></div>
</div>`
  const t = input.targets
  const html = `<!DOCTYPE html>
<html>
<head>
<style>
${STYLE}
</style>
</head>
<body>
<div class="container">
<div class="header"><div class="brand"><div class="brand-icon">V</div>Vardel</div></div>
<div class="title">Vardel Financial Report: ${escapeHtml(input.period)}</div>
<div class="subtitle">Period: ${plainDate(input.bounds.start)} to ${plainDate(input.bounds.lastDay)}</div>${card({
    comment: 'Income Card',
    color: 'blue',
    title: 'Income',
    total: sumAmounts(input.income),
    meta: `Top Source: <b>${escapeHtml(topCategory(input.income))}</b>`,
    targetLabel: 'Target',
    target: t.income ?? DEFAULT_REPORT_TARGETS.income,
  })}${card({
    comment: 'Expenses Card',
    color: 'red',
    title: 'Expenses',
    total: sumAmounts(input.expenses),
    meta: `Top Expense: <b>${escapeHtml(topCategory(input.expenses))}</b>`,
    targetLabel: 'Limit',
    target: t.expense ?? DEFAULT_REPORT_TARGETS.expense,
  })}${card({
    comment: 'Savings Card',
    color: 'green',
    title: 'Savings',
    total: sumAmounts(input.savings),
    meta: 'Total Saved',
    targetLabel: 'Goal',
    target: t.savings ?? DEFAULT_REPORT_TARGETS.savings,
  })}
</div>
</body>
</html>
`
  return { subject: `Your Financial Report (${input.period})`, html }
}

const STYLE = [
  ['body', "background-color: #F3F4F6; margin: 0; padding: 20px; font-family: 'Helvetica Neue', Helvetica, Arial, sans-serif;"],
  ['.container', 'max-width: 600px; margin: 0 auto;'],
  ['.header', 'display: flex; align-items: center; justify-content: space-between; margin-bottom: 24px;'],
  ['.brand', 'display: flex; align-items: center; font-weight: bold; font-size: 18px; color: #111827;'],
  ['.brand-icon', 'width: 32px; height: 32px; background-color: #FEF3C7; color: #D97706; border-radius: 50%; display: flex; align-items: center; justify-content: center; margin-right: 12px; font-weight: bold;'],
  ['.title', 'color: #6366F1; font-size: 20px; font-weight: bold; margin-bottom: 4px;'],
  ['.subtitle', 'color: #6B7280; font-size: 14px; margin-bottom: 24px;'],
  ['.card', 'background-color: white; border-radius: 16px; padding: 24px; margin-bottom: 16px; box-shadow: 0 4px 6px -1px rgba(0, 0, 0, 0.1);'],
  ['.card-title', 'font-size: 14px; font-weight: 500; margin-bottom: 8px;'],
  ['.amount', 'font-size: 32px; font-weight: bold; color: #111827; margin-bottom: 8px;'],
  ['.meta', 'font-size: 14px; color: #4B5563; margin-bottom: 12px;'],
  ['.progress-bg', 'background-color: #E5E7EB; border-radius: 9999px; height: 8px; width: 100%; overflow: hidden;'],
  ['.progress-bar', 'height: 100%; border-radius: 9999px;'],
  ['/* Colors */'],
  ['.text-blue', 'color: #3B82F6;'],
  ['.text-red', 'color: #EF4444;'],
  ['.text-green', 'color: #10B981;'],
  ['.bg-blue', 'background-color: #3B82F6;'],
  ['.bg-red', 'background-color: #EF4444;'],
  ['.bg-green', 'background-color: #10B981;'],
]
  .map(([selector, rules]) => (rules === undefined ? selector : `${selector} { ${rules} }`))
  .join('\n')

// a target of 0 counts as 1, for the percentage as for the bar: "Infinity%" helps nobody
const ratio = (total: number, target: number) => (total / (target === 0 ? 1 : target)) * 100

/** Total over target in percent, with one decimal. */
export function percentText(total: number, target: number): string {
  return ratio(total, target).toFixed(1)
}

/** The bar's width in percent, within 0 to 100. */
export function barWidth(total: number, target: number): string {
  return String(Math.min(100, Math.max(0, ratio(total, target))))
}

/** Year, month and day without leading zeros: 2026-3-1. */
export function plainDate(value: DateTime): string {
  return `${value.year}-${value.month}-${value.day}`
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text made safe to stand in HTML content and quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c])
}
