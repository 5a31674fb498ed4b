/*
 * Runs fixed date-times through `formatDate` and compares the complete output text. The pattern
 * table shares one UTC value, so its results are the same in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './date-format.ts'
import { DateTime } from './date-time.ts'

describe('formatDate', () => {
  // A Wednesday. The one-digit month, day, minute and second show padding, and hour 21 tells `h`
  // (9) from `HH` (21).
  const value = DateTime.utc(2025, 3, 5, 21, 7, 9, 45)
  it.each([
    { pattern: 'MMMM', expected: 'March' },
    { pattern: 'MMMM yyyy', expected: 'March 2025' },
    { pattern: 'MMM dd', expected: 'Mar 05' },
    { pattern: 'MMM d, yyyy', expected: 'Mar 5, 2025' },
    { pattern: 'h:mm a', expected: '9:07 PM' },
    { pattern: 'MMM dd, hh:mm a', expected: 'Mar 05, 09:07 PM' },
    { pattern: 'MMM dd, yyyy • hh:mm a', expected: 'Mar 05, 2025 • 09:07 PM' },
    { pattern: 'MMMM dd, yyyy HH:mm', expected: 'March 05, 2025 21:07' },
    { pattern: 'EEEE, EEE', expected: 'Wednesday, Wed' },
    { pattern: "yy-MM-dd HH:mm:ss.SSS 'at' h 'o''clock'", expected: "25-03-05 21:07:09.045 at 9 o'clock" },
  ])('"$pattern" gives "$expected"', ({ pattern, expected }) => {
    expect(formatDate(value, pattern)).toBe(expected)
  })

  // Hours 0 and 12 both leave 0 modulo 12, which is written as 12, so the period alone tells them
  // apart.
  it.each([
    { name: 'midnight as 12 AM', value: DateTime.utc(2025, 1, 1, 0, 5), expected: '12:05 AM' },
    { name: 'noon as 12 PM', value: DateTime.utc(2025, 1, 1, 12, 0), expected: '12:00 PM' },
  ])('reads $name', ({ value, expected }) => expect(formatDate(value, 'h:mm a')).toBe(expected))

  it('reads a local value in the device zone and a UTC value in UTC', () => {
    const local = DateTime.local(2025, 12, 31, 23, 30)
    expect(formatDate(local, 'MMMM d, h:mm a')).toBe('December 31, 11:30 PM')
    const utc = local.toUtc()
    // West of Greenwich this instant is already 1 January in UTC, so month, day and hour are taken
    // from `utc` instead of being written out.
    expect(formatDate(utc, 'MMMM d HH:mm')).toBe(`${formatDate(utc, 'MMMM')} ${utc.day} ${String(utc.hour).padStart(2, '0')}:30`)
  })

  it('refuses a pattern letter it does not know', () => {
    expect(() => formatDate(value, 'QQ')).toThrow('Unsupported date pattern letter "Q"')
  })
})
