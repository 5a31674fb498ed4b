/*
 * Runs boxes against real files in a temporary directory and compares three views of each change:
 * the contents in memory, the bytes on disk and the events raised. Most cases go through a new
 * store per opening, so a reopened box shows what the file holds and not what an earlier store
 * remembered. A box must be closed before it is reopened this way, because an open one holds its
 * lock. Wrapped backends make appends fail halfway, refuse the compaction copy or slow down
 * closing, which brings out the undo and ordering rules.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BoxLockedError, type StoreBackend } from './backend.ts'
import { nodeBackend } from './backend.node.ts'
import type { Box, BoxEvent } from './box.ts'
import { crc32 } from './crc32.ts'
import { BoxStore } from './store.ts'
import type { BoxValue } from './values.ts'

/**
 * Replaced before each test, so the many boxes named "box" never share a file.
 */
let dir: string
let log: ReturnType<typeof vi.spyOn>
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-box-'))
  // Silences the console and records its calls; the recovery message is how the tests tell that a
  // file was cut.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(async () => {
  vi.restoreAllMocks()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Each call builds a separate store over the same directory, as a restarted app would.
 */
function storeOver(backend: StoreBackend = nodeBackend): BoxStore {
  const store = new BoxStore(backend)
  store.initialise(dir)
  return store
}
const open = (name = 'box', backend?: StoreBackend) => storeOver(backend).openBox(name)
const fileOf = (name = 'box') => path.join(dir, `${name}.vbox`)
/**
 * Reads the disk anew on each call, so a result taken before a write serves as a snapshot to
 * compare with.
 */
const fileBytes = async (name = 'box') => new Uint8Array(await readFile(fileOf(name)))
/**
 * Padding keeps text order equal to number order up to 999 and gives these keys one length, so
 * frames with equal-sized values are equally long.
 */
const key = (i: number) => `k${String(i).padStart(3, '0')}`

/** A backend whose appends can be made to fail after writing part of their bytes. */
function failingBackend() {
  // `failAppends` is how many coming appends to data files will fail; `appends` counts the calls
  // on files opened through this backend, failed ones included.
  const control = { failAppends: 0, appends: 0 }
  const backend: StoreBackend = {
    ...nodeBackend,
    async open(p, create) {
      const file = await nodeBackend.open(p, create)
      return {
        ...file,
        async append(bytes) {
          control.appends++
          // A compaction copy ends in ".vboxc", so its appends neither fail nor use up the count.
          if (control.failAppends > 0 && p.endsWith('.vbox')) {
            control.failAppends--
            // Leaves a torn frame behind, for example 9 bytes of a 17-byte one, so the box has
            // something to cut off.
            await file.append(bytes.subarray(0, Math.ceil(bytes.length / 2)))
            throw new Error('disk full')
          }
          await file.append(bytes)
        },
      }
    },
  }
  return { backend, control }
}

/**
 * Returns the array before it has filled; events land in it as they are delivered. Start it after
 * the setup writes, so that their events stay out of the comparison.
 */
function record(box: Box): BoxEvent<BoxValue>[] {
  const events: BoxEvent<BoxValue>[] = []
  box.watch((event) => events.push(event))
  return events
}
/**
 * A timer runs after the pending promise callbacks, so events already queued have been delivered
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A frame with a good checksum around any body (key and value bytes). */
function frame(body: number[]): number[] {
  // The 8 extra bytes are the length field in front and the checksum behind. The length counts the
  // whole frame, itself included: a body of 9 bytes gives 17.
  const bytes = new Uint8Array(body.length + 8)
  new DataView(bytes.buffer).setUint32(0, bytes.length, true)
  bytes.set(body, 4)
  // The checksum covers the length field and the body, that is, everything but its own 4 bytes.
  new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true)
  return [...bytes]
}

