import { DateTime } from '../date-time.ts'
import type { BinaryReader, BinaryWriter } from './binary.ts'

/**
 * The JavaScript side of box values. JS has one number type, so the box's two are told apart
 * explicitly: a plain `number` is a double (type 2) and an integer is a `BoxInt` (type 1).
 * Typed lists (types 6 to 9) are arrays tagged by `intList` / `doubleList` / `boolList` /
 * `textList`; an untagged array is a list of any values (type 10). Byte lists are `Uint8Array`,
 * maps are `Map`, big integers are `bigint`, date-times are `DateTime`. Reading gives back
 * the same forms, so a value read from a box is written again as the same bytes.
 */
export type BoxValue =
  | null
  | number
  | BoxInt
  | boolean
  | string
  | bigint
  | Uint8Array
  | DateTime
  | BoxReferenceList
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | object

/** A box key: an integer from 0 to 4294967295, or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string

/** An integer value. The file holds it as a double, so only integers of a double's range are exact. */
export class BoxInt {
  constructor(readonly value: number) {
    if (!Number.isInteger(value)) throw new Error(`Not an integer: ${value}`)
  }
  toJSON(): number {
    return this.value
  }
}

export const boxInt = (value: number): BoxInt => new BoxInt(value)

export type ListKind = 'int' | 'double' | 'bool' | 'text'
const LIST_KIND = Symbol('boxListKind')
type TaggedList<T> = T[] & { [LIST_KIND]?: ListKind }

function tag<T>(kind: ListKind, items: T[]): T[] {
  Object.defineProperty(items, LIST_KIND, { value: kind, enumerable: false })
  return items
}

/** Marks an array as a list of declared integers (type 6). The array itself is tagged and returned. */
export const intList = (items: number[]): number[] => tag('int', items)
/** Marks an array as a list of declared doubles (type 7). */
export const doubleList = (items: number[]): number[] => tag('double', items)
/** Marks an array as a list of declared bools (type 8). */
export const boolList = (items: boolean[]): boolean[] => tag('bool', items)
/** Marks an array as a list of declared texts (type 9). */
export const textList = (items: string[]): string[] => tag('text', items)

export function listKind(items: unknown[]): ListKind | undefined {
  return (items as TaggedList<unknown>)[LIST_KIND]
}

/** A list of keys into another box (type 12). The system writes none; it is kept readable. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/**
 * A codec for one of the app's own record types. Its type byte in a box file is `typeId + 32`.
 * `type` (optional) is the record's class: a value of exactly that class picks this codec before
 * any `is` test runs.
 */
export interface RecordCodec<T = unknown> {
  readonly typeId: number
  readonly type?: abstract new (...args: never[]) => T
  is(value: unknown): value is T
  write(writer: BinaryWriter, value: T): void
  read(reader: BinaryReader): T
}

/** The record codecs of one store, looked up by type byte when reading and by value when writing. */
export class CodecRegistry {
  private readonly byTypeByte = new Map<number, RecordCodec>()
  private readonly byClass = new Map<unknown, RecordCodec>()
  private readonly ordered: RecordCodec[] = []

  register(codec: RecordCodec<any>): void {
    const id = codec.typeId
    if (!Number.isInteger(id) || id < 0 || id > 223) {
      throw new Error(`Type id ${id} is not allowed: record type ids are 0 to 223.`)
    }
    if (this.byTypeByte.has(id + 32)) throw new Error(`There is already a codec registered for type id ${id}.`)
    this.byTypeByte.set(id + 32, codec)
    if (codec.type && !this.byClass.has(codec.type)) this.byClass.set(codec.type, codec)
    this.ordered.push(codec)
  }

  forTypeByte(typeByte: number): RecordCodec | undefined {
    return this.byTypeByte.get(typeByte)
  }

  forValue(value: object): RecordCodec | undefined {
    const exact = this.byClass.get(value.constructor)
    if (exact) return exact
    return this.ordered.find((codec) => codec.is(value))
  }
}

/** The name of a value's type, for errors. */
export function typeName(value: unknown): string {
  if (value === null) return 'null'
  if (typeof value !== 'object') return typeof value
  return (value as object).constructor?.name ?? 'Object'
}

export { DateTime }
