/*
 * Checks `DateTime` mostly through its ISO text, which shows the wall-clock fields, any
 * microseconds and the UTC flag in one string. Expected texts for local values carry no zone and
 * are built from local fields, so they do not depend on the device's offset. Where a UTC value is
 * turned into a local one, the expected fields come from `Date` itself.
 */
import { describe, expect, it } from 'vitest'
import { DateTime } from './date-time.ts'

describe('DateTime', () => {
  // An offset is subtracted to reach UTC: 12:30 at +02:00 becomes 10:30Z, and 12:30 at -01:30
  // becomes 14:00Z. The fraction is filled up to six digits first, so ".5" is 500 ms and not 5.
  it.each([
    { text: '2025-03-01T09:05:00.000', iso: '2025-03-01T09:05:00.000', isUtc: false },
    { text: '2024-03-05', iso: '2024-03-05T00:00:00.000', isUtc: false },
    { text: '2024-03-05T10:00:00.123456Z', iso: '2024-03-05T10:00:00.123456Z', isUtc: true },
    { text: '2024-03-05T12:30:00+02:00', iso: '2024-03-05T10:30:00.000Z', isUtc: true },
    { text: '2024-03-05 12:30:00.5-0130', iso: '2024-03-05T14:00:00.500Z', isUtc: true },
    { text: '2024-02-29T23:59:59.999', iso: '2024-02-29T23:59:59.999', isUtc: false },
  ])('parses $text', ({ text, iso, isUtc }) => {
    const value = DateTime.parse(text)
    expect([value.toISOString(), value.isUtc]).toEqual([iso, isUtc])
  })

  // Two kinds of refusal share one message: texts that do not have the ISO shape, such as a
  // one-digit month or an hour without minutes, and texts of the right shape with a field out of
  // range, such as 29 February 2023 or an offset of 25 hours.
  it.each(['2024-3-05', '2023-02-29', '2024-13-01', '2024-03-05T24:00', '2024-03-05T10:00:00+25:00', '12abc', '2024-03-05T10', ''])(
    'refuses %j',
    (text) => expect(() => DateTime.parse(text)).toThrow('Invalid date-time text'),
  )

  it('reads calendar fields in its own zone and compares by instant and flag', () => {
    const utc = DateTime.utc(2024, 12, 31, 23, 30)
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.weekday]).toEqual([2024, 12, 31, 23, 30, 2])
    const local = utc.toLocal()
    expect(local.toDate()).toEqual(utc.toDate())
    expect([local.hour, local.minute]).toEqual([local.toDate().getHours(), local.toDate().getMinutes()])
    // `equals` includes the UTC flag while `compareTo` looks at the instant, so a compare result
    // of 0 does not imply equality.
    expect(local.equals(utc)).toBe(false)
    expect(local.compareTo(utc)).toBe(0)
    // Rounding down keeps the microsecond part within 0 to 999 before 1970: -1 becomes millisecond
    // -1 plus 999 microseconds.
    expect(DateTime.fromEpochMicros(-1, true).toISOString()).toBe('1969-12-31T23:59:59.999999Z')
  })
})

describe('DateTime calendar arithmetic', () => {
  // Months are counted from year 0, so year changes need no special case: November 2025 is 2025 *
  // 12 + 10 = 24310, and 14 more give 24324, which is January 2027.
  it.each([
    { name: 'start of month, local', from: DateTime.local(2025, 3, 31, 23, 30), op: (d: DateTime) => d.startOfMonth(), expected: '2025-03-01T00:00:00.000' },
    { name: 'start of month, UTC', from: DateTime.utc(2025, 3, 31, 23, 30, 1, 2, 3), op: (d: DateTime) => d.startOfMonth(), expected: '2025-03-01T00:00:00.000Z' },
    { name: 'start of day', from: DateTime.local(2025, 3, 31, 23, 30), op: (d: DateTime) => d.startOfDay(), expected: '2025-03-31T00:00:00.000' },
    { name: 'a month on from 31 January in a leap year', from: DateTime.local(2024, 1, 31, 9), op: (d: DateTime) => d.addMonths(1), expected: '2024-02-29T09:00:00.000' },
    { name: 'a month back over the year', from: DateTime.utc(2025, 1, 15), op: (d: DateTime) => d.addMonths(-1), expected: '2024-12-15T00:00:00.000Z' },
    { name: 'fourteen months on', from: DateTime.local(2025, 11, 30, 8, 1, 2, 3, 4), op: (d: DateTime) => d.addMonths(14), expected: '2027-01-30T08:01:02.003004' },
    { name: 'a day on over the month', from: DateTime.local(2025, 2, 28, 23, 30), op: (d: DateTime) => d.addDays(1), expected: '2025-03-01T23:30:00.000' },
    { name: 'days back over the year', from: DateTime.utc(2025, 1, 2), op: (d: DateTime) => d.addDays(-3), expected: '2024-12-30T00:00:00.000Z' },
  ])('$name', ({ from, op, expected }) => {
    expect(op(from).toISOString()).toBe(expected)
  })

  it('tells the days of a month and whether two values share a month, each in its own zone', () => {
    expect([DateTime.local(2024, 2, 10).daysInMonth, DateTime.utc(2025, 2, 10).daysInMonth, DateTime.utc(2025, 4, 1).daysInMonth]).toEqual([29, 28, 30])
    expect(DateTime.local(2025, 3, 31, 23, 30).isSameMonth(DateTime.local(2025, 3, 1))).toBe(true)
    expect(DateTime.local(2025, 3, 31, 23, 30).isSameMonth(DateTime.local(2025, 4, 1))).toBe(false)
    expect(() => DateTime.utc(2025).addMonths(0.5)).toThrow('Not a whole number of months')
  })
})