describe('opening a damaged file', () => {
  it('keeps the earlier frames for a last frame cut at every byte offset, and cuts the file there', async () => {
    const box = await open()
    await box.put('one', 'first')
    await box.put('two', 2.5)
    // The file's length before the third put is the offset at which the third frame starts.
    const lastStart = (await fileBytes()).length
    await box.put('three', 'the frame that gets cut')
    await box.close()
    const whole = await fileBytes()
    // Starts one byte into the last frame, because a cut exactly at `lastStart` leaves two whole
    // frames and no damage to find.
    for (let cut = lastStart + 1; cut < whole.length; cut++) {
      // Written afresh in each round, since the opening before it shortened the file.
      await writeFile(fileOf(), whole.subarray(0, cut))
      // Otherwise the message of an earlier round would satisfy this round's check.
      log.mockClear()
      const again = await open()
      expect(again.keys(), `cut at ${cut}`).toEqual(['one', 'two'])
      expect(log).toHaveBeenCalledWith('Recovering corrupted box.')
      expect((await fileBytes()).length).toBe(lastStart)
      await again.close()
    }
  })

  // The offsets follow the second frame: length at 0 to 3, key kind at 4, key length at 5, the
  // letter "b" at 6, value type at 7, text length at 8 to 11, text from 12. An offset of -1 counts
  // back from the third frame and hits the last checksum byte.
  it.each([
    { name: 'length field', at: 0 },
    { name: 'key', at: 6 },
    { name: 'value', at: 12 },
    { name: 'checksum', at: -1 },
  ])('loses the frame with a changed byte in its $name and every frame after it', async ({ at }) => {
    const box = await open()
    await box.put('a', 'first')
    const secondStart = (await fileBytes()).length
    await box.put('b', 'second')
    const thirdStart = (await fileBytes()).length
    await box.put('c', 'third')
    await box.close()
    const bytes = await fileBytes()
    const index = at < 0 ? thirdStart + at : secondStart + at
    // Flipping one bit is sure to change the byte. In the length field it turns 22 into 86, more
    // than the 43 bytes left in the file.
    bytes[index] ^= 0x40
    await writeFile(fileOf(), bytes)
    const again = await open()
    expect(again.keys()).toEqual(['a'])
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.')
    expect((await fileBytes()).length).toBe(secondStart)
    await again.close()
  })

  it('counts a length field of 4 as bad', async () => {
    const good = frame([1, 1, 0x61, 4, 1, 0, 0, 0, 0x62])
    // After a good frame of 17 bytes comes a length field of 4, which would cover itself and leave
    // no room for a key or a checksum.
    await writeFile(fileOf(), new Uint8Array([...good, 4, 0, 0, 0, 9, 9, 9, 9]))
    const box = await open()
    expect(box.get('a')).toBe('b')
    expect((await fileBytes()).length).toBe(good.length)
    await box.close()
  })

  // A good checksum means the bytes are as they were written, so what can't be read is not treated
  // as damage: the opening fails and the file stays. Type byte 40 would be record type 8 (40 -
  // 32), and 0xc3 starts a two-byte character that 0x28 can't finish.
  it.each([
    { name: 'an invalid key byte', body: [2, 0x61, 0], error: 'Unknown key type 2.' },
    { name: 'an unregistered type byte', body: [1, 1, 0x61, 40], error: 'type byte 40' },
    { name: 'malformed UTF-8', body: [1, 1, 0x61, 4, 2, 0, 0, 0, 0xc3, 0x28], error: 'Malformed UTF-8' },
    { name: 'a value past the end of its frame', body: [1, 1, 0x61, 4, 9, 0, 0, 0, 0x62], error: 'Not enough bytes available.' },
  ])('fails the opening and cuts nothing for a frame with $name that passes its checksum', async ({ body, error }) => {
    const bytes = new Uint8Array([...frame([1, 1, 0x7a, 0]), ...frame(body)])
    await writeFile(fileOf(), bytes)
    // The second attempt shows that a failed opening gives its lock back; with the lock still held
    // it would fail with `BoxLockedError` instead.
    for (let attempt = 0; attempt < 2; attempt++) await expect(open()).rejects.toThrow(error)
    expect(await fileBytes()).toEqual(bytes)
    expect(log).not.toHaveBeenCalledWith('Recovering corrupted box.')
  })
})

