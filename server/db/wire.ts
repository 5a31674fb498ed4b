import { protocol } from '@electric-sql/pglite'

/**
 * One extended-protocol call as bytes: its messages (Bind, Execute, Sync) written straight into one
 * buffer, and the answer read straight into rows. Every caller request is such a call of three or
 * four statements; the general serializer and parser allocate an object per message, which cost
 * more than the statements they carried.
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

type Field = { name: string; dataTypeID: number }
type Parsers = Record<number | string, (value: string, typeId?: number) => unknown>
/** What one statement gave: its rows, the rows it changed, and its command tag. */
export type WireResult = { rows: Record<string, unknown>[]; affectedRows: number; rowCount: number; command: string }
/** An error as the database reported it: PGlite's own error type, with every field it gives. */
export type WireError = InstanceType<typeof protocol.messages.DatabaseError>

const COUNTED = new Set(['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE'])
// The error and notice fields by their one-letter codes, named as PGlite's errors name them.
const ERROR_FIELDS: Record<string, keyof WireError> = {
  S: 'severity', C: 'code', D: 'detail', H: 'hint', P: 'position', p: 'internalPosition', q: 'internalQuery', W: 'where',
  s: 'schema', t: 'table', c: 'column', d: 'dataType', n: 'constraint', F: 'file', L: 'line', R: 'routine',
}

function cstring(bytes: Buffer, at: number): [string, number] {
  const end = bytes.indexOf(0, at)
  return [bytes.toString('utf8', at, end), end + 1]
}

/**
 * The backend's answer to one call, read straight from its bytes: each statement's rows (parsed by
 * the types of `fields`, one list per statement), or the first error and the index of the
 * statement it stopped at. Rows are built only for statements marked in `wanted`. Notifications
 * in the answer go to `notify`, as PGlite's own reading would deliver them.
 */
export function readCall(
  bytes: Buffer,
  fields: readonly Field[][],
  wanted: readonly boolean[],
  parsers: Parsers,
  notify: (channel: string, payload: string) => void,
): { results: WireResult[]; error: WireError | null; failedAt: number } {
  const results: WireResult[] = []
  let rows: Record<string, unknown>[] = []
  let error: WireError | null = null
  let failedAt = -1
  for (let at = 0; at + 5 <= bytes.length; ) {
    const code = bytes[at]
    const length = bytes.readUInt32BE(at + 1)
    const start = at + 5
    const end = at + 1 + length
    at = end
    if (code === 0x44 /* D */) {
      const i = results.length
      if (error || !wanted[i]) continue
      const columns = fields[i]
      const row: Record<string, unknown> = {}
      let p = start + 2
      for (let c = 0; c < columns.length; c++) {
        const size = bytes.readInt32BE(p)
        p += 4
        const field = columns[c]
        if (size < 0) row[field.name] = null
        else {
          const value = bytes.toString('utf8', p, p + size)
          p += size
          const parser = parsers[field.dataTypeID]
          row[field.name] = parser ? parser(value, field.dataTypeID) : value
        }
      }
      rows.push(row)
    } else if (code === 0x43 /* C */) {
      if (error) continue
      const text = bytes.toString('utf8', start, end - 1)
      const words = text.split(' ')
      const command = words[0]
      const n = parseInt(words[words.length - 1], 10)
      results.push({ rows, affectedRows: COUNTED.has(command) && !Number.isNaN(n) ? n : 0, rowCount: Number.isNaN(n) ? 0 : n, command })
      rows = []
    } else if (code === 0x49 /* I: empty query */) {
      if (!error) results.push({ rows: [], affectedRows: 0, rowCount: 0, command: '' })
    } else if (code === 0x45 /* E */) {
      if (error) continue
      const found: Record<string, string> = {}
      for (let p = start; bytes[p] !== 0 && p < end; ) {
        const type = String.fromCharCode(bytes[p])
        const [value, next] = cstring(bytes, p + 1)
        found[type] = value
        p = next
      }
      error = new protocol.messages.DatabaseError(found.M, length, 'error')
      for (const [letter, name] of Object.entries(ERROR_FIELDS)) (error as unknown as Record<string, string | undefined>)[name] = found[letter]
      failedAt = results.length
    } else if (code === 0x41 /* A */) {
      const [channel, next] = cstring(bytes, start + 4)
      const [payload] = cstring(bytes, next)
      notify(channel, payload)
    }
  }
  return { results, error, failedAt }
}
