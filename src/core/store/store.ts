import { BoxLockedError, COMPACTION_SUFFIX, DATA_SUFFIX, LOCK_SUFFIX, type StoreBackend, type StoreFile, type StoreLock } from './backend.ts'
import { Box, type BoxStamp } from './box.ts'
import { loadFrames } from './frames.ts'
import { CodecRegistry, type BoxValue, type RecordCodec } from './values.ts'

/** Where box stamps are kept: read at once, without opening anything (the app's are in local storage). */
export type StampStorage = { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void }

const STAMP_STEM = 'box_stamp_v1_'

/** Box names become file names, so only these survive lower-casing; nothing can reach outside the folder. */
const BOX_NAME = /^[a-z0-9_-]{1,200}$/

/**
 * The local record store: named boxes in one directory, each read whole into memory when opened.
 * The app makes one at start-up over the browser backend; tools and tests over the Node one.
 */
export class BoxStore {
  readonly registry = new CodecRegistry()
  private directory: string | null = null
  /** The directory's making, done once per store; a failed one is tried again by the next opening. */
  private directoryMade: Promise<void> | null = null
  private readonly boxes = new Map<string, Box<any>>()
  private readonly openings = new Map<string, Promise<Box<any>>>()
  /** Boxes of this store whose closing has not yet let go of their lock. */
  private readonly closings = new Map<string, Promise<void>>()

  constructor(
    private readonly backend: StoreBackend,
    private readonly stamps: StampStorage | null = null,
  ) {}

  /**
   * The box's stamp (see `Box.stamp`): of the open box, else as kept. Null where no stamp is kept,
   * while a write of the box is pending, and for a box that has never been opened with stamps.
   */
  stampOf(name: string): string | null {
    const boxName = name.toLowerCase()
    const open = this.boxes.get(boxName)
    if (open) return open.stamp
    try {
      return this.stamps?.getItem(STAMP_STEM + boxName) ?? null
    } catch {
      return null
    }
  }

  private boxStamp(name: string): BoxStamp | undefined {
    const storage = this.stamps
    if (!storage) return undefined
    const key = STAMP_STEM + name
    return {
      read: () => {
        try {
          return storage.getItem(key)
        } catch {
          return null
        }
      },
      change: () => {
        try {
          storage.setItem(key, newStamp())
        } catch {
          // a stamp that cannot change must not stay: what it stamped would pass as current
          storage.removeItem(key)
        }
      },
    }
  }

  /** Fixes the store's directory; done once, before any box is opened. */
  initialise(directory: string): void {
    this.directory = directory.length > 1 && directory.endsWith('/') ? directory.slice(0, -1) : directory
  }

  /** Registers a record codec; its type id must be 0 to 223 and not taken. */
  registerCodec(codec: RecordCodec<any>): void {
    this.registry.register(codec)
  }

  /**
   * Makes the directory ahead of the first opening; in the browser this starts the file worker,
   * which takes tens of milliseconds. A failure is the openings' to report: they try again.
   */
  prepare(): Promise<void> {
    if (this.directory === null) return Promise.reject(new Error('The local store has not been initialised with a directory.'))
    const dir = this.directory
    // one round trip less for every opening after the first: the app never removes the directory
    this.directoryMade ??= this.backend.ensureDirectory(dir).catch((error: unknown) => {
      this.directoryMade = null
      throw error
    })
    return this.directoryMade
  }

  /** Opens a box (names differing only in case name one box); an open box, or one being opened, is given as it is. */
  openBox<V = BoxValue>(name: string): Promise<Box<V>> {
    const boxName = name.toLowerCase()
    const open = this.boxes.get(boxName)
    if (open) return Promise.resolve(open)
    const opening = this.openings.get(boxName)
    if (opening) return opening
    const started = this.openNow<V>(boxName).finally(() => this.openings.delete(boxName))
    this.openings.set(boxName, started)
    return started
  }

  private async openNow<V>(name: string): Promise<Box<V>> {
    if (!BOX_NAME.test(name)) {
      throw new Error(`Invalid box name "${name}": use 1 to 200 of the characters a-z, 0-9, "_" and "-".`)
    }
    if (this.directory === null) throw new Error('The local store has not been initialised with a directory.')
    const dir = this.directory
    const base = dir === '/' ? `/${name}` : `${dir}/${name}`
    const dataPath = base + DATA_SUFFIX
    const compactionPath = base + COMPACTION_SUFFIX
    const backend = this.backend
    // a box of this store still closing holds the lock: reopening waits for it rather than fail as if held elsewhere
    await this.closings.get(name)
    // where the lock needs no directory, the directory is made while the lock is asked for: in the
    // browser the first making starts the file worker, and the lock's grant need not wait for it
    if (!backend.locksOutsideFiles) await this.prepare()
    const prepared = this.prepare().then(
      () => null,
      (error: unknown) => ({ error }),
    )

    let lock: StoreLock | undefined
    let file: StoreFile | undefined
    try {
      // the lock comes before anything touches the box's files, so a box open elsewhere is never changed
      try {
        lock = await backend.lock(base + LOCK_SUFFIX)
      } catch (error) {
        throw error instanceof BoxLockedError ? new BoxLockedError(name) : error
      }
      const failed = await prepared
      if (failed) throw failed.error
      const [hasData, hasCompaction] = await Promise.all([backend.exists(dataPath), backend.exists(compactionPath)])
      if (hasData && hasCompaction) {
        await backend.remove(compactionPath)
      } else if (hasCompaction) {
        console.log('Restoring compacted file.')
        await backend.rename(compactionPath, dataPath)
      }
      file = await backend.open(dataPath, true)
      const bytes = await file.readAll()
      const loaded = loadFrames(this.registry, bytes)
      const stamp = this.boxStamp(name)
      // a box first opened with stamps gets one; one cut back below loses what was stamped
      if (stamp && (loaded.damage || stamp.read() === null)) stamp.change()
      if (loaded.damage) {
        console.log('Recovering corrupted box.')
        await file.truncate(loaded.end)
      }
      const box: Box<V> = new Box<V>(name, {
        backend,
        registry: this.registry,
        dataPath,
        compactionPath,
        file,
        lock,
        loaded,
        stamp,
        onClose: (closed) => {
          if (this.boxes.get(name) === box) this.boxes.delete(name)
          const settled: Promise<void> = closed
            .catch(() => undefined)
            .finally(() => {
              if (this.closings.get(name) === settled) this.closings.delete(name)
            })
          this.closings.set(name, settled)
        },
      })
      this.boxes.set(name, box)
      return box
    } catch (error) {
      await file?.close().catch(() => undefined)
      await lock?.release().catch(() => undefined)
      throw error
    }
  }
}

function newStamp(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