describe('writing', () => {
  it('writes a put of an unchanged value and raises its event, and writes nothing for a missing key', async () => {
    const box = await open()
    const events = record(box)
    await box.put('a', 'b')
    await box.put('a', 'b')
    const size = (await fileBytes()).length
    await box.delete('missing')
    await box.deleteAll(['missing', 'also missing'])
    // Gives a wrongly raised event time to arrive before the list is compared.
    await settle()
    // Two frames of 17 bytes: 4 for the length, 3 for the key, 6 for the value (type, 4-byte
    // length, one letter) and 4 for the checksum.
    expect(size).toBe(34)
    expect((await fileBytes()).length).toBe(size)
    expect(events).toEqual([
      { key: 'a', value: 'b', deleted: false },
      { key: 'a', value: 'b', deleted: false },
    ])
    await box.close()
  })

  it('changes the contents at once and delivers events after the caller gives up control, in order', async () => {
    const box = await open()
    const events = record(box)
    // Neither call is awaited, so the checks below see the state before any write has finished.
    const put = box.putAll(new Map([['x', 1], ['y', 2]]))
    const removal = box.delete('x')
    expect(box.get('x')).toBeUndefined()
    expect(box.get('y')).toBe(2)
    expect(events).toEqual([])
    // One turn of the promise queue is enough for the delivery, with no need to wait for the file.
    await Promise.resolve()
    // The put of "x" is still reported although "x" was gone before delivery: events tell each
    // change, not the final state.
    expect(events.map((e) => `${e.key}${e.deleted ? '-' : '+'}`)).toEqual(['x+', 'y+', 'x-'])
    await Promise.all([put, removal])
    await box.close()
  })

  it('writes a map of keys as one append', async () => {
    const { backend, control } = failingBackend()
    const box = await open('box', backend)
    // Makes 1000 frames of 169 bytes, 169,000 bytes in all, which must still reach the file in one
    // piece.
    await box.putAll(new Map(Array.from({ length: 1000 }, (_, i) => [key(i), 'x'.repeat(150)])))
    expect(control.appends).toBe(1)
    await box.close()
  })

  it('orders integer keys before text keys, texts by character codes', async () => {
    const box = await open()
    // 2 comes before 10 because integers compare as numbers. "B" (0x42) comes before "a" (0x61)
    // and "é" (0xe9) comes last, which a language-aware sort would not give.
    await box.putAll(new Map<number | string, BoxValue>([['b', 1], [10, 1], ['B', 1], [2, 1], ['a', 1], ['é', 1]]))
    expect(box.keys()).toEqual([2, 10, 'B', 'a', 'b', 'é'])
    await box.delete('a')
    // A key added later must take its sorted place between "b" and "é", not the end.
    await box.put('c', 1)
    expect(box.keys()).toEqual([2, 10, 'B', 'b', 'c', 'é'])
    await box.close()
  })

  // "é" takes two bytes in UTF-8, so 128 of them make 256 bytes, one over the limit, though just
  // 128 characters.
  it.each([
    { name: 'a key of more than 255 bytes', key: 'é'.repeat(128), value: 'v', error: 'at most 255 bytes' },
    { name: 'a negative integer key', key: -1, value: 'v', error: 'Integer keys must be 0 to 4294967295' },
    { name: 'a value without a codec', key: 'k', value: { plain: true }, error: 'Cannot write a value of type Object' },
  ])('rejects $name and changes nothing', async ({ key: k, value, error }) => {
    const box = await open()
    await box.put('k', 'before')
    const before = await fileBytes()
    // The bad entry comes second, so the good one before it must be neither kept in memory nor
    // written: a map is taken whole or not at all.
    await expect(box.putAll(new Map<number | string, BoxValue>([['other', 1], [k, value]]))).rejects.toThrow(error)
    expect(box.get('k')).toBe('before')
    expect(box.has('other')).toBe(false)
    expect(await fileBytes()).toEqual(before)
    await box.close()
  })
})

