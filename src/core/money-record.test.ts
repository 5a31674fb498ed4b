/*
 * Puts the three money record kinds through one shared set of checks, then compares the kinds with
 * each other. Cases start from a matching pair of samples, `fields` for the constructors and `row`
 * for the JSON columns, and override what they are about. Records travel through two formats that
 * differ in precision: JSON keeps the microseconds of `createdAt`, the byte codec keeps
 * milliseconds. The byte-level cases also rely on the sample's own values, such as the length of
 * its id and `isShared` being true.
 */
import { describe, expect, it } from 'vitest'
import { Expense } from '../features/expenses/domain/expense.ts'
import { Income } from '../features/income/domain/income.ts'
import { Savings } from '../features/savings/domain/savings.ts'
import { DateTime } from './date-time.ts'
import type { MoneyRecord, MoneyRecordFields } from './money-record.ts'
import { appRegistry as registry, decodeValue, encodeValue } from './store/app-codecs.testing.ts'

const encode = encodeValue
const decode = decodeValue

/**
 * 36 ASCII characters, so also 36 bytes in UTF-8; the last test counts on that length.
 */
const ID = '0b6f3a52-8c1e-4d7a-9f2b-3c4d5e6f7a8b'
/**
 * The overrides are spread last, so an explicit null replaces the sample value. The sample
 * `createdAt` has no zone suffix and is therefore a local time.
 */
const fields = (over: Partial<MoneyRecordFields> = {}): MoneyRecordFields => ({
  id: ID,
  amount: 12.5,
  category: 'Food',
  note: 'lunch',
  createdBy: 'u1',
  createdAt: DateTime.parse('2025-03-01T09:05:00.000'),
  isShared: true,
  dashboardId: 'd1',
  originalAmount: 13.75,
  originalCurrency: 'USD',
  exchangeRateUsed: 0.909,
  ...over,
})
/**
 * The same record as `fields` under its column names. Overrides are loosely typed so that a case
 * can put a wrong type into a column.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: ID,
  amount: 12.5,
  category: 'Food',
  note: 'lunch',
  created_by: 'u1',
  created_at: '2025-03-01T09:05:00.000',
  is_shared: true,
  dashboard_id: 'd1',
  original_amount: 13.75,
  original_currency: 'USD',
  exchange_rate_used: 0.909,
  ...over,
})
/**
 * Removes the column altogether, which the reader has to handle as well as a column that is
 * present with null.
 */
const without = (key: string) => {
  const r: Record<string, unknown> = row()
  delete r[key]
  return r
}

/**
 * `fromJson` is passed on as a bare function, so it has to work without being called on its class.
 * `typeByte` is the first byte of the encoded record.
 */
const kinds = [
  { name: 'Expense', make: (f: MoneyRecordFields) => new Expense(f), fromJson: Expense.fromJson, typeByte: 35 },
  { name: 'Income', make: (f: MoneyRecordFields) => new Income(f), fromJson: Income.fromJson, typeByte: 36 },
  { name: 'Savings', make: (f: MoneyRecordFields) => new Savings(f), fromJson: Savings.fromJson, typeByte: 37 },
]

