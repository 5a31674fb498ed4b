import { DateTime } from '../date-time.ts'
import {
  BoxInt,
  BoxReferenceList,
  boolList,
  doubleList,
  intList,
  listKind,
  textList,
  typeName,
  type BoxKey,
  type BoxValue,
  type CodecRegistry,
} from './values.ts'

/** Type bytes of the value encoding. */
export const T = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  references: 12,
  localDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const

/** Type byte of a record codec's values. */
export const RECORD_TYPE_OFFSET = 32

const MAX_KEY_INT = 0xffffffff
const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8', { fatal: true })
const MAX_DATE_MS = 8.64e15

/**
 * Appends little-endian fields and complete box values to a growing buffer. Record codecs get
 * one to write their payload with: `u8`/`u32`/`double` for raw fields, `value` for a complete
 * value (type byte and payload).
 */
export class BinaryWriter {
  private buffer: Uint8Array
  private view: DataView
  /** Bytes written so far. */
  length = 0

  constructor(
    readonly registry: CodecRegistry,
    initialSize = 4096,
  ) {
    this.buffer = new Uint8Array(initialSize)
    this.view = new DataView(this.buffer.buffer)
  }

  /** Makes room for `needed` more bytes: the next power of two at least twice the bytes so far plus the need. */
  private reserve(needed: number): void {
    if (this.length + needed <= this.buffer.length) return
    let size = 1
    while (size < this.length * 2 + needed) size *= 2
    const next = new Uint8Array(size)
    next.set(this.buffer.subarray(0, this.length))
    this.buffer = next
    this.view = new DataView(next.buffer)
  }

  u8(value: number): void {
    this.reserve(1)
    this.buffer[this.length++] = value
  }

  u32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > MAX_KEY_INT) throw new Error(`Not an unsigned 32-bit integer: ${value}`)
    this.reserve(4)
    this.view.setUint32(this.length, value, true)
    this.length += 4
  }

  /** Overwrites 4 bytes at `offset` (a length field reserved earlier). */
  setU32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true)
  }

  double(value: number): void {
    this.reserve(8)
    this.view.setFloat64(this.length, value, true)
    this.length += 8
  }

  bytes(bytes: Uint8Array): void {
    this.reserve(bytes.length)
    this.buffer.set(bytes, this.length)
    this.length += bytes.length
  }

  /** UTF-8 of `text` preceded by its byte length as a u32 (`lengthBytes` 4) or a u8 (`lengthBytes` 1). */
  utf8(text: string, lengthBytes: 1 | 4 = 4): void {
    this.reserve(lengthBytes + text.length * 3)
    const start = this.length + lengthBytes
    let n = 0
    const buf = this.buffer
    // ASCII needs no encoder call; most texts in boxes (ids, currency codes) are ASCII
    for (; n < text.length; n++) {
      const c = text.charCodeAt(n)
      if (c >= 0x80) break
      buf[start + n] = c
    }
    if (n < text.length) n += encoder.encodeInto(text.slice(n), buf.subarray(start + n)).written
    if (lengthBytes === 1) {
      if (n > 255) throw new Error(`Text of ${n} bytes is too long here: at most 255 bytes.`)
      buf[this.length] = n
    } else {
      this.view.setUint32(this.length, n, true)
    }
    this.length = start + n
  }

  key(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > MAX_KEY_INT) {
        throw new Error(`Integer keys must be 0 to 4294967295, not ${key}.`)
      }
      this.u8(0)
      this.u32(key)
    } else if (typeof key === 'string') {
      this.u8(1)
      const at = this.length
      try {
        this.utf8(key, 1)
      } catch {
        this.length = at - 1
        throw new Error('Text keys must be at most 255 bytes of UTF-8.')
      }
    } else {
      throw new Error(`Keys are integers or texts, not ${typeName(key)}.`)
    }
  }

  /** Writes a complete value: its type byte, then its payload. */
  value(value: unknown): void {
    switch (typeof value) {
      case 'number':
        this.u8(T.double)
        this.double(value)
        return
      case 'boolean':
        this.u8(T.bool)
        this.u8(value ? 1 : 0)
        return
      case 'string':
        this.u8(T.text)
        this.utf8(value)
        return
      case 'bigint': {
        this.u8(T.bigInt)
        this.utf8(value.toString(), 1)
        return
      }
      case 'object':
        if (value === null) return this.u8(T.null)
        if (value instanceof BoxInt) {
          this.u8(T.int)
          this.double(value.value)
          return
        }
        if (value instanceof Uint8Array) {
          this.u8(T.bytes)
          this.u32(value.length)
          this.bytes(value)
          return
        }
        if (Array.isArray(value)) return this.list(value)
        if (value instanceof Map) {
          this.u8(T.map)
          this.u32(value.size)
          for (const [k, v] of value) {
            this.value(k)
            this.value(v)
          }
          return
        }
        if (value instanceof BoxReferenceList) {
          this.u8(T.references)
          this.u32(value.keys.length)
          this.utf8(value.boxName, 1)
          for (const key of value.keys) this.key(key)
          return
        }
        if (value instanceof DateTime) {
          this.u8(T.dateTime)
          this.double(value.epochMs)
          this.u8(value.isUtc ? 1 : 0)
          return
        }
        return this.record(value)
      default:
        throw new Error(`Cannot write a value of type ${typeName(value)}: no codec is registered for it.`)
    }
  }

  private list(items: unknown[]): void {
    const kind = listKind(items)
    if (kind && !items.includes(null)) {
      const check = ELEMENT_CHECKS[kind]
      for (const item of items) {
        if (!check(item)) throw new Error(`A ${kind} list holds ${typeName(item)} ${String(item)}.`)
      }
      this.u8(LIST_TYPE[kind])
      this.u32(items.length)
      for (const item of items) {
        if (kind === 'bool') this.u8(item ? 1 : 0)
        else if (kind === 'text') this.utf8(item as string)
        else this.double(item as number)
      }
      return
    }
    this.u8(T.list)
    this.u32(items.length)
    for (const item of items) this.value(item)
  }

  private record(value: object): void {
    const codec = this.registry.forValue(value)
    if (!codec) throw new Error(`Cannot write a value of type ${typeName(value)}: no codec is registered for it.`)
    this.u8(codec.typeId + RECORD_TYPE_OFFSET)
    codec.write(this, value)
  }

  /** The bytes written so far (a view, valid until the next write). */
  written(): Uint8Array {
    return this.buffer.subarray(0, this.length)
  }
}