describe('a failed append', () => {
  it('leaves file and contents as before, with restoring events', async () => {
    const { backend, control } = failingBackend()
    const box = await open('box', backend)
    await box.putAll(new Map([['a', 'old'], ['b', 'kept']]))
    const before = await fileBytes()
    const events = record(box)
    control.failAppends = 1
    await expect(box.putAll(new Map([['a', 'new'], ['c', 'added']]))).rejects.toThrow('disk full')
    await settle()
    expect(await fileBytes()).toEqual(before)
    expect([box.get('a'), box.get('c')]).toEqual(['old', undefined])
    // The undo runs backwards through the failed write: "c" first, as a deletion because it had no
    // earlier value, then "a" with its old value.
    expect(events).toEqual([
      { key: 'a', value: 'new', deleted: false },
      { key: 'c', value: 'added', deleted: false },
      { key: 'c', deleted: true },
      { key: 'a', value: 'old', deleted: false },
    ])
    // Had torn bytes stayed in the file, this frame would sit behind them and be lost at the next
    // opening.
    await box.put('d', 'after')
    await box.close()
    const again = await open()
    expect(again.keys()).toEqual(['a', 'b', 'd'])
    expect(log).not.toHaveBeenCalledWith('Recovering corrupted box.')
    await again.close()
  })

  it('keeps a newer value when a later write touched the key, and restores what the failed write replaced when that one fails too', async () => {
    const { backend, control } = failingBackend()
    const box = await open('box', backend)
    await box.put('a', 'v0')
    // Both writes fail, and they are started without waiting, so the second replaces a value that
    // never gets stored.
    control.failAppends = 2
    const first = box.put('a', 'v1')
    const second = box.put('a', 'v2')
    await expect(first).rejects.toThrow('disk full')
    // Undoing the first write must leave "a" alone, since the second has already changed it.
    expect(box.get('a')).toBe('v2')
    await expect(second).rejects.toThrow('disk full')
    // The second undo goes back to "v0", the last value in the file, and not to the "v1" it
    // replaced in memory.
    expect(box.get('a')).toBe('v0')
    await box.close()
  })

  it('after a compaction, undoes into the contents and keeps the frames the file still needs', async () => {
    const { backend, control } = failingBackend()
    const box = await open('box', backend)
    await box.putAll(new Map(Array.from({ length: 10 }, (_, i) => [key(i), `v${i}`])))
    // Leaves one dead frame, so that the compaction has something to drop.
    await box.put(key(1), 'overwritten')
    // the compaction runs while the failing write of k002 is pending
    const compaction = box.compact()
    control.failAppends = 1
    const failing = box.put(key(2), 'never stored')
    await compaction
    await expect(failing).rejects.toThrow('disk full')
    expect(box.get(key(2))).toBe('v2')
    const compacted = await fileBytes()
    await box.put(key(3), 'after')
    await box.close()
    const again = await open()
    expect(again.size).toBe(10)
    // Read back from the file, so the old frame of k002 must have survived the compaction even
    // though a pending put had replaced it in memory.
    expect([again.get(key(1)), again.get(key(2)), again.get(key(3))]).toEqual(['overwritten', 'v2', 'after'])
    expect(compacted.length).toBeLessThan((await fileBytes()).length)
    await again.close()
  })
})

