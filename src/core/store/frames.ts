import { BinaryReader, BinaryWriter } from './binary.ts'
import { crc32 } from './crc32.ts'
import type { BoxKey, BoxValue, CodecRegistry } from './values.ts'

/** Marks a deletion in a list of frames to write. */
export const DELETED: unique symbol = Symbol('deleted')
export type FrameValue = BoxValue | typeof DELETED

/**
 * Appends one frame: length, key, value (absent for a deletion), CRC-32 of everything before it.
 * A value that cannot be encoded leaves the writer as it was and throws.
 */
export function encodeFrame(writer: BinaryWriter, key: BoxKey, value: FrameValue): number {
  const start = writer.length
  try {
    writer.u32(0)
    writer.key(key)
    if (value !== DELETED) writer.value(value)
  } catch (error) {
    writer.length = start
    throw error
  }
  const length = writer.length - start + 4
  writer.setU32(start, length)
  writer.u32(crc32(writer.written(), start, writer.length))
  return length
}

export type FrameScan = {
  offset: number
  length: number
}

/** Why a frame is bad, for the inspection tool. */
export type Damage = { offset: number; reason: string }

/**
 * Walks the frames of a data file and stops at the first bad one (cut short, a length below 8,
 * a checksum that does not match). Gives the good frames and where the damage starts, if any.
 */
export function scanFrames(bytes: Uint8Array, onFrame: (frame: FrameScan) => void): Damage | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let offset = 0
  while (offset < bytes.length) {
    const left = bytes.length - offset
    if (left < 4) return { offset, reason: `only ${left} bytes left for a frame length` }
    const length = view.getUint32(offset, true)
    if (length < 8) return { offset, reason: `frame length ${length} is below 8` }
    if (length > left) return { offset, reason: `frame of ${length} bytes is cut short at ${left} bytes` }
    const stored = view.getUint32(offset + length - 4, true)
    if (stored !== crc32(bytes, offset, offset + length - 4)) return { offset, reason: 'checksum does not match' }
    onFrame({ offset, length })
    offset += length
  }
  return undefined
}

/** Reads the key and value of a good frame; a value of zero bytes is a deletion. */
export function decodeFrame(reader: BinaryReader, frame: FrameScan): { key: BoxKey; value: FrameValue } {
  reader.reset(frame.offset + 4, frame.offset + frame.length - 4)
  const key = reader.key()
  const value = reader.remaining > 0 ? reader.value() : DELETED
  return { key, value }
}

/** Where a key's live frame sits in the data file. */
export type FrameSpan = { offset: number; length: number }

export type LoadedBox = {
  values: Map<BoxKey, BoxValue>
  frames: Map<BoxKey, FrameSpan>
  /** Frames whose key was later overwritten or deleted. */
  deadFrames: number
  /** Where the good frames end: the file's length unless the tail is damaged. */
  end: number
  damage?: Damage
}

/**
 * Loads a data file: later frames of a key win, a deletion frame removes it. A frame that passes
 * its checksum but cannot be read throws (the caller must not cut anything then).
 */
export function loadFrames(registry: CodecRegistry, bytes: Uint8Array, keepUnknownRecords = false): LoadedBox {
  const values = new Map<BoxKey, BoxValue>()
  const frames = new Map<BoxKey, FrameSpan>()
  let deadFrames = 0
  let end = 0
  const reader = new BinaryReader(registry, bytes, 0, bytes.length, keepUnknownRecords)
  const damage = scanFrames(bytes, (frame) => {
    // an unreadable frame that passed its checksum is not damage: its error fails the opening as it is
    const decoded = decodeFrame(reader, frame)
    if (frames.has(decoded.key)) deadFrames++
    if (decoded.value === DELETED) {
      values.delete(decoded.key)
      frames.delete(decoded.key)
    } else {
      values.set(decoded.key, decoded.value)
      frames.set(decoded.key, frame)
    }
    end = frame.offset + frame.length
  })
  return { values, frames, deadFrames, end, damage }
}

/** Key order: integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1
  if (typeof b === 'number') return 1
  return a < b ? -1 : a > b ? 1 : 0
}
