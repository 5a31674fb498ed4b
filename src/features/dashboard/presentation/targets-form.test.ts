/*
 * Checks the helpers behind the targets form: reading and printing amounts, the balance row, the
 * month's period and the choice of stored targets. They are called directly with plain values,
 * with no rendering and no mocks. The time zone is set once for the whole file, and the date cases
 * build their values in local time.
 */
import { expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { FinancialTarget } from '../../targets/domain/financial-target.ts'
import { acceptInput, balance, formatNumber, monthPeriod, parseInput, storedTargets } from './targets-form.ts'

// A zone far ahead of UTC: local midnight on 1 March 2025 is 10:15 UTC on 28 February. A helper
// that mixed UTC with local time would land on another day and fail.
process.env.TZ = 'Pacific/Chatham'

it.each([
  { text: '2,500.75', value: 2500.75 },
  { text: '1500', value: 1500 },
  { text: '', value: 0 },
  { text: '1.2.3', value: 0 },
  { text: '.', value: 0 },
  { text: ',,,', value: 0 },
])('parseInput("$text") is $value', ({ text, value }) => {
  expect(parseInput(text)).toBe(value)
})

it('the fields keep only digits, commas and points', () => {
  // Dropping the "e" joins its neighbours, so "4e5" becomes "45" and not an exponent.
  expect(acceptInput('-1a2,3.4e5 ')).toBe('12,3.45')
})

it.each([
  { value: 1500, text: '1,500' },
  { value: 1500.5, text: '1,500.50' },
  { value: 0, text: '0' },
  { value: 1234567.891, text: '1,234,567.89' },
])('formatNumber($value) is $text', ({ value, text }) => {
  expect(formatNumber(value)).toBe(text)
})

it.each([
  { name: 'nothing stored', income: 0, spending: 0, expected: { in: '$0', out: '$0', surplus: '$0', negative: false } },
  { name: 'spending over income', income: 1000, spending: 1200, expected: { in: '$1,000', out: '$1,200', surplus: '−$200', negative: true } },
  { name: 'a fractional surplus', income: 2500.75, spending: 500, expected: { in: '$2,500.75', out: '$500', surplus: '$2,000.75', negative: false } },
])('balance: $name', ({ income, spending, expected }) => {
  // The surplus leads with the sign "−", not the keyboard hyphen: 1000 - 1200 gives "−$200".
  expect(balance(income, spending, '$')).toEqual(expected)
})

it.each([
  { name: 'February of a leap year', month: DateTime.local(2024, 2, 15, 13), end: '2024-02-29T00:00:00.000' },
  { name: 'December ends on the 31st', month: DateTime.local(2025, 12, 31, 23, 59), end: '2025-12-31T00:00:00.000' },
])('month period: $name', ({ month, end }) => {
  const period = monthPeriod(month)
  // The expected start is put together from the case's own month, padded to two digits: 15
  // February 2024 gives "2024-02-01".
  expect(period.start.toISOString()).toBe(`${month.year}-${String(month.month).padStart(2, '0')}-01T00:00:00.000`)
  expect(period.end.toISOString()).toBe(end)
})

it('stored amounts: the first monthly target of each type starting in the month', () => {
  const t = (type: string, amount: number, over: { duration?: string; start?: DateTime } = {}) =>
    new FinancialTarget({
      id: crypto.randomUUID(),
      userId: 'me',
      type,
      amount,
      percentage: null,
      duration: over.duration ?? 'monthly',
      startDate: over.start ?? DateTime.local(2025, 3, 1),
      endDate: DateTime.local(2025, 3, 31),
      createdAt: DateTime.local(2025, 3, 1),
      dashboardId: 'd1',
    })
  // Amount 1 falls out as weekly and 2 as February's; 3 is taken, and 4 comes too late for the
  // same type. No expense target is given, so that entry stays undefined.
  const stored = storedTargets(
    [t('income', 1, { duration: 'weekly' }), t('income', 2, { start: DateTime.local(2025, 2, 1) }), t('income', 3), t('income', 4), t('savings', 5)],
    DateTime.local(2025, 3, 20),
  )
  expect([stored.income?.amount, stored.expense?.amount, stored.savings?.amount]).toEqual([3, undefined, 5])
})
