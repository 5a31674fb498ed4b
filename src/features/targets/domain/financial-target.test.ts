/*
 * Tests a financial target's two written forms, the JSON row exchanged with the backend and the
 * binary payload of the local box, along with its comparison by value. Most cases start from one
 * valid target and change a single field, so a failure points at that field. The two forms differ
 * in precision: JSON keeps microseconds, while the box keeps whole milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { BinaryWriter } from '../../../core/store/binary.ts'
import { appRegistry as registry, decodeValue, encodeValue } from '../../../core/store/app-codecs.testing.ts'
import { FinancialTarget, type FinancialTargetFields } from './financial-target.ts'

const encode = encodeValue
const decode = decodeValue

const ID = '7d1e2f30-4a5b-4c6d-8e9f-0a1b2c3d4e5f'
/**
 * `over` is spread last, so an explicit null replaces the default, as with `dashboardId: null`.
 */
const target = (over: Partial<FinancialTargetFields> = {}) =>
  new FinancialTarget({
    id: ID,
    userId: 'u1',
    type: 'expense',
    amount: 1500,
    percentage: null,
    duration: 'monthly',
    startDate: DateTime.parse('2025-03-01T00:00:00.000'),
    endDate: DateTime.parse('2025-03-31T00:00:00.000'),
    createdAt: DateTime.parse('2025-03-05T10:00:00.123456Z'),
    dashboardId: 'd1',
    ...over,
  })
/**
 * Overrides here use the column names of the row, such as `start_date`, not the property names
 * that `target` takes.
 */
const row = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ ...target().toJson(), ...over })

describe('FinancialTarget', () => {
  it.each([
    { name: 'local dates and a UTC time with microseconds', over: {} },
    { name: 'a percentage and no dashboard', over: { percentage: 12.5, dashboardId: null } },
  ])('writes $name to JSON and reads it back unchanged', ({ over }) => {
    const value = target(over)
    const json = value.toJson()
    // `toEqual` on the key list also fixes the order and shows that no key is dropped when its
    // value is null.
    expect(Object.keys(json)).toEqual(['id', 'user_id', 'type', 'amount', 'percentage', 'duration', 'start_date', 'end_date', 'created_at', 'dashboard_id'])
    // Going through JSON text proves the row holds only plain values; a date object left in it
    // would not come back as the same thing.
    expect(FinancialTarget.fromJson(JSON.parse(JSON.stringify(json))).equals(value)).toBe(true)
  })

  it('writes local times without a zone and UTC times with "Z"', () => {
    expect(target().toJson()).toMatchObject({ start_date: '2025-03-01T00:00:00.000', created_at: '2025-03-05T10:00:00.123456Z', percentage: null, dashboard_id: 'd1' })
    expect(target({ dashboardId: null }).toJson().dashboard_id).toBeNull()
  })

  it.each([
    { name: 'integer amounts as doubles', json: row({ amount: 1500, percentage: 10 }), expected: { amount: 1500, percentage: 10 } },
    { name: 'no "percentage"', json: (({ percentage: _, ...r }) => r)(row()), expected: { percentage: null } },
    { name: 'a date without a time as local midnight', json: row({ start_date: '2025-03-01' }), expected: { startDate: { epochMs: DateTime.local(2025, 3, 1).epochMs, isUtc: false } } },
  ])('reads $name', ({ json, expected }) => {
    expect(FinancialTarget.fromJson(json)).toMatchObject(expected)
  })

  // The missing key is removed by destructuring, so it is absent and not merely undefined.
  // "2025-02-30" has the right shape but names no real day, which shows that the calendar is
  // checked as well as the format.
  it.each([
    { name: 'no "duration"', json: (({ duration: _, ...r }) => r)(row()), error: /"duration" is missing/ },
    { name: 'an "end_date" that is no date', json: row({ end_date: '2025-02-30' }), error: /"end_date" is not an ISO 8601 date/ },
    { name: 'a "type" that is a number', json: row({ type: 1 }), error: /"type" is not a text/ },
  ])('refuses a row with $name', ({ json, error }) => {
    expect(() => FinancialTarget.fromJson(json)).toThrow(error)
  })

  it('compares by value, the UTC flag and microseconds included', () => {
    expect(target().equals(target())).toBe(true)
    // The two times differ by one microsecond, .123456 against .123457.
    expect(target().equals(target({ createdAt: DateTime.parse('2025-03-05T10:00:00.123457Z') }))).toBe(false)
    // `toUtc` keeps the instant and changes only the flag, which is enough to make the targets
    // unequal.
    expect(target().equals(target({ startDate: target().startDate.toUtc() }))).toBe(false)
    // No percentage (null) and a percentage of 0 are different values.
    expect(target().equals(target({ percentage: 0 }))).toBe(false)
  })

  it('begins in a box with type byte 38, 10 fields, field 0 and its 36-byte id, and writes the percentage between fields 3 and 4', () => {
    const bytes = encode(target({ percentage: 12.5 }))
    // 0x26 is 38 and 0x0a is 10; after field number 00 and one more byte, 24000000 is the length
    // 36, lowest byte first. The id therefore fills bytes 8 to 43.
    expect(Buffer.from(bytes.subarray(0, 8)).toString('hex')).toBe('260a000424000000')
    expect(new TextDecoder().decode(bytes.subarray(8, 44))).toBe(ID)
    const back = decode(bytes) as FinancialTarget
    expect(back.percentage).toBe(12.5)
    // the box keeps whole milliseconds and the UTC flag
    expect(back.createdAt.toISOString()).toBe('2025-03-05T10:00:00.123Z')
    // The 456 microseconds are lost in the box, so the expected target is built with .123 exactly.
    expect(back.equals(target({ percentage: 12.5, createdAt: DateTime.parse('2025-03-05T10:00:00.123Z') }))).toBe(true)
  })

  it('reads a payload with its fields in plain ascending order to the same target', () => {
    const value = target({ percentage: 3, createdAt: DateTime.parse('2025-03-05T10:00:00.123Z') })
    const w = new BinaryWriter(registry)
    w.u8(38)
    w.u8(10)
    // The position in this list is the field number, which puts the percentage last, as 9. The
    // adapter writes it fifth, so equal results show that reading goes by number and not by
    // position.
    const byNumber = [value.id, value.userId, value.type, value.amount, value.duration, value.startDate, value.endDate, value.createdAt, value.dashboardId, value.percentage]
    byNumber.forEach((v, i) => {
      w.u8(i)
      w.value(v)
    })
    expect((decode(w.written().slice()) as FinancialTarget).equals(value)).toBe(true)
  })

  it('fails on a payload cut short', () => {
    const bytes = encode(target())
    expect(() => decode(bytes.subarray(0, bytes.length - 4))).toThrow('Not enough bytes available.')
  })
})
