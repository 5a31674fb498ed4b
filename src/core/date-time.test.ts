import { describe, expect, it } from 'vitest'
import { DateTime } from './date-time.ts'

describe('DateTime', () => {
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
    expect(local.equals(utc)).toBe(false)
    expect(local.compareTo(utc)).toBe(0)
    expect(DateTime.fromEpochMicros(-1, true).toISOString()).toBe('1969-12-31T23:59:59.999999Z')
  })
})
