import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { DateTime } from '../date-time.ts'
import { nodeBackend } from './backend.node.ts'
import { runBoxTool } from './cli.ts'
import { BoxStore } from './store.ts'
import type { BoxValue, RecordCodec } from './values.ts'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-box-tool-'))
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(async () => {
  vi.restoreAllMocks()
  await rm(dir, { recursive: true, force: true })
})

class Draft {
  constructor(readonly text: string) {}
}
// a record type the tool has no codec for (it knows only the app's registered ones; 20 is the inbox drafts')
const draftCodec: RecordCodec<Draft> = {
  typeId: 21,
  is: (v): v is Draft => v instanceof Draft,
  write: (w, v) => w.value(v.text),
  read: (r) => new Draft(r.value() as string),
}

async function run(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runBoxTool(args, (l) => out.push(l), (l) => err.push(l))
  return { code, out, err }
}

it('dumps live entries and checks frames of a damaged file without changing it', async () => {
  const store = new BoxStore(nodeBackend)
  store.initialise(dir)
  store.registerCodec(draftCodec)
  const box = await store.openBox('inbox')
  await box.put('b', new Map<string, BoxValue>([['at', DateTime.utc(2024, 3, 5)], ['n', 10n]]))
  await box.put('a', 'first')
  await box.put('a', 'second')
  await box.put('d', new Draft('hi'))
  await box.put('gone', 1)
  await box.delete('gone')
  await box.close()
  const file = path.join(dir, 'inbox.vbox')
  const whole = await readFile(file)
  const damaged = whole.subarray(0, whole.length - 2)
  await writeFile(file, damaged)

  const dump = await run('dump', file)
  expect(dump.out.map((l) => JSON.parse(l))).toEqual([
    { key: 'a', type: 4, value: 'second' },
    { key: 'b', type: 11, value: { at: '2024-03-05T00:00:00.000Z', n: '10' } },
    { key: 'd', type: 53, value: { typeId: 21, bytes: '04020000006869' } },
    { key: 'gone', type: 2, value: 1 },
  ])
  expect(dump.err.join()).toMatch(/damaged tail from offset \d+/)

  const check = await run('check', file)
  expect(check.code).toBe(1)
  expect(check.out).toContain('5 frames, 4 live keys, 1 dead frames, ' + damaged.length + ' bytes')
  expect(check.out.at(-1)).toBe(`damaged tail from offset ${whole.length - 14}: frame of 14 bytes is cut short at 12 bytes; opening cuts 12 bytes`)
  expect(check.out[2]).toMatch(/^frame at \d+, \d+ bytes, key "a", type 4$/)

  expect(new Uint8Array(await readFile(file))).toEqual(new Uint8Array(damaged))
  expect(await readdir(dir)).toEqual(['inbox.vbox'])
})

it('reports an unknown command with the usage', async () => {
  expect(await run('show', 'x')).toMatchObject({ code: 2, err: ['usage: npm run box -- dump <file> | check <file>'] })
})
