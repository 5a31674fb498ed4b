// Cases every file backend must pass: Vitest runs them on Node files, a browser test on OPFS.
import { DateTime } from '../date-time.ts'
import { BoxLockedError, COMPACTION_SUFFIX, DATA_SUFFIX, type StoreBackend } from './backend.ts'
import { UnknownRecord } from './binary.ts'
import { BoxStore } from './store.ts'
import { BoxInt, BoxReferenceList, boolList, boxInt, doubleList, intList, listKind, textList, type BoxValue } from './values.ts'

export type ContractContext = { backend: StoreBackend; dir: string }
export type ContractCase = { name: string; run(ctx: ContractContext): Promise<void> }

export const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

/** A canonical text of a box value, so two values compare as texts (types, list kinds and flags included). */
export function describe(value: unknown): string {
  if (value === null) return 'null'
  if (typeof value === 'number') return Object.is(value, -0) ? 'double(-0)' : `double(${value})`
  if (typeof value === 'bigint') return `big(${value})`
  if (typeof value === 'string') return JSON.stringify(value)
  if (typeof value === 'boolean') return String(value)
  if (value instanceof BoxInt) return `int(${value.value})`
  if (value instanceof Uint8Array) return `bytes(${hex(value)})`
  if (value instanceof DateTime) return `time(${value.epochMs},${value.microsecond},${value.isUtc})`
  if (value instanceof BoxReferenceList) return `refs(${value.boxName}:${value.keys.map(String)})`
  if (value instanceof UnknownRecord) return `record(${value.typeId}:${hex(value.bytes)})`
  if (Array.isArray(value)) return `${listKind(value) ?? 'any'}[${value.map(describe).join(',')}]`
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${describe(k)}:${describe(v)}`).join(',')}}`
  return `object(${JSON.stringify(value)})`
}

