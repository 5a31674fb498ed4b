import { BinaryReader, BinaryWriter } from './binary.ts'
import { recordCodecs } from './record-codecs.ts'
import { CodecRegistry } from './values.ts'

/** The app's codecs in one registry, for tests that look at a record's bytes. */
export const appRegistry = new CodecRegistry()
for (const codec of recordCodecs) appRegistry.register(codec)

/** A value's bytes as a box writes them. */
export function encodeValue(value: unknown): Uint8Array {
  const writer = new BinaryWriter(appRegistry)
  writer.value(value)
  return writer.written().slice()
}

export const decodeValue = (bytes: Uint8Array) => new BinaryReader(appRegistry, bytes).value()
