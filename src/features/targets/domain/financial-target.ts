/*
 * Defines an immutable financial target and its conversions to and from the two places it is
 * stored. Backend rows pass through `fromJson` and `toJson`, with snake_case keys and dates as ISO
 * text; the local box goes through the adapter, which identifies each field by a number. A new
 * field has to be added to the types, the constructor, both conversions, the comparison list and
 * the adapter together, or it is lost on one of the paths.
 */
import type { DateTime } from '../../../core/date-time.ts'
import { fieldEquals } from '../../../core/money-record.ts'
import { RowReader, type JsonRow } from '../../../core/record-json.ts'
import type { BinaryReader, BinaryWriter } from '../../../core/store/binary.ts'
import { field, isDateTime, isDouble, isText, optional, readFields, writeFields } from '../../../core/store/record-fields.ts'
import type { RecordCodec } from '../../../core/store/values.ts'

export type FinancialTargetFields = {
  id: string
  userId: string
  /** "income", "expense" or "savings". */
  type: string
  /** In the dashboard's base currency. */
  amount: number
  /** Set by nothing in the app; carried over unchanged when a target is read and updated. */
  percentage: number | null
  /** "weekly", "monthly", "quarterly" or "custom". */
  duration: string
  startDate: DateTime
  endDate: DateTime
  createdAt: DateTime
  dashboardId: string | null
}

/** A row of "targets": every key, in table order. */
export type TargetRow = {
  id: string
  user_id: string
  type: string
  amount: number
  percentage: number | null
  duration: string
  /**
   * Dates travel as ISO text; a UTC time ends in "Z" and a local one has no zone.
   */
  start_date: string
  end_date: string
  created_at: string
  dashboard_id: string | null
}

/**
 * Lists the properties `equals` compares; one left out here would let two differing targets count
 * as equal.
 */
const FIELD_ORDER = ['id', 'userId', 'type', 'amount', 'percentage', 'duration', 'startDate', 'endDate', 'createdAt', 'dashboardId'] as const

/** A dashboard's target for one kind of money over one period. */
export class FinancialTarget implements FinancialTargetFields {
  readonly id: string
  readonly userId: string
  readonly type: string
  readonly amount: number
  readonly percentage: number | null
  readonly duration: string
  readonly startDate: DateTime
  readonly endDate: DateTime
  readonly createdAt: DateTime
  readonly dashboardId: string | null

  constructor(fields: FinancialTargetFields) {
    this.id = fields.id
    this.userId = fields.userId
    this.type = fields.type
    this.amount = fields.amount
    this.percentage = fields.percentage
    this.duration = fields.duration
    this.startDate = fields.startDate
    this.endDate = fields.endDate
    this.createdAt = fields.createdAt
    this.dashboardId = fields.dashboardId
    // Freezing makes a later assignment fail, so a target can be shared without being changed by
    // one of its holders; changes go through `copyWith`.
    Object.freeze(this)
  }

  /**
   * Throws an error naming the column when a required value is missing or has the wrong type. Only
   * `percentage` and `dashboard_id` may be absent, and they then become null.
   */
  static fromJson(json: JsonRow): FinancialTarget {
    const row = new RowReader('FinancialTarget', json)
    return new FinancialTarget({
      id: row.text('id'),
      userId: row.text('user_id'),
      type: row.text('type'),
      amount: row.number('amount'),
      percentage: row.optionalNumber('percentage'),
      duration: row.text('duration'),
      startDate: row.dateTime('start_date'),
      endDate: row.dateTime('end_date'),
      createdAt: row.dateTime('created_at'),
      dashboardId: row.optionalText('dashboard_id'),
    })
  }

  /**
   * A key present in the patch wins even when its value is null, so `{ percentage: null }` clears
   * the percentage while `{}` keeps it. The original stays as it is.
   */
  copyWith(patch: Partial<FinancialTargetFields>): FinancialTarget {
    return new FinancialTarget({ ...this, ...patch })
  }

  /**
   * Null values are written out and not skipped, so an update built from this row also clears a
   * column that used to hold a value.
   */
  toJson(): TargetRow {
    return {
      id: this.id,
      user_id: this.userId,
      type: this.type,
      amount: this.amount,
      percentage: this.percentage,
      duration: this.duration,
      start_date: this.startDate.toISOString(),
      end_date: this.endDate.toISOString(),
      created_at: this.createdAt.toISOString(),
      dashboard_id: this.dashboardId,
    }
  }

  /**
   * Anything that is not a `FinancialTarget` is unequal, even a plain object with the same fields.
   */
  equals(other: unknown): boolean {
    return other instanceof FinancialTarget && FIELD_ORDER.every((key) => fieldEquals(this[key], other[key]))
  }
}

// the percentage (field 9) was added after the rest and is written between amount and duration
const WRITE_ORDER = [0, 1, 2, 3, 9, 4, 5, 6, 7, 8]

/** The local codec of `FinancialTarget`, type id 6. */
export class FinancialTargetAdapter implements RecordCodec<FinancialTarget> {
  /**
   * Stored payloads are matched to this codec by the number, so changing it would leave existing
   * boxes unreadable.
   */
  readonly typeId = 6
  readonly type = FinancialTarget

  is(value: unknown): value is FinancialTarget {
    return value instanceof FinancialTarget
  }

  /**
   * The index in this list is the field number, and `WRITE_ORDER` sets only the sequence of
   * writing: index 9, the percentage, goes out fifth, after the amount at 3. Moving an entry in
   * the list would renumber fields in boxes already written.
   */
  write(writer: BinaryWriter, t: FinancialTarget): void {
    writeFields(writer, [t.id, t.userId, t.type, t.amount, t.duration, t.startDate, t.endDate, t.createdAt, t.dashboardId, t.percentage], WRITE_ORDER)
  }

  /**
   * Fields are first collected by number and then picked out, so their order in the payload
   * doesn't matter. Each is checked for its type, and only numbers 8 and 9 may be without a value.
   */
  read(reader: BinaryReader): FinancialTarget {
    const f = readFields(reader)
    const kind = 'FinancialTarget'
    return new FinancialTarget({
      id: field(kind, f, 0, isText, 'a text'),
      userId: field(kind, f, 1, isText, 'a text'),
      type: field(kind, f, 2, isText, 'a text'),
      amount: field(kind, f, 3, isDouble, 'a double'),
      percentage: optional(kind, f, 9, isDouble, 'a double'),
      duration: field(kind, f, 4, isText, 'a text'),
      startDate: field(kind, f, 5, isDateTime, 'a date-time'),
      endDate: field(kind, f, 6, isDateTime, 'a date-time'),
      createdAt: field(kind, f, 7, isDateTime, 'a date-time'),
      dashboardId: optional(kind, f, 8, isText, 'a text'),
    })
  }
}