describe('compaction', () => {
  // The share of dead frames counts as well as their number: the same 61 are dropped among 100
  // live records and left among 500.
  it.each([
    { live: 100, compacts: true },
    { live: 500, compacts: false },
  ])('61 overwrites among $live live records compact: $compacts', async ({ live, compacts }) => {
    const box = await open()
    await box.putAll(new Map(Array.from({ length: live }, (_, i) => [key(i), i])))
    const onePerKey = (await fileBytes()).length
    for (let i = 0; i < 61; i++) await box.put(key(i), i)
    // Length field, key kind and key length, four key letters, value (type byte and 8-byte
    // number), checksum: 23 bytes. With 500 records the file therefore grows from 11,500 to 12,903
    // bytes.
    const frameLength = 4 + 2 + 4 + 9 + 4
    expect((await fileBytes()).length).toBe(compacts ? onePerKey : onePerKey + 61 * frameLength)
    await box.close()
  })

  it('gives a failing compaction\'s error to the put that started it, keeping the written value', async () => {
    const failingCompaction: StoreBackend = {
      ...nodeBackend,
      // Fails just the opening of the compaction copy; the data file works as usual.
      open: (p, create) => (p.endsWith('.vboxc') ? Promise.reject(new Error('no space for a copy')) : nodeBackend.open(p, create)),
    }
    const box = await open('box', failingCompaction)
    await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [key(i), i])))
    // Sixty overwrites don't start a compaction, so the next put is the one that does.
    for (let i = 0; i < 60; i++) await box.put(key(i), i)
    // The rejection concerns the compaction alone: the value was appended before it and must stay,
    // in memory and in the file.
    await expect(box.put(key(60), 'the one that compacts')).rejects.toThrow('no space for a copy')
    expect(box.get(key(60))).toBe('the one that compacts')
    await box.close()
    const again = await open()
    expect([again.get(key(60)), again.size]).toEqual(['the one that compacts', 100])
    await again.close()
  })

  it('drops deletion frames and dead frames, keeping the live frames in offset order', async () => {
    const box = await open()
    await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [key(i), i])))
    // These 70 deletions set off the compaction, which leaves the frames of k070 to k099.
    await box.deleteAll(Array.from({ length: 70 }, (_, i) => key(i)))
    await box.put(key(99), 'last')
    await box.close()
    const expected = await open('expected')
    await expected.putAll(new Map(Array.from({ length: 30 }, (_, i) => [key(70 + i), 70 + i])))
    // The first value of k099 was live when the other box compacted, so both files hold it as a
    // dead frame ahead of "last", 31 frames in each.
    await expected.put(key(99), 'last')
    await expected.close()
    expect(await fileBytes()).toEqual(await fileBytes('expected'))
  })
})

describe('clearing', () => {
  it('empties at once, queues behind writes under way, and keeps a put made after it', async () => {
    const box = await open()
    await box.put('old', 1)
    const events = record(box)
    const before = box.put('pending', 2)
    // Called while the put is still being written: memory empties now, and the file is cleared
    // after that write.
    const cleared = box.clear()
    expect(box.size).toBe(0)
    const after = box.put('later', 3)
    await Promise.all([before, after])
    // The count covers "old" and "pending", which was in the box although its write had not
    // finished.
    expect(await cleared).toBe(2)
    await settle()
    expect(events.map((e) => `${e.key}${e.deleted ? '-' : '+'}`)).toEqual(['pending+', 'old-', 'pending-', 'later+'])
    await box.close()
    const again = await open()
    // The put made after the clearing is queued behind it, so its frame is not wiped.
    expect(again.keys()).toEqual(['later'])
    await again.close()
  })

  it('does not bring back a cleared key whose earlier write failed', async () => {
    const { backend, control } = failingBackend()
    const box = await open('box', backend)
    control.failAppends = 1
    const failing = box.put('a', 'lost')
    // Clears the key while its write is still due to fail, so the undo meets a key that is already
    // gone.
    const cleared = box.clear()
    await expect(failing).rejects.toThrow('disk full')
    expect(await cleared).toBe(1)
    expect(box.has('a')).toBe(false)
    await box.close()
    // Neither the torn half of the frame nor anything restored by the undo may remain.
    expect((await fileBytes()).length).toBe(0)
  })
})

