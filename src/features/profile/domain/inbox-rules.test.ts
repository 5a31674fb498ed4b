import { describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { draftAmountText, draftDateText } from './inbox-rules.ts'

describe("a draft card's texts", () => {
  it.each([
    { name: 'thousands with a comma', amount: 12500, currency: 'NGN', expected: 'NGN12,500.00' },
    { name: 'a negative amount puts the sign before the code', amount: -1200, currency: 'NGN', expected: '-NGN1,200.00' },
    { name: 'zero', amount: 0, currency: 'USD', expected: 'USD0.00' },
    { name: 'a million', amount: 1_000_000, currency: 'USD', expected: 'USD1,000,000.00' },
    { name: 'cents round to two decimals', amount: 12.345, currency: 'EUR', expected: 'EUR12.35' },
    { name: 'a negative that rounds to zero has no sign', amount: -0.001, currency: 'USD', expected: 'USD0.00' },
    { name: 'a code outside ISO 4217', amount: 4500.5, currency: 'XBT', expected: 'XBT4,500.50' },
  ])('$name', ({ amount, currency, expected }) => expect(draftAmountText(amount, currency)).toBe(expected))

  it.each([
    { name: 'afternoon', date: DateTime.local(2025, 3, 5, 14, 30), expected: 'Mar 05, 02:30 PM' },
    { name: 'midnight', date: DateTime.local(2025, 12, 1, 0, 5), expected: 'Dec 01, 12:05 AM' },
    { name: 'noon', date: DateTime.local(2024, 2, 29, 12, 0), expected: 'Feb 29, 12:00 PM' },
  ])('the date at $name', ({ date, expected }) => expect(draftDateText(date)).toBe(expected))
})
