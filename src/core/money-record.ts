import { DateTime } from './date-time.ts'
import type { KeptForm } from './services/record-repository.ts'
import { RowReader, type JsonRow } from './record-json.ts'
import type { BinaryReader, BinaryWriter } from './store/binary.ts'
import { field, isBool, isDateTime, isDouble, isText, optional, readFields, writeFields } from './store/record-fields.ts'
import type { RecordCodec } from './store/values.ts'

/** The kinds of money record, in this order. */
export const TRANSACTION_TYPES = ['income', 'expense', 'savings'] as const
export type TransactionType = (typeof TRANSACTION_TYPES)[number]

/** The fields of an expense, income or savings record, in declaration order. */
export type MoneyRecordFields = {
  id: string
  /** In the owning dashboard's base currency. */
  amount: number
  category: string
  /** "" when there is none. */
  note: string
  createdBy: string
  createdAt: DateTime
  isShared: boolean
  dashboardId: string | null
  /** The amount as entered, in `originalCurrency`. */
  originalAmount: number | null
  originalCurrency: string | null
  /** The factor that turned `originalAmount` into `amount`. */
  exchangeRateUsed: number | null
}

/** The row of "expenses", "income" or "savings": every key, in table order. */
export type MoneyRow = {
  id: string
  amount: number
  category: string
  note: string
  created_by: string
  created_at: string
  is_shared: boolean
  dashboard_id: string | null
  original_amount: number | null
  original_currency: string | null
  exchange_rate_used: number | null
}

const FIELD_ORDER = ['id', 'amount', 'category', 'note', 'createdBy', 'createdAt', 'isShared', 'dashboardId', 'originalAmount', 'originalCurrency', 'exchangeRateUsed'] as const

/**
 * One entry of money spent, earned or put aside; the three kinds share this layout and differ only
 * by class, so an `Expense` never equals an `Income` with the same fields.
 */
export abstract class MoneyRecord implements MoneyRecordFields {
  readonly id: string
  readonly amount: number
  readonly category: string
  readonly note: string
  readonly createdBy: string
  readonly createdAt: DateTime
  readonly isShared: boolean
  readonly dashboardId: string | null
  readonly originalAmount: number | null
  readonly originalCurrency: string | null
  readonly exchangeRateUsed: number | null

  constructor(fields: MoneyRecordFields) {
    this.id = fields.id
    this.amount = fields.amount
    this.category = fields.category
    this.note = fields.note
    this.createdBy = fields.createdBy
    this.createdAt = fields.createdAt
    this.isShared = fields.isShared
    this.dashboardId = fields.dashboardId
    this.originalAmount = fields.originalAmount
    this.originalCurrency = fields.originalCurrency
    this.exchangeRateUsed = fields.exchangeRateUsed
    Object.freeze(this)
  }

  /** A record of the same kind with some fields replaced. */
  copyWith(patch: Partial<MoneyRecordFields>): this {
    const Kind = this.constructor as new (fields: MoneyRecordFields) => this
    return new Kind({ ...this.fields(), ...patch })
  }

  fields(): MoneyRecordFields {
    return Object.fromEntries(FIELD_ORDER.map((key) => [key, this[key]])) as MoneyRecordFields
  }

  toJson(): MoneyRow {
    return {
      id: this.id,
      amount: this.amount,
      category: this.category,
      note: this.note,
      created_by: this.createdBy,
      created_at: this.createdAt.toISOString(),
      is_shared: this.isShared,
      dashboard_id: this.dashboardId,
      original_amount: this.originalAmount,
      original_currency: this.originalCurrency,
      exchange_rate_used: this.exchangeRateUsed,
    }
  }

  /** Same kind and every field equal; date-times by instant and UTC flag. */
  equals(other: unknown): boolean {
    return other instanceof MoneyRecord && other.constructor === this.constructor && FIELD_ORDER.every((key) => fieldEquals(this[key], other[key]))
  }
}

/** Reads the fields of a money row; `kind` names the record in errors. */
export function moneyFieldsFromJson(kind: string, json: JsonRow): MoneyRecordFields {
  const row = new RowReader(kind, json)
  return {
    id: row.text('id'),
    amount: row.number('amount'),
    category: row.text('category'),
    note: row.optionalText('note') ?? '',
    createdBy: row.text('created_by'),
    createdAt: row.dateTime('created_at'),
    isShared: row.flag('is_shared'),
    dashboardId: row.optionalText('dashboard_id'),
    originalAmount: row.optionalNumber('original_amount'),
    originalCurrency: row.optionalText('original_currency'),
    exchangeRateUsed: row.optionalNumber('exchange_rate_used'),
  }
}

/** The local codec of one money kind: 11 fields numbered 0 to 10 in declaration order. */
export abstract class MoneyRecordAdapter<T extends MoneyRecord> implements RecordCodec<T> {
  abstract readonly typeId: number
  abstract readonly type: new (fields: MoneyRecordFields) => T
  /** The record's name in errors. */
  abstract readonly kind: string

  is(value: unknown): value is T {
    return value instanceof this.type
  }

