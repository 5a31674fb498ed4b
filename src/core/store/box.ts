import { BinaryWriter } from './binary.ts'
import type { StoreBackend, StoreFile, StoreLock } from './backend.ts'
import { compareKeys, DELETED, encodeFrame, type FrameSpan, type FrameValue, type LoadedBox } from './frames.ts'
import type { BoxKey, BoxValue, CodecRegistry } from './values.ts'

/** One change of a box: the key and its new value; `deleted` when the key was removed. */
export type BoxEvent<V> = { key: BoxKey; value?: V; deleted: boolean }
export type BoxListener<V> = (event: BoxEvent<V>) => void

export const BOX_CLOSED = 'Box has already been closed.'

/** Compaction copies live frames through a buffer of this size. */
const COPY_CHUNK = 64000
/** More new keys than this in one write re-sort the key list lazily instead of inserting each. */
const SORTED_INSERT_LIMIT = 32

type Absent = typeof DELETED
/** What a not-yet-written change replaced; rewritten when an earlier write of the key fails. */
type Change = { before: unknown }

export type BoxFiles = {
  backend: StoreBackend
  registry: CodecRegistry
  dataPath: string
  compactionPath: string
  file: StoreFile
  lock: StoreLock
  loaded: LoadedBox
  /** The box's stamp, changed before each of its writes reaches memory; absent where none is kept. */
  stamp?: BoxStamp
  /** Called once, as closing starts, with the closing's promise (settled once the lock is let go). */
  onClose: (closed: Promise<void>) => void
}

/**
 * An open box: every live value decoded in memory, changes applied at the moment an operation is
 * called, the file work queued behind the earlier file work of the box.
 *
 * What the file holds (`frames`: key, offset, length) is kept apart from the values in memory:
 * compaction copies what is in the file, a failed write undoes into memory. So a compaction that
 * runs while a later write is pending keeps that key's earlier frame, and an undo never points at
 * a frame that a compaction moved.
 */
/**
 * A text kept beside a box that changes with every write of the box, so that data derived from
 * the box can be stamped with it and checked against it before it is trusted, without opening the box.
 */
export type BoxStamp = { read(): string | null; change(): void }

export class Box<V = BoxValue> {
  private readonly values: Map<BoxKey, V>
  private sorted: BoxKey[] | null = null
  private frames: Map<BoxKey, FrameSpan>
  private deadFrames: number
  private end: number
  private file: StoreFile
  private queue: Promise<unknown> = Promise.resolve()
  private readonly pending = new Map<BoxKey, Change[]>()
  private compaction: Promise<void> | null = null
  /** A failed append whose cut-back failed too; the next file work cuts first. */
  private cutPending = false
  /** Set when the data file could not be reopened after a compaction; every later write fails with it. */
  private broken: Error | null = null
  private closed = false
  private closing: Promise<void> | null = null
  private readonly listeners = new Set<{ listener: BoxListener<V>; key?: BoxKey }>()
  private events: BoxEvent<V>[] = []
  private flushScheduled = false

  constructor(
    readonly name: string,
    private readonly files: BoxFiles,
  ) {
    this.values = files.loaded.values as Map<BoxKey, V>
    this.frames = files.loaded.frames
    this.deadFrames = files.loaded.deadFrames
    this.end = files.loaded.end
    this.file = files.file
  }

  get isOpen(): boolean {
    return !this.closed
  }

  /** Number of live entries. */
  /**
   * The stamp of what the box holds now, when that is what its file holds (no write pending); null
   * while a write is on its way, after a failure that left the box unusable, or where no stamp is kept.
   */
  get stamp(): string | null {
    if (this.closed || this.broken || this.pending.size > 0 || !this.files.stamp) return null
    return this.files.stamp.read()
  }

  get size(): number {
    this.checkOpen()
    return this.values.size
  }

  get(key: BoxKey): V | undefined {
    this.checkOpen()
    return this.values.get(key)
  }

  has(key: BoxKey): boolean {
    this.checkOpen()
    return this.values.has(key)
  }

  /** Live keys in key order: integer keys ascending, then text keys by character codes. */
  keys(): BoxKey[] {
    return this.sortedKeys().slice()
  }

  /** Live values in key order. */
  valuesList(): V[] {
    return this.sortedKeys().map((key) => this.values.get(key)!)
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.write([[key, value as FrameValue]])
  }

  /** One append with one frame per key, in the map's order. */
  putAll(entries: Map<BoxKey, V>): Promise<void> {
    return this.write([...entries].map(([k, v]) => [k, v as FrameValue]))
  }