const LIST_TYPE = { int: T.intList, double: T.doubleList, bool: T.boolList, text: T.textList } as const
const ELEMENT_CHECKS = {
  int: (v: unknown) => Number.isInteger(v),
  double: (v: unknown) => typeof v === 'number',
  bool: (v: unknown) => typeof v === 'boolean',
  text: (v: unknown) => typeof v === 'string',
}

/** A record whose codec is not registered, kept as its raw payload (only the box inspection tool makes these). */
export class UnknownRecord {
  constructor(
    readonly typeId: number,
    readonly bytes: Uint8Array,
  ) {}
}

/** Texts up to this many bytes are made from their character codes when they are ASCII. */
const SHORT_TEXT = 64
/** One array of character codes per text length, reused by every reader. */
const charCodes = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0))

/**
 * Reads little-endian fields and complete box values from `bytes[offset, end)`; reading past `end`
 * fails with "Not enough bytes available.".
 */
export class BinaryReader {
  position: number
  private readonly view: DataView

  constructor(
    readonly registry: CodecRegistry,
    readonly bytes: Uint8Array,
    offset = 0,
    public end = bytes.length,
    /** Keep records of unregistered types as `UnknownRecord` (taking the rest of the bytes) instead of failing. */
    private readonly keepUnknownRecords = false,
  ) {
    this.position = offset
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  }

  get remaining(): number {
    return this.end - this.position
  }

  private need(n: number): void {
    if (this.position + n > this.end) throw new Error('Not enough bytes available.')
  }

  u8(): number {
    this.need(1)
    return this.bytes[this.position++]
  }

  u32(): number {
    this.need(4)
    const v = this.view.getUint32(this.position, true)
    this.position += 4
    return v
  }

  double(): number {
    this.need(8)
    const v = this.view.getFloat64(this.position, true)
    this.position += 8
    return v
  }

  /** A copy of the next `n` bytes. */
  bytesOf(n: number): Uint8Array {
    this.need(n)
    const out = this.bytes.slice(this.position, this.position + n)
    this.position += n
    return out
  }

