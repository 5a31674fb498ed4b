import { statfsSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import type { Transaction } from '@electric-sql/pglite'

export const DISK_FULL_MESSAGE = 'The server is out of disk space; nothing was written'

/** A write refused, or failed, for want of disk space; the request boundary answers it with 507. */
export class DiskFullError extends Error {
  constructor() {
    super(DISK_FULL_MESSAGE)
  }
}

export type GuardSettings = {
  /** Folder whose filesystem holds the database; null (in memory) keeps no floor. */
  dataDir: string | null
  minFreeBytes: number
  /** Longest a database call may run before the process is ended; 0 watches nothing. */
  callTimeoutMs: number
}

/**
 * What keeps a failing disk from wedging the backend. PostgreSQL that cannot create its next WAL
 * segment may stop answering for good, so below a floor of free space every transaction runs read
 * only (reads go on, writes are refused before they write anything); and a call that never returns
 * ends the process, so a supervisor can start it again.
 */
export class DatabaseGuards {
  private floorOn = false
  private low = false
  private readonly watchdog: CallWatchdog | null

  constructor(private readonly settings: GuardSettings) {
    this.watchdog = settings.callTimeoutMs > 0 ? new CallWatchdog(settings.callTimeoutMs) : null
  }

  /** Holds transactions to the floor from now on (start-up's own small bookkeeping is let through). */
  enforceFloor(): void {
    this.floorOn = this.settings.dataDir !== null
  }

  /** Whether writes are refused now. Asks the filesystem each time: a statfs costs a few microseconds. */
  lowOnDisk(): boolean {
    if (!this.floorOn || this.settings.dataDir === null) return false
    let free: number
    try {
      const stats = statfsSync(this.settings.dataDir)
      free = stats.bavail * stats.bsize
    } catch (error) {
      console.error(`Could not read the free space of ${this.settings.dataDir}:`, error)
      return this.low
    }
    const low = free < this.settings.minFreeBytes
    if (low !== this.low) {
      const mb = (bytes: number) => `${Math.floor(bytes / 1024 / 1024)} MB`
      if (low) console.error(`Only ${mb(free)} free on the data folder's disk (floor ${mb(this.settings.minFreeBytes)}): the database takes no writes until space is freed`)
      else console.error(`${mb(free)} free on the data folder's disk again: the database takes writes`)
      this.low = low
    }
    return low
  }

  /** One call into the database: watched while it runs, and a full disk told as such. */
  async call<T>(work: () => Promise<T>): Promise<T> {
    this.watchdog?.enter()
    try {
      return await work()
    } catch (error) {
      throw sqlState(error) === '53100' ? new DiskFullError() : error
    } finally {
      this.watchdog?.leave()
    }
  }

  /**
   * A transaction about to start: `work` is told whether it must run read only (the disk is below
   * its floor), and then a write it tried is told as a full disk.
   */
  async floored<T>(work: (readOnly: boolean) => Promise<T>): Promise<T> {
    const readOnly = this.lowOnDisk()
    try {
      return await work(readOnly)
    } catch (error) {
      // 25006: the transaction tried to write
      throw readOnly && sqlState(error) === '25006' ? new DiskFullError() : error
    }
  }

  /** The body of a transaction, made read only while the disk is below its floor. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): (tx: Transaction) => Promise<T> {
    return (tx) =>
      this.floored(async (readOnly) => {
        if (readOnly) await tx.query('set transaction read only')
        return fn(tx)
      })
  }

  async close(): Promise<void> {
    await this.watchdog?.stop()
  }
}

function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

// Runs in a thread of its own: a call that spins inside the database's WebAssembly holds the main
// thread, whose timers would never fire. SIGKILL, since a signal handler on the held main thread
// would never run either; what was acknowledged is on disk already.
const WATCHDOG_SOURCE = `
const { workerData } = require('node:worker_threads')
const { writeSync } = require('node:fs')
const { state, boundMs } = workerData
let seen = -1
let since = 0
setInterval(() => {
  const value = Atomics.load(state, 0)
  const now = Date.now()
  if (value % 2 === 0 || value !== seen) {
    seen = value
    since = now
    return
  }
  if (now - since < boundMs) return
  writeSync(2, 'Fatal: a database call has not returned within ' + boundMs / 1000 + ' s (a full or failing disk?); ' +
    'ending the process so that its supervisor starts it again. Nothing acknowledged is lost.\\n')
  process.kill(process.pid, 'SIGKILL')
}, Math.max(5, Math.min(1000, Math.floor(boundMs / 10))))
`

/**
 * Watches one call at a time (the database runs one at a time): a shared counter is odd while a
 * call runs, and a thread that sees it odd and unchanged for `boundMs` ends the process.
 */
class CallWatchdog {
  private readonly state = new Int32Array(new SharedArrayBuffer(4))
  private readonly worker: Worker

  constructor(boundMs: number) {
    this.worker = new Worker(WATCHDOG_SOURCE, { eval: true, workerData: { state: this.state, boundMs } })
    this.worker.unref()
  }

  enter(): void {
    Atomics.add(this.state, 0, 1)
  }

  leave(): void {
    Atomics.add(this.state, 0, 1)
  }

  async stop(): Promise<void> {
    await this.worker.terminate()
  }
}
