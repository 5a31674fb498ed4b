import { DateTime } from '../date-time.ts'
import type { BinaryReader, BinaryWriter } from './binary.ts'
import { BoxInt, type BoxValue } from './values.ts'

/**
 * Writes a record as its field count, then each field's number and value: in number order, or in
 * `order` (a list of field numbers) where a record's layout puts a later field first.
 */
export function writeFields(writer: BinaryWriter, fields: readonly BoxValue[], order?: readonly number[]): void {
  const numbers = order ?? fields.map((_, number) => number)
  writer.u8(numbers.length)
  for (const number of numbers) {
    writer.u8(number)
    writer.value(fields[number])
  }
}

/** A record's values by field number (an array, not a map: every record of a box goes through here when it opens). */
export type Fields = (BoxValue | undefined)[]

/** Reads the field pairs of a record; a record that ends early fails with "Not enough bytes available.". */
export function readFields(reader: BinaryReader): Fields {
  const count = reader.u8()
  // sized once: fields come numbered 0 up, so the array does not grow while it fills
  const fields: Fields = new Array(count)
  for (let i = 0; i < count; i++) {
    const number = reader.u8()
    fields[number] = reader.value()
  }
  return fields
}

export class FieldError extends Error {
  override name = 'FieldError'
}

/** A required field of its kind, or a `FieldError` naming the record and the field. */
export function field<T>(record: string, fields: Fields, number: number, check: (v: BoxValue) => v is T & BoxValue, kind: string): T {
  const value = fields[number]
  if (value === undefined || !check(value)) throw new FieldError(`${record} field ${number} is not ${kind}`)
  return value
}

/** An optional field: null when missing or null, else checked as `field` does. */
export function optional<T>(record: string, fields: Fields, number: number, check: (v: BoxValue) => v is T & BoxValue, kind: string): T | null {
  const value = fields[number]
  if (value === undefined || value === null) return null
  return field(record, fields, number, check, kind)
}

export const isText = (v: BoxValue): v is string => typeof v === 'string'
export const isDouble = (v: BoxValue): v is number => typeof v === 'number'
export const isBool = (v: BoxValue): v is boolean => typeof v === 'boolean'
export const isInt = (v: BoxValue): v is BoxInt => v instanceof BoxInt
export const isDateTime = (v: BoxValue): v is DateTime => v instanceof DateTime
export const isMap = (v: BoxValue): v is Map<BoxValue, BoxValue> => v instanceof Map
export const isList = (v: BoxValue): v is BoxValue[] => Array.isArray(v)
