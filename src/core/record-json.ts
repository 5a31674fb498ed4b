import { DateTime } from './date-time.ts'

/** One backend row as supabase-js hands it over. */
export type JsonRow = Record<string, unknown>

/** A row that breaks its record's reading rules; the message names the record and the key. */
export class RowError extends Error {
  override name = 'RowError'
}

/**
 * Reads the keys of one row for one record kind. Required keys must be present, not null and of
 * their type; optional keys give null when absent or null. Nothing else is defaulted.
 */
export class RowReader {
  constructor(
    private readonly record: string,
    private readonly row: JsonRow,
  ) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new RowError(`${record} row is not a JSON object`)
  }

  text(key: string): string {
    return this.required(key, 'a text', (v): v is string => typeof v === 'string')
  }
  optionalText(key: string): string | null {
    return this.optional(key, 'a text', (v): v is string => typeof v === 'string')
  }
  number(key: string): number {
    return this.required(key, 'a number', isNumber)
  }
  optionalNumber(key: string): number | null {
    return this.optional(key, 'a number', isNumber)
  }
  /** A bool that is false when absent or null. */
  flag(key: string): boolean {
    return this.optional(key, 'a bool', (v): v is boolean => typeof v === 'boolean') ?? false
  }
  dateTime(key: string): DateTime {
    const text = this.text(key)
    try {
      return DateTime.parse(text)
    } catch {
      throw new RowError(`${this.record} "${key}" is not an ISO 8601 date: "${text}"`)
    }
  }

  private required<T>(key: string, kind: string, check: (v: unknown) => v is T): T {
    const value = this.row[key]
    if (value === undefined || value === null) throw new RowError(`${this.record} "${key}" is missing`)
    if (!check(value)) throw new RowError(`${this.record} "${key}" is not ${kind}: ${JSON.stringify(value)}`)
    return value
  }
  private optional<T>(key: string, kind: string, check: (v: unknown) => v is T): T | null {
    const value = this.row[key]
    if (value === undefined || value === null) return null
    return this.required(key, kind, check)
  }
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** A JSON value's kind, for messages: "a text", "a number", "a list", "an object", "null". */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'a list'
  if (typeof value === 'object') return 'an object'
  if (typeof value === 'string') return 'a text'
  if (typeof value === 'boolean') return 'a bool'
  return `a ${typeof value}`
}