function equal(actual: unknown, expected: unknown, what: string): void {
  const a = typeof actual === 'string' && typeof expected === 'string' ? actual : describe(actual)
  const e = typeof actual === 'string' && typeof expected === 'string' ? expected : describe(expected)
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`)
}

async function readBytes(ctx: ContractContext, path: string): Promise<Uint8Array> {
  const file = await ctx.backend.open(path, false)
  try {
    return await file.readAll()
  } finally {
    await file.close()
  }
}

async function writeBytes(ctx: ContractContext, path: string, bytes: Uint8Array): Promise<void> {
  const file = await ctx.backend.open(path, true)
  await file.truncate(0)
  await file.append(bytes)
  await file.close()
}

function storeIn(ctx: ContractContext): BoxStore {
  const store = new BoxStore(ctx.backend)
  store.initialise(ctx.dir + '/')
  return store
}

const dataPath = (ctx: ContractContext, name: string) => `${ctx.dir}/${name}${DATA_SUFFIX}`

/** One value of every type, non-ASCII text included. */
export const everyValue: [string, BoxValue][] = [
  ['null', null],
  ['integer', boxInt(-42)],
  ['large integer', boxInt(2 ** 53 - 1)],
  ['double', 3.25],
  ['whole double', 12],
  ['not a number', NaN],
  ['bool', true],
  ['text', 'Grüße, 東京 🌍'],
  ['empty text', ''],
  ['byte list', new Uint8Array([0, 1, 254, 255])],
  ['integer list', intList([1, -2, 3])],
  ['double list', doubleList([0.5, -1.25])],
  ['bool list', boolList([true, false, true])],
  ['text list', textList(['a', 'ß', ''])],
  ['list of any', ['x', boxInt(1), 2.5, null, [true]]],
  ['map', new Map<BoxValue, BoxValue>([['k', 1.5], [boxInt(2), new Map([['nested', ['x']]])]])],
  ['utc date-time', DateTime.utc(2024, 3, 5, 9, 5, 7, 123)],
  ['local date-time', DateTime.local(2025, 3, 1, 9, 5)],
  ['big integer', -123456789012345678901234567890n],
  ['references', new BoxReferenceList('other', [7, 'k'])],
]

export const backendCases: ContractCase[] = [
  {
    name: 'writes the golden put and delete frames',
    async run(ctx) {
      const box = await storeIn(ctx).openBox('golden')
      await box.put('a', 'b')
      equal(hex(await readBytes(ctx, dataPath(ctx, 'golden'))), '110000000101610401000000628301b895', 'put frame')
      await box.delete('a')
      equal(hex(await readBytes(ctx, dataPath(ctx, 'golden'))), '110000000101610401000000628301b895' + '0b0000000101613c8107bd', 'delete frame')
      await box.close()
    },
  },
  {
    name: 'keeps every value type across a fresh open',
    async run(ctx) {
      const box = await storeIn(ctx).openBox('values')
      await box.putAll(new Map(everyValue))
      await box.put(7, 'integer key')
      await box.close()
      const again = await storeIn(ctx).openBox('values')
      for (const [key, value] of everyValue) equal(again.get(key), value, key)
      equal(again.get(7), 'integer key', 'integer key')
      equal(again.keys()[0], 7, 'integer keys come first')
      await again.close()
      const empty = await storeIn(ctx).openBox('empty')
      await empty.close()
      const emptyAgain = await storeIn(ctx).openBox('empty')
      equal(emptyAgain.size, 0, 'entries of an empty box')
      await emptyAgain.close()
    },
  },
  {
    name: 'cuts a damaged tail at the last good frame',
    async run(ctx) {
      const box = await storeIn(ctx).openBox('tail')
      await box.put('one', 1)
      await box.put('two', 2)
      const good = (await readBytes(ctx, dataPath(ctx, 'tail'))).length
      await box.put('three', 3)
      await box.close()
      const bytes = await readBytes(ctx, dataPath(ctx, 'tail'))
      await writeBytes(ctx, dataPath(ctx, 'tail'), bytes.subarray(0, bytes.length - 3))
      const again = await storeIn(ctx).openBox('tail')
      equal(again.keys().join(), 'one,two', 'keys after recovery')
      equal(String((await readBytes(ctx, dataPath(ctx, 'tail'))).length), String(good), 'file length after recovery')
      await again.close()
    },
  },
  {
    name: 'refuses a box that is open elsewhere',
    async run(ctx) {
      const box = await storeIn(ctx).openBox('held')
      let failure: unknown
      await storeIn(ctx).openBox('held').catch((error) => (failure = error))
      equal(String(failure instanceof BoxLockedError), 'true', 'second opening fails as locked')
      await box.put('k', 'v')
      await box.close()
      const again = await storeIn(ctx).openBox('held')
      equal(again.get('k'), 'v', 'value after the lock is released')
      await again.close()
    },
  },
  {
    name: 'compacts to one frame per live key',
    async run(ctx) {
      const box = await storeIn(ctx).openBox('compact')
      await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [`k${String(i).padStart(3, '0')}`, i])))
      const onePerKey = (await readBytes(ctx, dataPath(ctx, 'compact'))).length
      for (let i = 0; i < 61; i++) await box.put(`k${String(i).padStart(3, '0')}`, i + 1000)
      equal(String((await readBytes(ctx, dataPath(ctx, 'compact'))).length), String(onePerKey), 'file length after compaction')
      await box.close()
      const again = await storeIn(ctx).openBox('compact')
      equal(again.get('k060'), 1060, 'overwritten value')
      equal(again.get('k099'), 99, 'untouched value')
      await again.close()
    },
  },
  {
    name: 'settles a compaction file left behind',
    async run(ctx) {
      const box = await storeIn(ctx).openBox('settle')
      await box.put('a', 'b')
      await box.close()
      const frames = await readBytes(ctx, dataPath(ctx, 'settle'))
      const compaction = `${ctx.dir}/settle${COMPACTION_SUFFIX}`
      await writeBytes(ctx, compaction, new Uint8Array([1, 2, 3]))
      const kept = await storeIn(ctx).openBox('settle')
      equal(String(await ctx.backend.exists(compaction)), 'false', 'compaction file deleted beside a data file')
      equal(kept.get('a'), 'b', 'data file kept')
      await kept.close()
      await ctx.backend.remove(dataPath(ctx, 'settle'))
      await writeBytes(ctx, compaction, frames)
      const restored = await storeIn(ctx).openBox('settle')
      equal(restored.get('a'), 'b', 'value from the restored compaction file')
      equal(String(await ctx.backend.exists(compaction)), 'false', 'compaction file renamed')
      await restored.close()
    },
  },
]