  write(writer: BinaryWriter, record: T): void {
    writeFields(writer, FIELD_ORDER.map((key) => record[key]))
  }

  read(reader: BinaryReader): T {
    const f = readFields(reader)
    const kind = this.kind
    return new this.type({
      id: field(kind, f, 0, isText, 'a text'),
      amount: field(kind, f, 1, isDouble, 'a double'),
      category: field(kind, f, 2, isText, 'a text'),
      note: field(kind, f, 3, isText, 'a text'),
      createdBy: field(kind, f, 4, isText, 'a text'),
      createdAt: field(kind, f, 5, isDateTime, 'a date-time'),
      isShared: optional(kind, f, 6, isBool, 'a bool') ?? false,
      dashboardId: optional(kind, f, 7, isText, 'a text'),
      originalAmount: optional(kind, f, 8, isDouble, 'a double'),
      originalCurrency: optional(kind, f, 9, isText, 'a text'),
      exchangeRateUsed: optional(kind, f, 10, isDouble, 'a double'),
    })
  }
}

/** Field equality of records: values with `equals` (date-times) by it, the rest by value. */
export function fieldEquals(a: unknown, b: unknown): boolean {
  if (a !== null && typeof a === 'object' && 'equals' in a && typeof a.equals === 'function') return a.equals(b)
  return a === b
}

/** Two record lists with equal records in the same order. */
export function recordListsEqual<T extends { equals(other: unknown): boolean }>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((record, i) => record.equals(b[i]))
}

/** Most characters a record's note (its description) may have; the backend refuses longer ones. */
export const NOTE_MAX_CHARACTERS = 2000

/**
 * Refuses a note longer than the backend takes, before anything is stored or sent: the backend's own
 * refusal names a constraint, not what to do. Counted in characters, as PostgreSQL counts them.
 */
export function requireNoteLength(note: string): void {
  if (note.length <= NOTE_MAX_CHARACTERS) return
  let characters = 0
  for (const _ of note) if (++characters > NOTE_MAX_CHARACTERS) break
  if (characters > NOTE_MAX_CHARACTERS) throw new Error(`The description is too long: ${NOTE_MAX_CHARACTERS} characters at most`)
}

/** Refuses amounts that are not finite numbers, before anything is stored or sent. */
export function requireFiniteAmounts(kind: string, amounts: Record<string, number | null>): void {
  for (const [name, value] of Object.entries(amounts)) {
    if (value !== null && !Number.isFinite(value)) throw new Error(`${kind} ${name} must be a finite number, not ${value}`)
  }
}

/** What a month's figures read of a money record: whose, when and how much. */
export type CountedRecord = Pick<MoneyRecordFields, 'amount' | 'createdAt' | 'createdBy' | 'isShared'>

// per record: amount, epoch ms, microsecond, flags, creator's index in `creators`
const COUNTED_CELLS = 5
const UTC_FLAG = 1
const SHARED_FLAG = 2

const isIndex = (value: unknown, below: number): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) < below

/**
 * Money records kept as only what the month's figures read, in numbers (the creators once each):
 * a tenth of their rows, and read back without parsing a date.
 */
export const countedForm: KeptForm<MoneyRecord, CountedRecord> = {
  write(records) {
    const creators: string[] = []
    const index = new Map<string, number>()
    const cells: number[] = []
    for (const r of records) {
      let creator = index.get(r.createdBy)
      if (creator === undefined) index.set(r.createdBy, (creator = creators.push(r.createdBy) - 1))
      const flags = (r.createdAt.isUtc ? UTC_FLAG : 0) | (r.isShared ? SHARED_FLAG : 0)
      cells.push(r.amount, r.createdAt.epochMs, r.createdAt.microsecond, flags, creator)
    }
    return { creators, cells }
  },
  read(kept) {
    const { creators, cells } = (kept ?? {}) as { creators?: unknown; cells?: unknown }
    if (!Array.isArray(creators) || !creators.every((c) => typeof c === 'string') || !Array.isArray(cells) || cells.length % COUNTED_CELLS !== 0) {
      throw new Error('Kept records are not in the counted form')
    }
    const records: CountedRecord[] = []
    for (let i = 0; i < cells.length; i += COUNTED_CELLS) {
      const amount: unknown = cells[i]
      const epochMs: unknown = cells[i + 1]
      const microsecond: unknown = cells[i + 2]
      const flags: unknown = cells[i + 3]
      const creator: unknown = cells[i + 4]
      if (typeof amount !== 'number' || !Number.isFinite(amount) || !isIndex(flags, 4) || !isIndex(creator, creators.length)) {
        throw new Error(`Kept record ${i / COUNTED_CELLS} cannot be read`)
      }
      // the date-time checks its own range
      const createdAt = DateTime.fromEpochMs(epochMs as number, (flags & UTC_FLAG) !== 0, microsecond as number)
      records.push({ amount, createdAt, createdBy: creators[creator] as string, isShared: (flags & SHARED_FLAG) !== 0 })
    }
    return records
  },
}