describe.each(kinds)('$name', ({ make, fromJson, typeByte }) => {
  it.each([
    { name: 'a full local record', over: {} },
    { name: 'a UTC time with microseconds and no optional fields', over: { createdAt: DateTime.parse('2025-03-01T09:05:00.123456Z'), dashboardId: null, originalAmount: null, originalCurrency: null, exchangeRateUsed: null } },
  ])('writes $name to JSON and reads it back unchanged', ({ over }) => {
    const record = make(fields(over))
    const json = record.toJson()
    // Proves that the output holds plain JSON values: a `DateTime` left in it would come back as
    // text and no longer match.
    expect(JSON.parse(JSON.stringify(json))).toEqual(json)
    expect(fromJson(json).equals(record)).toBe(true)
    expect(fromJson(json)).toBeInstanceOf(record.constructor)
  })

  it('writes every key in table order, absent values as null, times as they were written', () => {
    const json = make(fields({ dashboardId: null, originalAmount: null, originalCurrency: null, exchangeRateUsed: null })).toJson()
    // The keys are compared as a list because object equality ignores their order.
    expect(Object.keys(json)).toEqual(['id', 'amount', 'category', 'note', 'created_by', 'created_at', 'is_shared', 'dashboard_id', 'original_amount', 'original_currency', 'exchange_rate_used'])
    expect(json).toMatchObject({ created_at: '2025-03-01T09:05:00.000', dashboard_id: null, original_amount: null, exchange_rate_used: null })
    // The offset itself is not kept: 08:05 at +01:00 is parsed to 07:05 UTC and written with a Z.
    expect(make(fields({ createdAt: DateTime.parse('2025-03-01T08:05:00+01:00') })).toJson().created_at).toBe('2025-03-01T07:05:00.000Z')
  })

  // Missing and null are treated alike. The note and the shared flag fall back to a default, the
  // optional columns become null, and an unknown column does not stop the read.
  it.each([
    { name: 'no "note"', json: without('note'), expected: { note: '' } },
    { name: '"note" null', json: row({ note: null }), expected: { note: '' } },
    { name: 'no "is_shared"', json: without('is_shared'), expected: { isShared: false } },
    { name: '"is_shared" null', json: row({ is_shared: null }), expected: { isShared: false } },
    { name: 'integer amounts', json: row({ amount: 12, original_amount: 7 }), expected: { amount: 12, originalAmount: 7 } },
    { name: '"exchange_rate_used" null', json: row({ exchange_rate_used: null }), expected: { exchangeRateUsed: null } },
    { name: 'no "dashboard_id"', json: without('dashboard_id'), expected: { dashboardId: null } },
    { name: 'a further column', json: row({ inserted_by_trigger: 'x' }), expected: { category: 'Food' } },
  ])('reads a row with $name', ({ json, expected }) => {
    const record = fromJson(json)
    expect(record).toMatchObject(expected)
    // For the two note cases the default must also be what is written back, in place of the gap or
    // null that was read.
    if ('note' in expected) expect(record.toJson().note).toBe('')
  })

  // Required columns have no default, and null counts as missing. Values are not converted either:
  // the text "12.5" is refused as an amount.
  it.each([
    { name: 'no "created_at"', json: without('created_at'), error: /"created_at" is missing/ },
    { name: '"created_at" null', json: row({ created_at: null }), error: /"created_at" is missing/ },
    { name: 'a "created_at" that is no date', json: row({ created_at: '5 March' }), error: /"created_at" is not an ISO 8601 date/ },
    { name: 'an amount that is a text', json: row({ amount: '12.5' }), error: /"amount" is not a number/ },
    { name: 'a category that is a number', json: row({ category: 3 }), error: /"category" is not a text/ },
    { name: 'no id', json: without('id'), error: /"id" is missing/ },
    { name: 'a "created_by" null', json: row({ created_by: null }), error: /"created_by" is missing/ },
  ])('refuses a row with $name', ({ json, error }) => {
    expect(() => fromJson(json)).toThrow(error)
  })

  it('round-trips through its codec with its type byte, keeping whole milliseconds and the UTC flag', () => {
    // Both times stop at whole milliseconds, since finer digits would be lost in the bytes and
    // `equals` would fail.
    for (const createdAt of [DateTime.parse('2025-03-01T09:05:00.123'), DateTime.parse('2025-03-01T09:05:00.123Z')]) {
      const record = make(fields({ createdAt }))
      const bytes = encode(record)
      // An encoded record starts with its type byte, followed by the number of fields.
      expect([bytes[0], bytes[1]]).toEqual([typeByte, 11])
      const back = decode(bytes) as MoneyRecord
      expect(back).toBeInstanceOf(record.constructor)
      expect(back.equals(record)).toBe(true)
      expect(back.createdAt.isUtc).toBe(createdAt.isUtc)
    }
    // the box keeps milliseconds only
    const micro = make(fields({ createdAt: DateTime.parse('2025-03-01T09:05:00.123456Z') }))
    // The last three digits are dropped: .123456 comes back as .123.
    expect((decode(encode(micro)) as MoneyRecord).createdAt.toISOString()).toBe('2025-03-01T09:05:00.123Z')
  })

  it('reads a local record without field 6 or with it null as not shared', () => {
    const bytes = encode(make(fields({ isShared: true })))
    // field 6 is the bool value 3 01 after the field number 06; turn it into a null (type 0)
    const at = findField(bytes, 6)
    // Keeps everything through the field number, then puts a single 0 where the two value bytes
    // stood. The field is still present, so the count stays 11.
    const nulled = new Uint8Array([...bytes.subarray(0, at + 1), 0, ...bytes.subarray(at + 3)])
    expect((decode(nulled) as MoneyRecord).isShared).toBe(false)
    // Takes out all three bytes of the field, its number and its two value bytes, and lowers the
    // count from 11 to 10 to match.
    const dropped = new Uint8Array([...bytes.subarray(0, 1), 10, ...bytes.subarray(2, at), ...bytes.subarray(at + 3)])
    expect((decode(dropped) as MoneyRecord).isShared).toBe(false)
  })
})

