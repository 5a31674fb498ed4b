/*
 * Turns each file operation into a numbered message for one worker and settles the caller's
 * promise when the reply with the same number arrives. An open file is a numeric id handed out by
 * the worker; the object returned by `open` closes over that id and sends it with each request.
 * The map of waiting calls ties requests to replies, and a worker error rejects what is in it.
 * Locks take another path: they are requested on the page itself and stay held while a callback's
 * promise is pending.
 */
import { BoxLockedError, type StoreBackend, type StoreFile, type StoreLock } from './backend.ts'

/*
 * Box files on the browser's Origin Private File System. The file work runs in a dedicated worker,
 * because only workers get synchronous access handles, which write in place; a page-side writable
 * stream copies the whole file on every append. The worker is plain JavaScript in a string, so it
 * runs the same from Vite's build and from a test bundle.
 */
const WORKER_SOURCE = `
// one access handle per file, shared by the opens of this tab (a file allows only one)
const handles = new Map()
const byPath = new Map()
let nextHandle = 1
const parts = (path) => path.split('/').filter(Boolean)
// looked up once: the first lookup is a good part of the worker's start
let root = null
async function dirOf(segments, create) {
  root ??= navigator.storage.getDirectory().catch((error) => { root = null; throw error })
  let dir = await root
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create })
  return dir
}
async function parentOf(path, create = false) {
  const segments = parts(path)
  const name = segments.pop()
  return { dir: await dirOf(segments, create), name }
}
const missing = (error) => error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
function handle(id) {
  const h = handles.get(id)
  if (!h) throw new Error('The file is closed.')
  return h.access
}
const ops = {
  async ensureDirectory(path) { await dirOf(parts(path), true) },
  async exists(path) {
    try { const { dir, name } = await parentOf(path); await dir.getFileHandle(name); return true }
    catch (error) { if (missing(error)) return false; throw error }
  },
  async open(path, create) {
    const key = parts(path).join('/')
    let shared = byPath.get(key)
    if (!shared) {
      const { dir, name } = await parentOf(path)
      const file = await dir.getFileHandle(name, { create })
      shared = { key, access: await file.createSyncAccessHandle(), users: 0 }
      byPath.set(key, shared)
    }
    shared.users++
    const id = nextHandle++
    handles.set(id, shared)
    return id
  },
  size(id) { return handle(id).getSize() },
  read(id, offset, length) {
    const h = handle(id)
    const size = h.getSize()
    const n = Math.max(0, Math.min(length, size - offset))
    const bytes = new Uint8Array(n)
    let got = 0
    while (got < n) {
      const r = h.read(bytes.subarray(got), { at: offset + got })
      if (r === 0) break
      got += r
    }
    return got === n ? bytes : bytes.slice(0, got)
  },
  readAll(id) { return ops.read(id, 0, handle(id).getSize()) },
  append(id, bytes) {
    const h = handle(id)
    let at = h.getSize()
    let done = 0
    while (done < bytes.length) {
      const w = h.write(bytes.subarray(done), { at })
      if (w <= 0) throw new Error('Could not write to the box file.')
      done += w
      at += w
    }
    h.flush()
  },
  truncate(id, size) { const h = handle(id); h.truncate(size); h.flush() },
  close(id) {
    const shared = handles.get(id)
    if (!shared) return
    handles.delete(id)
    shared.access.flush()
    if (--shared.users === 0) { byPath.delete(shared.key); shared.access.close() }
  },
  async rename(from, to) {
    const source = await parentOf(from)
    const target = await parentOf(to)
    const file = await source.dir.getFileHandle(source.name)
    try { await target.dir.removeEntry(target.name) } catch (error) { if (!missing(error)) throw error }
    await file.move(target.dir, target.name)
  },
  async remove(path) {
    try { const { dir, name } = await parentOf(path); await dir.removeEntry(name) }
    catch (error) { if (!missing(error)) throw error }
  },
}
self.onmessage = async (event) => {
  const { id, op, args } = event.data
  try {
    const value = await ops[op](...args)
    self.postMessage({ id, ok: true, value }, value instanceof Uint8Array ? [value.buffer] : [])
  } catch (error) {
    self.postMessage({ id, ok: false, name: error && error.name, message: String(error && error.message || error) })
  }
}
`