describe('the store', () => {
  it('gives one box for names that differ only in case, with one file', async () => {
    const store = storeOver()
    // Both openings start together, so the second has to join the first instead of meeting its
    // lock.
    const [upper, lower] = await Promise.all([store.openBox('Expenses'), store.openBox('expenses')])
    expect(upper).toBe(lower)
    expect(upper.name).toBe('expenses')
    await upper.put('a', 'b')
    // A single 17-byte frame, in the file with the lower-case name.
    expect((await fileBytes('expenses')).length).toBe(17)
    await upper.close()
  })

  it.each([
    { name: '../outside', ok: false },
    { name: 'a/b', ok: false },
    { name: 'a.b', ok: false },
    { name: '', ok: false },
    { name: 'x'.repeat(201), ok: false },
    { name: 'x'.repeat(200), ok: true },
    { name: 'inbox_drafts_3f2b8c1e-7d4a-4e8b-9c2d-1a2b3c4d5e6f', ok: true },
    { name: 'Onboarding_Cache', ok: true },
  ])('accepts only safe box names: "$name" $ok', async ({ name, ok }) => {
    // A bad name must come back as a rejected promise; an exception thrown by the call itself
    // would end the test here.
    const opening = storeOver().openBox(name)
    if (ok) await (await opening).close()
    else await expect(opening).rejects.toThrow('Invalid box name')
  })

  it('fails every operation of a closed box but name, is open and close', async () => {
    const box = await open()
    await box.close()
    await box.close()
    expect([box.name, box.isOpen]).toEqual(['box', false])
    const closed = 'Box has already been closed.'
    // These calls answer directly, so they throw; the writing calls below return promises and
    // reject.
    for (const call of [() => box.get('a'), () => box.keys(), () => box.valuesList(), () => box.watch(() => undefined)]) {
      expect(call).toThrow(closed)
    }
    // `putAll` with an empty map has nothing to write and must fail all the same.
    for (const call of [() => box.put('a', 1), () => box.delete('a'), () => box.clear(), () => box.putAll(new Map())]) {
      await expect(call()).rejects.toThrow(closed)
    }
  })

  it('refuses a box held by another process, and takes over a lock its dead owner left', async () => {
    const box = await open()
    // The imports are absolute because the script runs from the temporary directory. It prints
    // either the value it read or the error's name.
    const script = `
      import { BoxStore } from ${JSON.stringify(path.resolve('src/core/store/store.ts'))}
      import { nodeBackend } from ${JSON.stringify(path.resolve('src/core/store/backend.node.ts'))}
      const store = new BoxStore(nodeBackend)
      store.initialise(${JSON.stringify(dir)})
      try { const box = await store.openBox('box'); console.log('opened', box.get('a')); await box.close() }
      catch (error) { console.log(error.name) }`
    // The ".mts" ending makes it an ES module, which its top-level `await` needs.
    const child = path.join(dir, 'child.mts')
    await writeFile(child, script)
    const run = async () => (await promisify(execFile)('npx', ['tsx', child], { encoding: 'utf8' })).stdout.trim()
    expect(await run()).toBe('BoxLockedError')
    await box.put('a', 'from the parent')
    await box.close()
    // a lock file of a process that no longer exists
    await writeFile(path.join(dir, 'box.lock'), '999999999:dead')
    // Printing the parent's value shows that the child got past the leftover lock and read the
    // same file.
    expect(await run()).toBe('opened from the parent')
  })

  it('reopens a box whose closing is still under way once it is done, with what was written before', async () => {
    // a slow file close keeps the lock held while the box reopens
    const slowClose: StoreBackend = {
      ...nodeBackend,
      async open(p, create) {
        const file = await nodeBackend.open(p, create)
        return { ...file, close: () => new Promise((resolve) => setTimeout(resolve, 50)).then(() => file.close()) }
      },
    }
    const store = storeOver(slowClose)
    const box = await store.openBox('box')
    // Not awaited, so the closing has to finish this write before it lets go of the file.
    void box.put('a', 'written before closing')
    const closing = box.close()
    // The same store must wait for the closing here, neither failing with `BoxLockedError` nor
    // handing out the box that is being closed.
    const again = await store.openBox('box')
    await closing
    expect(again).not.toBe(box)
    expect(again.get('a')).toBe('written before closing')
    await again.close()
  })

  it('prepares its directory ahead of any box, and refuses to before it has one', async () => {
    const store = new BoxStore(nodeBackend)
    await expect(store.prepare()).rejects.toThrow('has not been initialised')
    // Two missing levels, so the parent directory has to be made too.
    store.initialise(path.join(dir, 'nested', 'boxes'))
    await store.prepare()
    expect(await nodeBackend.exists(path.join(dir, 'nested', 'boxes'))).toBe(true)
    const box = await store.openBox('box')
    await box.put('a', 1)
    await box.close()
  })

  it('refuses a second store of the same process', async () => {
    const box = await open()
    // `open` builds another store, so being in the same process gives no right to a held box.
    await expect(open()).rejects.toBeInstanceOf(BoxLockedError)
    await expect(open()).rejects.toThrow('already open in another tab or process')
    await box.close()
  })
})

