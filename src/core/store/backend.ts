/**
 * The few file operations a box needs. `backend.node.ts` implements them on Node files (tests,
 * tools), `backend.opfs.ts` on the browser's Origin Private File System (the app); both pass the
 * cases of `backend.contract.ts`. Paths are "/"-separated.
 */
export interface StoreBackend {
  /** Creates the directory with its parents when missing. */
  ensureDirectory(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  /** Opens a file for reading and appending; `create` makes it (empty) when missing, else a missing file fails. */
  open(path: string, create: boolean): Promise<StoreFile>
  /** Moves `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>
  /** Deletes a file; a missing file is fine. */
  remove(path: string): Promise<void>
  /** Takes the exclusive lock named by `path` without waiting; fails with `BoxLockedError` when it is held. */
  lock(path: string): Promise<StoreLock>
  /** Whether a lock lives outside the files (needs no directory), so it may be taken while the directory is made. */
  readonly locksOutsideFiles?: boolean
}

export interface StoreFile {
  size(): Promise<number>
  readAll(): Promise<Uint8Array>
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>
  append(bytes: Uint8Array): Promise<void>
  truncate(size: number): Promise<void>
  close(): Promise<void>
}

export interface StoreLock {
  release(): Promise<void>
}

/** The box is open in another process or tab. */
export class BoxLockedError extends Error {
  constructor(readonly boxName: string) {
    super(`The box "${boxName}" is already open in another tab or process.`)
    this.name = 'BoxLockedError'
  }
}

/** The data file suffix; fixed forever, files of every earlier build use it. */
export const DATA_SUFFIX = '.vbox'
export const COMPACTION_SUFFIX = DATA_SUFFIX + 'c'
export const LOCK_SUFFIX = '.lock'
