// `npm run box -- dump <file>` / `npm run box -- check <file>`: look inside a box file without
// changing it (no repair, no lock).
import { readFile } from 'node:fs/promises'
import { pathToFileURL } from 'node:url'
import { BinaryReader, UnknownRecord } from './binary.ts'
import { compareKeys, decodeFrame, DELETED, loadFrames, scanFrames, type FrameScan } from './frames.ts'
import { recordCodecs } from './record-codecs.ts'
import { CodecRegistry, type BoxKey } from './values.ts'

const USAGE = 'usage: npm run box -- dump <file> | check <file>'
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

function registry(): CodecRegistry {
  const codecs = new CodecRegistry()
  for (const codec of recordCodecs) codecs.register(codec)
  return codecs
}

/** JSON for box values: bigints as texts, bytes as hex, maps as objects (or pairs when a key is not a text). */
function toJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return v.toString()
    if (typeof v === 'number' && !Number.isFinite(v)) return String(v)
    if (v instanceof UnknownRecord) return { typeId: v.typeId, bytes: hex(v.bytes) }
    if (v instanceof Uint8Array) return { bytes: hex(v) }
    if (v instanceof Map) {
      const entries = [...v]
      return entries.every(([k]) => typeof k === 'string') ? Object.fromEntries(entries) : { pairs: entries }
    }
    return v
  })
}

function valueTypeByte(codecs: CodecRegistry, bytes: Uint8Array, frame: FrameScan): number | null {
  const reader = new BinaryReader(codecs, bytes, frame.offset + 4, frame.offset + frame.length - 4)
  reader.key()
  return reader.remaining > 0 ? reader.u8() : null
}

/** Runs the tool; gives the exit code. */
export async function runBoxTool(args: string[], out: (line: string) => void, err: (line: string) => void): Promise<number> {
  const [command, file] = args
  if (!file || (command !== 'dump' && command !== 'check')) {
    err(USAGE)
    return 2
  }
  const bytes = new Uint8Array(await readFile(file))
  const codecs = registry()

  if (command === 'dump') {
    let loaded
    try {
      loaded = loadFrames(codecs, bytes, true)
    } catch (error) {
      err(`cannot read ${file}: ${(error as Error).message}`)
      return 1
    }
    const keys = [...loaded.values.keys()].sort(compareKeys)
    for (const key of keys) {
      const type = valueTypeByte(codecs, bytes, loaded.frames.get(key)!)
      out(toJson({ key, type, value: loaded.values.get(key) }))
    }
    if (loaded.damage) err(`damaged tail from offset ${loaded.damage.offset} (${loaded.damage.reason}); entries before it shown`)
    return loaded.damage ? 1 : 0
  }

  let frames = 0
  let unreadable = 0
  const live = new Set<BoxKey>()
  let dead = 0
  const reader = new BinaryReader(codecs, bytes, 0, bytes.length, true)
  const damage = scanFrames(bytes, (frame) => {
    frames++
    try {
      const { key, value } = decodeFrame(reader, frame)
      if (live.has(key)) dead++
      if (value === DELETED) live.delete(key)
      else live.add(key)
      const kind = value === DELETED ? 'delete' : `type ${valueTypeByte(codecs, bytes, frame)}`
      out(`frame at ${frame.offset}, ${frame.length} bytes, key ${JSON.stringify(key)}, ${kind}`)
    } catch (error) {
      unreadable++
      out(`frame at ${frame.offset}, ${frame.length} bytes, unreadable: ${(error as Error).message}`)
    }
  })
  out(`${frames} frames, ${live.size} live keys, ${dead} dead frames, ${bytes.length} bytes`)
  if (unreadable) out(`${unreadable} unreadable frames: the app cannot open this box`)
  out(damage ? `damaged tail from offset ${damage.offset}: ${damage.reason}; opening cuts ${bytes.length - damage.offset} bytes` : 'no damaged tail')
  return damage || unreadable ? 1 : 0
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runBoxTool(
    process.argv.slice(2),
    (line) => console.log(line),
    (line) => console.error(line),
  )
}
