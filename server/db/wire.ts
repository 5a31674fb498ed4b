/**
 * The frontend messages of one extended-protocol call (Bind, Execute, Sync), written straight into
 * one buffer. Every caller request sends three or four of them; the general serializer allocates
 * and copies per message, which cost more than the statements it carried.
 */

/** A parameter as the database takes it: text, bytes (sent in binary format) or SQL null. */
export type WireValue = string | Uint8Array | null

const SYNC = Buffer.from([0x53, 0, 0, 0, 4])
// Execute of the unnamed portal, all rows.
const EXECUTE = Buffer.from([0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0])

/** The bytes of a Bind of named statement `statement` to the unnamed portal with `values`, text results, then its Execute. */
export function bindExecuteSize(statement: Buffer, values: readonly WireValue[]): number {
  let size = 1 + 4 + 1 + statement.length + 1 + 2 + 2 + 2 + EXECUTE.length
  let binary = false
  for (const v of values) {
    size += 4
    if (v === null) continue
    if (typeof v === 'string') size += Buffer.byteLength(v)
    else {
      size += v.byteLength
      binary = true
    }
  }
  return binary ? size + 2 * values.length : size
}

/** Writes what `bindExecuteSize` measured at `at`; gives the offset after it. */
export function writeBindExecute(out: Buffer, at: number, statement: Buffer, values: readonly WireValue[]): number {
  const start = at
  out[at] = 0x42 // 'B'
  at += 5
  out[at++] = 0 // unnamed portal
  at += statement.copy(out, at)
  out[at++] = 0
  const binary = values.some((v) => v !== null && typeof v !== 'string')
  // Format codes: none means all text; with any bytes, one per parameter.
  if (binary) {
    out.writeUInt16BE(values.length, at)
    at += 2
    for (const v of values) {
      out.writeUInt16BE(v !== null && typeof v !== 'string' ? 1 : 0, at)
      at += 2
    }
  } else {
    out.writeUInt16BE(0, at)
    at += 2
  }
  out.writeUInt16BE(values.length, at)
  at += 2
  for (const v of values) {
    if (v === null) {
      out.writeInt32BE(-1, at)
      at += 4
    } else if (typeof v === 'string') {
      const n = out.write(v, at + 4, 'utf8')
      out.writeInt32BE(n, at)
      at += 4 + n
    } else {
      out.writeInt32BE(v.byteLength, at)
      out.set(v, at + 4)
      at += 4 + v.byteLength
    }
  }
  // no result format codes: all results as text
  out.writeUInt16BE(0, at)
  at += 2
  out.writeUInt32BE(at - start - 1, start + 1)
  at += EXECUTE.copy(out, at)
  return at
}

/** One call: each statement bound and executed in turn, then one Sync. */
export function encodeCall(calls: readonly { statement: Buffer; values: readonly WireValue[] }[]): Buffer {
  let size = SYNC.length
  for (const c of calls) size += bindExecuteSize(c.statement, c.values)
  const out = Buffer.allocUnsafe(size)
  let at = 0
  for (const c of calls) at = writeBindExecute(out, at, c.statement, c.values)
  SYNC.copy(out, at)
  return out
}