  /** Writes a deletion frame when the box holds the key; otherwise nothing. */
  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key])
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED))
    const held = [...new Set(keys)].filter((key) => this.values.has(key))
    return this.write(held.map((key) => [key, DELETED]))
  }

  /**
   * Change events, one per changed key (optionally of one key only). They reach the listener after
   * the operation that raised them has given up control, in the order raised. Returns the unsubscribe.
   */
  watch(listener: BoxListener<V>, key?: BoxKey): () => void {
    this.checkOpen()
    const entry = { listener, key }
    this.listeners.add(entry)
    return () => this.listeners.delete(entry)
  }

  /** Empties the box now and its data file once the writes before it are done; gives the number of entries removed. */
  clear(): Promise<number> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED))
    const keys = this.sortedKeys()
    this.files.stamp?.change()
    const applied: [BoxKey, Change][] = []
    for (const key of keys) {
      applied.push([key, this.track(key, this.values.get(key))])
      this.emit({ key, deleted: true })
    }
    this.values.clear()
    this.sorted = []
    return this.enqueue(async () => {
      try {
        await this.file.truncate(0)
      } catch (error) {
        this.undo(applied)
        throw error
      }
      this.cutPending = false
      this.frames = new Map()
      this.end = 0
      this.deadFrames = 0
      this.commit(applied)
      return keys.length
    })
  }

  /** Closes the box once its writes are done; a later opening reads the file again. */
  close(): Promise<void> {
    if (this.closing) return this.closing
    this.closed = true
    this.closing = this.enqueue(async () => {
      try {
        await this.file.close()
      } finally {
        await this.files.lock.release()
      }
    })
    this.files.onClose(this.closing)
    return this.closing
  }

  /** Compacts now when the file holds dead frames (normally a write decides this itself). */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED))
    return this.startCompaction()
  }

  /** The key list in key order, sorted once and then kept in order by the writes. */
  private sortedKeys(): BoxKey[] {
    this.checkOpen()
    return (this.sorted ??= [...this.values.keys()].sort(compareKeys))
  }

  private checkOpen(): void {
    if (this.closed) throw new Error(BOX_CLOSED)
  }

  private write(entries: [BoxKey, FrameValue][]): Promise<void> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED))
    if (entries.length === 0) return Promise.resolve()
    // encode before touching anything: a key or value that cannot be written changes nothing
    const writer = new BinaryWriter(this.files.registry)
    const lengths: number[] = []
    try {
      for (const [key, value] of entries) lengths.push(encodeFrame(writer, key, value))
    } catch (error) {
      return Promise.reject(error)
    }
    const bytes = writer.written()

    // before memory changes: anything stamped with the old stamp no longer describes the box
    this.files.stamp?.change()
    const applied: [BoxKey, Change][] = []
    const lazySort = entries.length > SORTED_INSERT_LIMIT
    for (const [key, value] of entries) {
      const had = this.values.has(key)
      applied.push([key, this.track(key, had ? this.values.get(key) : DELETED)])
      if (value === DELETED) {
        this.values.delete(key)
        this.unsort(key, lazySort)
        this.emit({ key, deleted: true })
      } else {
        this.values.set(key, value as V)
        if (!had) this.insertSorted(key, lazySort)
        this.emit({ key, value: value as V, deleted: false })
      }
    }

    const written = this.enqueue(async () => {
      if (this.broken) {
        this.undo(applied)
        throw this.broken
      }
      try {
        if (this.cutPending) {
          await this.file.truncate(this.end)
          this.cutPending = false
        }
        await this.file.append(bytes)
      } catch (error) {
        // cut the file back to its end, so no half-written tail waits for the next opening
        try {
          await this.file.truncate(this.end)
        } catch {
          this.cutPending = true
        }
        this.undo(applied)
        throw error
      }
      let offset = this.end
      entries.forEach(([key, value], i) => {
        if (this.frames.has(key)) this.deadFrames++
        if (value === DELETED) this.frames.delete(key)
        else this.frames.set(key, { offset, length: lengths[i] })
        offset += lengths[i]
      })
      this.end = offset
      this.commit(applied)
      return this.deadFrames > 60 && this.deadFrames / this.frames.size > 0.15
    })
    return written.then((compact) => (compact ? this.startCompaction() : undefined))
  }

  /** Records a change of `key` that is not yet in the file, with what it replaced. */
  private track(key: BoxKey, before: unknown): Change {
    const change = { before }
    const list = this.pending.get(key)
    if (list) list.push(change)
    else this.pending.set(key, [change])
    return change
  }

  private commit(applied: [BoxKey, Change][]): void {
    for (const [key, change] of applied) this.dropChange(key, change)
  }

  /**
   * Undoes changes whose file work failed. A key that a later operation has touched since keeps
   * its newer value; that operation's own undo then restores what this one replaced.
   */
  private undo(applied: [BoxKey, Change][]): void {
    for (let i = applied.length - 1; i >= 0; i--) {
      const [key, change] = applied[i]
      const list = this.pending.get(key)!
      const at = list.indexOf(change)
      if (at < list.length - 1) {
        list[at + 1].before = change.before
      } else if (change.before === DELETED) {
        if (this.values.delete(key)) {
          this.unsort(key, false)
          this.emit({ key, deleted: true })
        }
      } else {
        const had = this.values.has(key)
        this.values.set(key, change.before as V)
        if (!had) this.insertSorted(key, false)
        this.emit({ key, value: change.before as V, deleted: false })
      }
      this.dropChange(key, change)
    }
  }

  private dropChange(key: BoxKey, change: Change): void {
    const list = this.pending.get(key)!
    list.splice(list.indexOf(change), 1)
    if (list.length === 0) this.pending.delete(key)
  }

  private insertSorted(key: BoxKey, lazy: boolean): void {
    const sorted = this.sorted
    if (!sorted) return
    if (lazy) {
      this.sorted = null
      return
    }
    if (sorted.length === 0 || compareKeys(sorted[sorted.length - 1], key) < 0) {
      sorted.push(key)
      return
    }
    sorted.splice(this.search(sorted, key), 0, key)
  }

  private unsort(key: BoxKey, lazy: boolean): void {
    const sorted = this.sorted
    if (!sorted) return
    if (lazy) {
      this.sorted = null
      return
    }
    const at = this.search(sorted, key)
    if (sorted[at] === key) sorted.splice(at, 1)
  }

  private search(sorted: BoxKey[], key: BoxKey): number {
    let lo = 0
    let hi = sorted.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (compareKeys(sorted[mid], key) < 0) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  private emit(event: BoxEvent<V>): void {
    if (this.listeners.size === 0) return
    this.events.push(event)
    if (this.flushScheduled) return
    this.flushScheduled = true
    queueMicrotask(() => {
      this.flushScheduled = false
      const events = this.events
      this.events = []
      for (const event of events) {
        for (const entry of this.listeners) {
          if (entry.key !== undefined && entry.key !== event.key) continue
          try {
            entry.listener(event)
          } catch (error) {
            console.error('A box listener failed:', error)
          }
        }
      }
      // a closed box ends its stream once the events raised before closing are delivered
      if (this.closed) this.listeners.clear()
    })
  }

  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.queue.then(task)
    this.queue = run.catch(() => undefined)
    return run
  }

  private startCompaction(): Promise<void> {
    if (this.compaction) return this.compaction
    if (this.deadFrames === 0) return Promise.resolve()
    const run = this.enqueue(() => this.compactNow()).finally(() => {
      this.compaction = null
    })
    this.compaction = run
    return run
  }

  /** Copies the live frames of the file, in offset order, into the compaction file and puts it in place. */
  private async compactNow(): Promise<void> {
    if (this.deadFrames === 0 || this.broken) return
    const { backend, dataPath, compactionPath } = this.files
    const live = [...this.frames].sort((a, b) => a[1].offset - b[1].offset)
    const moved = new Map<BoxKey, FrameSpan>()
    await backend.remove(compactionPath)
    const out = await backend.open(compactionPath, true)
    let size = 0
    try {
      const chunk = new Uint8Array(COPY_CHUNK)
      let used = 0
      let window: Uint8Array = new Uint8Array(0)
      let windowStart = 0
      for (const [key, span] of live) {
        let pos = span.offset
        let left = span.length
        while (left > 0) {
          if (pos < windowStart || pos >= windowStart + window.length) {
            window = await this.file.read(pos, COPY_CHUNK)
            windowStart = pos
            if (window.length === 0) throw new Error('Could not compact box: Unexpected EOF.')
          }
          const take = Math.min(left, windowStart + window.length - pos, COPY_CHUNK - used)
          chunk.set(window.subarray(pos - windowStart, pos - windowStart + take), used)
          used += take
          pos += take
          left -= take
          if (used === COPY_CHUNK) {
            await out.append(chunk.slice())
            used = 0
          }
        }
        moved.set(key, { offset: size, length: span.length })
        size += span.length
      }
      if (used > 0) await out.append(chunk.slice(0, used))
    } catch (error) {
      await out.close().catch(() => undefined)
      await backend.remove(compactionPath).catch(() => undefined)
      throw error
    }
    await out.close()
    await this.file.close()
    try {
      await backend.rename(compactionPath, dataPath)
    } catch (error) {
      await this.reopen()
      throw error
    }
    await this.reopen()
    this.frames = moved
    this.end = size
    this.deadFrames = 0
  }

  private async reopen(): Promise<void> {
    try {
      this.file = await this.files.backend.open(this.files.dataPath, false)
    } catch (error) {
      this.broken = new Error(`The data file of box "${this.name}" could not be reopened: ${(error as Error).message}`)
      throw error
    }
  }
}