  /** `n` bytes of UTF-8; malformed UTF-8 fails. */
  utf8(n: number): string {
    this.need(n)
    const start = this.position
    this.position += n
    // short ASCII texts (ids, codes, categories) are most of a box: one call makes them, with no view
    // to allocate and no decoder call
    if (n <= SHORT_TEXT) {
      const b = this.bytes
      const codes = charCodes[n]
      for (let i = 0; i < n; i++) {
        const c = b[start + i]
        if (c >= 0x80) return this.decode(start, n)
        codes[i] = c
      }
      return String.fromCharCode.apply(null, codes)
    }
    return this.decode(start, n)
  }

  private decode(start: number, n: number): string {
    try {
      return decoder.decode(this.bytes.subarray(start, start + n))
    } catch {
      throw new Error(`Malformed UTF-8 text at byte ${start}.`)
    }
  }

  /** Points the reader at `bytes[offset, end)`. */
  reset(offset: number, end: number): void {
    this.position = offset
    this.end = end
  }

  key(): BoxKey {
    const kind = this.u8()
    if (kind === 0) return this.u32()
    if (kind === 1) return this.utf8(this.u8())
    throw new Error(`Unknown key type ${kind}.`)
  }

  /** Reads a complete value: its type byte, then its payload. */
  value(): BoxValue {
    const type = this.u8()
    switch (type) {
      case T.null:
        return null
      case T.int:
        return new BoxInt(this.intOf(this.double()))
      case T.double:
        return this.double()
      case T.bool:
        return this.u8() !== 0
      case T.text:
        return this.utf8(this.u32())
      case T.bytes:
        return this.bytesOf(this.u32())
      case T.intList:
        return intList(this.repeat(() => this.intOf(this.double())))
      case T.doubleList:
        return doubleList(this.repeat(() => this.double()))
      case T.boolList:
        return boolList(this.repeat(() => this.u8() !== 0))
      case T.textList:
        return textList(this.repeat(() => this.utf8(this.u32())))
      case T.list:
        return this.repeat(() => this.value())
      case T.map: {
        const count = this.u32()
        const map = new Map<BoxValue, BoxValue>()
        for (let i = 0; i < count; i++) {
          const k = this.value()
          map.set(k, this.value())
        }
        return map
      }
      case T.references: {
        const count = this.u32()
        const boxName = this.utf8(this.u8())
        const keys: BoxKey[] = []
        for (let i = 0; i < count; i++) keys.push(this.key())
        return new BoxReferenceList(boxName, keys)
      }
      case T.localDateTime:
        return DateTime.fromEpochMs(this.msOf(this.double()), false)
      case T.bigInt: {
        const digits = this.utf8(this.u8())
        if (!/^-?[0-9]+$/.test(digits)) throw new Error(`Malformed big integer "${digits}".`)
        return BigInt(digits)
      }
      case T.dateTime: {
        const ms = this.msOf(this.double())
        return DateTime.fromEpochMs(ms, this.u8() !== 0)
      }
      default: {
        const codec = type >= RECORD_TYPE_OFFSET ? this.registry.forTypeByte(type) : undefined
        if (codec) return codec.read(this) as BoxValue
        if (type >= RECORD_TYPE_OFFSET && this.keepUnknownRecords) {
          return new UnknownRecord(type - RECORD_TYPE_OFFSET, this.bytesOf(this.remaining))
        }
        throw new Error(`Cannot read a value of type byte ${type}: no codec is registered for it.`)
      }
    }
  }

  private repeat<V>(read: () => V): V[] {
    const count = this.u32()
    // a count far beyond the bytes left is damage, not a reason to allocate
    if (count > this.remaining) throw new Error('Not enough bytes available.')
    const items = new Array<V>(count)
    for (let i = 0; i < count; i++) items[i] = read()
    return items
  }

  private intOf(d: number): number {
    if (!Number.isFinite(d)) throw new Error(`Integer value ${d} is not finite.`)
    return Math.trunc(d)
  }

  private msOf(d: number): number {
    if (!Number.isFinite(d) || Math.abs(d) > MAX_DATE_MS) throw new Error(`Date-time value ${d} is out of range.`)
    return Math.trunc(d)
  }
}
