/**
 * The app's one date-time value: an instant with microseconds and a UTC-or-local flag. Calendar
 * fields are read in its own zone (UTC, or the device's local zone). `Date` alone loses the flag
 * and the microseconds.
 */
export class DateTime {
  /** Whole milliseconds since 1970-01-01T00:00:00Z. */
  readonly epochMs: number
  /** Microseconds within the millisecond, 0 to 999. */
  readonly microsecond: number
  readonly isUtc: boolean
  private cached: Date | null = null

  private constructor(epochMs: number, microsecond: number, isUtc: boolean) {
    if (!Number.isInteger(epochMs) || Math.abs(epochMs) > 8.64e15) throw new RangeError(`Date-time out of range: ${epochMs} ms`)
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) throw new RangeError(`Microsecond out of range: ${microsecond}`)
    this.epochMs = epochMs
    this.microsecond = microsecond
    this.isUtc = isUtc
  }

  // boxes hold many date-times that are never read field by field
  private get date(): Date {
    return (this.cached ??= new Date(this.epochMs))
  }

  static fromEpochMs(epochMs: number, isUtc: boolean, microsecond = 0): DateTime {
    return new DateTime(epochMs, microsecond, isUtc)
  }

  static fromEpochMicros(micros: number, isUtc: boolean): DateTime {
    const ms = Math.floor(micros / 1000)
    return new DateTime(ms, micros - ms * 1000, isUtc)
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), 0, isUtc)
  }

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false)
  }

  /** A UTC date-time from calendar fields (month 1 to 12). */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, micro = 0): DateTime {
    const d = new Date(0)
    d.setUTCFullYear(year, month - 1, day)
    d.setUTCHours(hour, minute, second, ms)
    return new DateTime(d.getTime(), micro, true)
  }

  /** A local date-time from calendar fields in the device's zone (month 1 to 12). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, micro = 0): DateTime {
    const d = new Date(0)
    d.setFullYear(year, month - 1, day)
    d.setHours(hour, minute, second, ms)
    return new DateTime(d.getTime(), micro, false)
  }

  /**
   * Parses an ISO 8601 date or date-time ("2024-03-05", "2024-03-05T09:05", "…:07.123456",
   * "…Z", "…+02:00"). With a zone suffix the result is UTC at that instant; without, a local
   * time. Anything else, or a field out of range, is an error.
   */
  static parse(text: string): DateTime {
    const m = ISO.exec(text)
    if (!m) throw new Error(`Invalid date-time text: "${text}"`)
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m
    const year = Number(y)
    const month = Number(mo)
    const day = Number(d)
    const hour = Number(h)
    const minute = Number(mi)
    const second = Number(s)
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
      throw new Error(`Invalid date-time text: "${text}"`)
    }
    const digits = (frac + '000000').slice(0, 6)
    const ms = Number(digits.slice(0, 3))
    const micro = Number(digits.slice(3, 6))
    if (zone === undefined) return DateTime.local(year, month, day, hour, minute, second, ms, micro)
    const utc = DateTime.utc(year, month, day, hour, minute, second, ms, micro)
    if (zone === 'Z' || zone === 'z') return utc
    const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!
    const offsetH = Number(z[2])
    const offsetM = Number(z[3] ?? '0')
    if (offsetH > 23 || offsetM > 59) throw new Error(`Invalid date-time text: "${text}"`)
    const offset = (z[1] === '-' ? -1 : 1) * (offsetH * 60 + offsetM) * 60_000
    return new DateTime(utc.epochMs - offset, micro, true)
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear()
  }
  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate()
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours()
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes()
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds()
  }
  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds()
  }
  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    return ((this.isUtc ? this.date.getUTCDay() : this.date.getDay()) + 6) % 7 + 1
  }
  /** Microseconds since the epoch; exact within about 285 years of 1970. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.microsecond
  }

  /** Days in this value's month, in its own zone. */
  get daysInMonth(): number {
    return daysInMonth(this.year, this.month)
  }

  /** 00:00 on the first day of this value's month, in its own zone, with its flag. */
  startOfMonth(): DateTime {
    return this.withFields(this.year, this.month, 1)
  }
  /** 00:00 of this value's day, in its own zone, with its flag. */
  startOfDay(): DateTime {
    return this.withFields(this.year, this.month, this.day)
  }
  /**
   * The same wall-clock time `months` calendar months later (or earlier), in its own zone; the day
   * is clamped to the target month's length (31 January + 1 month is 28 or 29 February).
   */
  addMonths(months: number): DateTime {
    if (!Number.isInteger(months)) throw new RangeError(`Not a whole number of months: ${months}`)
    const index = this.year * 12 + (this.month - 1) + months
    const year = Math.floor(index / 12)
    const month = index - year * 12 + 1
    const day = Math.min(this.day, daysInMonth(year, month))
    return this.withFields(year, month, day, this.hour, this.minute, this.second, this.millisecond, this.microsecond)
  }
  /** The same wall-clock time `days` calendar days later (or earlier), in its own zone. */
  addDays(days: number): DateTime {
    if (!Number.isInteger(days)) throw new RangeError(`Not a whole number of days: ${days}`)
    return this.withFields(this.year, this.month, this.day + days, this.hour, this.minute, this.second, this.millisecond, this.microsecond)
  }
  /** Whether both values fall in the same calendar month, each read in its own zone. */
  isSameMonth(other: DateTime): boolean {
    return this.year === other.year && this.month === other.month
  }

  private withFields(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0, micro = 0): DateTime {
    return (this.isUtc ? DateTime.utc : DateTime.local)(year, month, day, hour, minute, second, ms, micro)
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.microsecond, true)
  }
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microsecond, false) : this
  }
  toDate(): Date {
    return new Date(this.epochMs)
  }

  /** The same instant with its flag, or not. */
  equals(other: unknown): boolean {
    return other instanceof DateTime && other.epochMs === this.epochMs && other.microsecond === this.microsecond && other.isUtc === this.isUtc
  }
  /** Compares instants only. */
  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || this.microsecond - other.microsecond
  }
  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0
  }
  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0
  }

  /**
   * "2025-03-01T09:05:00.000" for a local time, "…Z" for UTC; three more fraction digits when
   * the microseconds are not zero.
   */
  toISOString(): string {
    const y = this.year
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6)
    const micro = this.microsecond ? pad(this.microsecond, 3) : ''
    return `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
  }
  toJSON(): string {
    return this.toISOString()
  }
  toString(): string {
    return this.toISOString()
  }
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

function daysInMonth(year: number, month: number): number {
  return month === 2 ? (isLeap(year) ? 29 : 28) : DAYS[month - 1]
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0')
}
