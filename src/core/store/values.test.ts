import { describe, expect, it } from 'vitest'
import { DateTime } from '../date-time.ts'
import { BinaryReader, BinaryWriter } from './binary.ts'
import { describe as text } from './backend.contract.ts'
import { boxInt, CodecRegistry, intList, textList, type BoxValue, type RecordCodec } from './values.ts'

class Money {
  constructor(
    readonly id: string,
    readonly amount: number,
  ) {}
}
class Refund extends Money {}

const moneyCodec = (typeId: number): RecordCodec<Money> => ({
  typeId,
  type: Money,
  is: (value): value is Money => value instanceof Money,
  write(writer, value) {
    writer.u8(2)
    writer.u8(0)
    writer.value(value.id)
    writer.u8(1)
    writer.value(value.amount)
  },
  read(reader) {
    const fields = new Map<number, BoxValue>()
    for (let n = reader.u8(); n > 0; n--) fields.set(reader.u8(), reader.value())
    return new Money(fields.get(0) as string, fields.get(1) as number)
  },
})

function encode(registry: CodecRegistry, value: unknown): Uint8Array {
  const writer = new BinaryWriter(registry, 8)
  writer.value(value)
  return writer.written().slice()
}

describe('value encoding', () => {
  const registry = new CodecRegistry()
  registry.register(moneyCodec(3))

  it.each([
    { name: 'null', value: null, type: 0 },
    { name: 'integer', value: boxInt(7), type: 1 },
    { name: 'plain number', value: 7, type: 2 },
    { name: 'bool', value: false, type: 3 },
    { name: 'text', value: 'x', type: 4 },
    { name: 'byte list', value: new Uint8Array(2), type: 5 },
    { name: 'declared integers', value: intList([1, 2]), type: 6 },
    { name: 'declared texts', value: textList(['a']), type: 9 },
    { name: 'declared list holding a null', value: intList([1, null as unknown as number]), type: 10 },
    { name: 'untagged list', value: ['a', 'b'], type: 10 },
    { name: 'map', value: new Map(), type: 11 },
    { name: 'big integer', value: 10n ** 30n, type: 17 },
    { name: 'date-time', value: DateTime.utc(2024, 1, 1), type: 18 },
    { name: 'record of exactly its class', value: new Money('m', 1), type: 35 },
    { name: 'record of a subclass, found by its test', value: new Refund('r', 1), type: 35 },
  ])('gives $name the type byte $type', ({ value, type }) => {
    expect(encode(registry, value)[0]).toBe(type)
  })

  it('reads a record through its codec, and names the type of a value without one', () => {
    const bytes = encode(registry, [new Money('m1', 12)])
    const back = new BinaryReader(registry, bytes).value() as Money[]
    expect(back[0]).toEqual(new Money('m1', 12))
    expect(() => encode(new CodecRegistry(), new Money('m', 1))).toThrow('Cannot write a value of type Money')
    expect(() => new BinaryReader(new CodecRegistry(), bytes).value()).toThrow('type byte 35')
  })

  it('drops the microseconds of a date-time and keeps its flag', () => {
    for (const isUtc of [true, false]) {
      const written = DateTime.fromEpochMicros(1_700_000_000_123_456, isUtc)
      const back = new BinaryReader(registry, encode(registry, written)).value()
      expect(text(back)).toBe(`time(1700000000123,0,${isUtc})`)
    }
  })

  it('reads the old local date-time type and truncates integers toward zero', () => {
    const w = new BinaryWriter(registry)
    w.u8(16)
    w.double(86_400_000)
    w.u8(1)
    w.double(-2.75)
    const r = new BinaryReader(registry, w.written())
    expect(text(r.value())).toBe('time(86400000,0,false)')
    expect(text(r.value())).toBe('int(-2)')
  })

  // short ASCII texts take a path of their own; lengths at its edges and texts that leave it
  it.each([
    { name: 'empty', value: '' },
    { name: 'ASCII of 9 bytes', value: 'groceries' },
    { name: 'ASCII of 64 bytes', value: 'a'.repeat(63) + 'z' },
    { name: 'ASCII of 65 bytes', value: 'b'.repeat(65) },
    { name: 'an id followed by the same id', value: ['3f2b8c1e-7d4a-4e8b-9c2d-1a2b3c4d5e6f', '3f2b8c1e-7d4a-4e8b-9c2d-1a2b3c4d5e6f'] },
    { name: 'two ASCII texts of one length', value: ['EUR', 'USD'] },
    { name: 'short with a non-ASCII letter', value: 'café' },
    { name: 'short with a character outside the BMP', value: 'tip 💶' },
  ])('reads back a text: $name', ({ value }) => {
    expect(new BinaryReader(registry, encode(registry, value)).value()).toEqual(value)
  })

  it.each([
    { name: 'short', bytes: [0x61, 0x62, 0xff] },
    { name: 'long', bytes: [...Array(70).fill(0x61), 0xc3] },
  ])('refuses malformed UTF-8 in a $name text', ({ bytes }) => {
    const w = new BinaryWriter(registry)
    w.u8(4)
    w.u32(bytes.length)
    w.bytes(new Uint8Array(bytes))
    expect(() => new BinaryReader(registry, w.written()).value()).toThrow('Malformed UTF-8 text at byte 5')
  })

  it.each([
    { name: 'an id above 223', id: 224, error: 'record type ids are 0 to 223' },
    { name: 'a negative id', id: -1, error: 'record type ids are 0 to 223' },
    { name: 'a taken id', id: 3, error: 'already a codec registered for type id 3' },
  ])('refuses to register $name', ({ id, error }) => {
    expect(() => registry.register(moneyCodec(id))).toThrow(error)
  })
})