/** Index of a field number byte in a money record whose field 6 is `true`. */
function findField(bytes: Uint8Array, number: number): number {
  // Starts after the type byte and the count. A 6 alone could be part of another value, so the two
  // bytes of `true` must follow it; the upper bound keeps that look-ahead inside the array.
  for (let i = 2; i < bytes.length - 2; i++) if (bytes[i] === number && bytes[i + 1] === 3 && bytes[i + 2] === 1) return i
  throw new Error('field not found')
}

describe('money records', () => {
  // Each unequal pair differs in one respect, so a failure points at the part that `equals`
  // overlooks. `toUtc` keeps the instant and changes the flag alone.
  it.each([
    { name: 'equal fields', a: new Expense(fields()), b: new Expense(fields()), equal: true },
    { name: 'another kind', a: new Expense(fields()), b: new Income(fields()), equal: false },
    { name: 'microseconds of createdAt', a: new Expense(fields()), b: new Expense(fields({ createdAt: DateTime.parse('2025-03-01T09:05:00.000001') })), equal: false },
    { name: 'the UTC flag of createdAt', a: new Expense(fields()), b: new Expense(fields({ createdAt: fields().createdAt.toUtc() })), equal: false },
    { name: 'a null against a value', a: new Savings(fields()), b: new Savings(fields({ originalAmount: null })), equal: false },
  ])('compare by kind and value: $name', ({ a, b, equal }) => {
    expect(a.equals(b)).toBe(equal)
    // Equality has to hold both ways round, whichever kind or null is on the left.
    expect(b.equals(a)).toBe(equal)
  })

  // The JSON does not tell the kind, so whoever reads a row must already know which class to use.
  it('the three kinds give identical JSON for identical fields', () => {
    expect(new Income(fields()).toJson()).toEqual(new Expense(fields()).toJson())
    expect(new Savings(fields()).toJson()).toEqual(new Expense(fields()).toJson())
  })

  it('copyWith keeps the kind and the other fields', () => {
    const copy = new Income(fields()).copyWith({ dashboardId: 'd2' })
    expect(copy).toBeInstanceOf(Income)
    expect(copy.equals(new Income(fields({ dashboardId: 'd2' })))).toBe(true)
  })

  it('an Expense in a box begins with its type byte, 11 fields, field 0 and a 36-byte text, then its id', () => {
    const bytes = encode(new Expense(fields()))
    // Hex 23 is type byte 35, 0b is 11 fields and the next 00 is field number 0. The closing 24 00
    // 00 00 is the length 36, low byte first, so the id fills bytes 8 to 43.
    expect(Buffer.from(bytes.subarray(0, 8)).toString('hex')).toBe('230b000424000000')
    expect(new TextDecoder().decode(bytes.subarray(8, 44))).toBe(ID)
  })
})