describe('stamps', () => {
  // Storage kept in a map, with null for a missing item as in the browser's. Passing the same
  // `kept` to two stores lets the second find the stamps of the first.
  const stamped = (backend: StoreBackend = nodeBackend, kept = new Map<string, string>()) => {
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k) }
    const store = new BoxStore(backend, storage)
    store.initialise(dir)
    return { store, kept }
  }

  it('change with every write that changes the box, before its change is seen, and not for one that writes nothing', async () => {
    const { store } = stamped()
    const box = await store.openBox('box')
    // Collects the stamps met so far, because a new one must differ from all of them and not just
    // from the last.
    const seen = new Set([box.stamp])
    expect(box.stamp).not.toBeNull()
    const changes: [string, () => Promise<unknown>][] = [
      ['put', () => box.put('a', 1)],
      ['putAll', () => box.putAll(new Map([['b', 2], ['c', 3]]))],
      ['put of an equal value', () => box.put('a', 1)],
      ['delete', () => box.delete('b')],
      ['clear', () => box.clear()],
    ]
    for (const [name, change] of changes) {
      const before = store.stampOf('box')
      // Left pending on purpose, to look at the stamp while memory is ahead of the file.
      const writing = change()
      // pending: no stamp vouches for the box until the file holds what memory does
      expect(store.stampOf('box'), name).toBeNull()
      await writing
      const after = store.stampOf('box')
      expect(after, name).not.toBeNull()
      expect(after, name).not.toBe(before)
      expect(seen.has(after), name).toBe(false)
      seen.add(after)
    }
    const still = box.stamp
    await box.delete('missing')
    await box.put('x', 1)
    await box.delete('x')
    await box.compact()
    const settled = box.stamp
    expect(settled).not.toBe(still)
    await box.deleteAll(['missing', 'gone'])
    await box.compact()
    // The deletions found no keys and the compaction before had already dropped the dead frames,
    // so nothing was left to change.
    expect(box.stamp).toBe(settled)
  })

  it('change for a failed write, whose undo leaves the box as its file is', async () => {
    const { backend, control } = failingBackend()
    const { store } = stamped(backend)
    const box = await store.openBox('box')
    await box.put('a', 1)
    const before = box.stamp
    control.failAppends = 1
    await expect(box.put('a', 2)).rejects.toThrow('disk full')
    expect(box.get('a')).toBe(1)
    expect(box.stamp).not.toBeNull()
    // The contents are the same as before, but the failed value could be read for a while, so the
    // old stamp is not reused.
    expect(box.stamp).not.toBe(before)
  })

  it('are kept across openings, made for a box first opened with them, and changed when damage is cut off', async () => {
    const kept = new Map<string, string>()
    const first = stamped(nodeBackend, kept)
    const box = await first.store.openBox('box')
    await box.put('a', 1)
    const stamp = box.stamp
    await box.close()
    const again = stamped(nodeBackend, kept)
    // Asked before the box is opened, so the answer comes from the stored stamps alone.
    expect(again.store.stampOf('box')).toBe(stamp)
    const reopened = await again.store.openBox('box')
    expect(reopened.stamp).toBe(stamp)
    await reopened.close()

    // a tail cut short: the box holds less than what was stamped
    await writeFile(fileOf(), (await fileBytes()).subarray(0, (await fileBytes()).length - 1))
    const damaged = await stamped(nodeBackend, kept).store.openBox('box')
    expect(damaged.stamp).not.toBeNull()
    // Losing one byte spoils the box's single frame, so "a" is gone and the old stamp would no
    // longer fit the contents.
    expect(damaged.stamp).not.toBe(stamp)
    await damaged.close()

    // a box written without stamps (an older app) gets one at its first opening with them
    const plain = await storeOver().openBox('older')
    await plain.put('a', 1)
    await plain.close()
    const late = stamped(nodeBackend, kept)
    expect(late.store.stampOf('older')).toBeNull()
    expect((await late.store.openBox('older')).stamp).not.toBeNull()
    // and a store without stamps vouches for nothing
    expect((await storeOver().openBox('plain')).stamp).toBeNull()
  })
})