/**
 * `id` repeats the request's number. `ok` decides which fields count: `value` on success, `name`
 * and `message` on failure, since the worker sends an error's two texts and not the error object.
 */
type Reply = { id: number; ok: boolean; value?: unknown; name?: string; message?: string }

/** The browser backend: OPFS files through one worker, and a Web Lock per box while it is open. */
export function createOpfsBackend(): StoreBackend {
  let worker: Worker | null = null
  // Not reset when a new worker starts, so a number is never shared by two entries of `waiting`.
  let nextId = 1
  // An entry lives from just before its message is posted until its reply or a worker error; it is
  // settled once.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()

  // Starts the worker on first use. `R` is the caller's claim about the reply and is not checked
  // at run time.
  function call<R>(op: string, ...args: unknown[]): Promise<R> {
    if (!worker) {
      const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }))
      worker = new Worker(url)
      worker.onmessage = (event: MessageEvent<Reply>) => {
        const reply = event.data
        const entry = waiting.get(reply.id)
        if (!entry) return
        waiting.delete(reply.id)
        // The error is rebuilt under the name it had in the worker, so a caller can still tell a
        // `NotFoundError` by `name`, though not by its class.
        if (reply.ok) entry.resolve(reply.value)
        else entry.reject(Object.assign(new Error(reply.message), { name: reply.name ?? 'Error' }))
      }
      // a worker that could not start (or broke outside an operation) answers nothing: fail what waits, and let
      // the next call start a new one
      worker.onerror = (event) => {
        // Keeps the browser from also reporting the failure as an uncaught error of the page.
        event.preventDefault()
        worker?.terminate()
        worker = null
        const error = new Error(`The box files could not be reached: ${event.message || 'the file worker did not start'}`)
        // A rejected call may still have done its work: an append can have reached the file before
        // the worker broke.
        for (const entry of waiting.values()) entry.reject(error)
        waiting.clear()
      }
    }
    const id = nextId++
    // The executor runs at once, so messages are posted in the order of the calls.
    return new Promise<R>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject })
      // Buffers are moved, not copied, and the page can't use them afterwards. A whole buffer
      // moves even when the array views just a part of it, so a caller must pass an array whose
      // buffer nothing else needs.
      const transfer = args.filter((a): a is Uint8Array => a instanceof Uint8Array).map((a) => a.buffer as ArrayBuffer)
      worker!.postMessage({ id, op, args }, transfer)
    })
  }

  return {
    ensureDirectory: (path) => call('ensureDirectory', path),
    exists: (path) => call('exists', path),
    async open(path, create) {
      // Opening the same path twice in this tab gives two ids over one access handle; the worker
      // closes that handle when the last id is closed.
      const id = await call<number>('open', path, create)
      return {
        size: () => call('size', id),
        readAll: () => call('readAll', id),
        read: (offset, length) => call('read', id, offset, length),
        // a copy, since the bytes move to the worker
        append: (bytes) => call('append', id, bytes.slice()),
        truncate: (size) => call('truncate', id, size),
        // A second close finds no such id in the worker and does nothing, while other operations
        // on a closed id reject with "The file is closed."
        close: () => call('close', id),
      } satisfies StoreFile
    },
    // The source is looked up before the target is removed, so a missing source fails with the
    // target untouched.
    rename: (from, to) => call('rename', from, to),
    remove: (path) => call('remove', path),
    lock: (path) => takeWebLock(path),
    locksOutsideFiles: true,
  }
}

/** Holds the Web Lock named after the box until released; a second tab gets `BoxLockedError` at once. */
function takeWebLock(path: string): Promise<StoreLock> {
  // The promise of `request` settles after the lock is given back, too late to hand it over, so
  // this outer promise is resolved from inside the callback.
  return new Promise<StoreLock>((resolve, reject) => {
    let release!: () => void
    const held = new Promise<void>((done) => (release = done))
    navigator.locks
      .request(`vardel-box:${path}`, { ifAvailable: true }, async (lock) => {
        // With `ifAvailable`, a held lock calls back with null instead of queueing.
        if (!lock) {
          reject(new BoxLockedError(path))
          return
        }
        // Releasing twice is harmless, because resolving `held` again changes nothing.
        resolve({
          async release() {
            release()
          },
        })
        // The browser keeps the lock for as long as this callback is pending.
        await held
      })
      .catch(reject)
  })
}
