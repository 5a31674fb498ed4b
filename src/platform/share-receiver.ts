import type { Stream } from '../core/providers/disposable-atom.ts'

/** What another app shared: a text, a link, or a file of some kind. */
export type SharedKind = 'text' | 'link' | 'image' | 'video' | 'file'

/** One shared item. For a text or a link the path holds the text itself; a file's path is its key. */
export type SharedItem = { path: string; kind: SharedKind }

/** The items of one share, in the order they came. */
export type SharedBatch = { id: string; items: readonly SharedItem[] }

/** The two parts of the app that take shared items, each acknowledging the batches it is done with. */
export type ShareConsumer = 'upload' | 'inbox'

/**
 * The shared items as one consumer sees them. A batch stays until every consumer has acknowledged
 * it, so each gets it even when it only starts later (the inbox after sign-in, say).
 */
export type ShareReceiver = {
  /** The batches this consumer has not acknowledged, oldest first: the items that started the app. */
  initial(): Promise<SharedBatch[]>
  /** Batches shared while the app runs. */
  later: Stream<SharedBatch>
  /** This consumer is done with the batch: it is not delivered to it again. */
  acknowledge(batchId: string): Promise<void>
  /** The shared file at `path`, named by the path's last segment; null when there is none (a text). */
  file(path: string): Promise<File | null>
}

export type ShareReceivers = Record<ShareConsumer, ShareReceiver>

// Shared with public/sw.js, which writes what these read.
export const SHARE_DATABASE = 'vardel-share'
export const SHARE_CHANNEL = 'share'
const VERSION = 1
const BATCHES = 'batches'
const FILES = 'files'
const CONSUMERS: readonly ShareConsumer[] = ['upload', 'inbox']
const KINDS: ReadonlySet<string> = new Set<SharedKind>(['text', 'link', 'image', 'video', 'file'])

/**
 * How long a page waits before it takes a batch the worker announces. A share opens the app in a
 * window whose fresh page takes it as a start item; meanwhile the page that window showed before
 * still runs, and must not take it first.
 */
export const LATER_SHARE_GRACE_MS = 1500

type StoredBatch = { id: string; createdAt: number; items: SharedItem[]; ackedBy: ShareConsumer[] }

const isItem = (value: unknown): value is SharedItem =>
  typeof value === 'object' && value !== null && typeof (value as SharedItem).path === 'string' && KINDS.has((value as SharedItem).kind)

function asBatch(value: unknown): StoredBatch | null {
  if (typeof value !== 'object' || value === null) return null
  const { id, createdAt, items, ackedBy } = value as Partial<StoredBatch>
  if (typeof id !== 'string' || !Array.isArray(items) || !items.every(isItem)) return null
  return { id, createdAt: typeof createdAt === 'number' ? createdAt : 0, items, ackedBy: Array.isArray(ackedBy) ? ackedBy : [] }
}

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })

const committed = (transaction: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onerror = () => reject(transaction.error)
    transaction.onabort = () => reject(transaction.error ?? new Error('Share store transaction aborted'))
  })

/** The keys of a batch's files: "share/<batch>/<n>/<name>". */
const filesOf = (batchId: string) => IDBKeyRange.bound(`share/${batchId}/`, `share/${batchId}/\uffff`)

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(SHARE_DATABASE, VERSION)
  request.onupgradeneeded = () => {
    const db = request.result
    if (!db.objectStoreNames.contains(BATCHES)) db.createObjectStore(BATCHES, { keyPath: 'id' })
    if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES)
  }
  return done(request)
}

/** Batches every consumer acknowledged go, with their files, when a page first opens the store. */
async function removeFinished(db: IDBDatabase): Promise<void> {
  const transaction = db.transaction([BATCHES, FILES], 'readwrite')
  const finished = committed(transaction)
  const batches = transaction.objectStore(BATCHES)
  const files = transaction.objectStore(FILES)
  for (const value of await done(batches.getAll())) {
    const batch = asBatch(value)
    if (batch && CONSUMERS.every((c) => batch.ackedBy.includes(c))) {
      batches.delete(batch.id)
      files.delete(filesOf(batch.id))
    }
  }
  await finished
}

let opening: Promise<IDBDatabase> | null = null

function database(): Promise<IDBDatabase> {
  opening ??= openDatabase().then(async (db) => {
    await removeFinished(db)
    return db
  })
  return opening.catch((error: unknown) => {
    opening = null
    throw error
  })
}

async function readBatch(id: string): Promise<StoredBatch | null> {
  const db = await database()
  return asBatch(await done(db.transaction(BATCHES).objectStore(BATCHES).get(id)))
}

/** Runs `then` once the page is shown; a page that is hidden now may be on its way out. */
function whenVisible(then: () => void): void {
  if (document.visibilityState === 'visible') return then()
  const onChange = () => {
    if (document.visibilityState !== 'visible') return
    document.removeEventListener('visibilitychange', onChange)
    then()
  }
  document.addEventListener('visibilitychange', onChange)
}

/**
 * One consumer's shared items in this page, from the store the service worker fills. A batch is
 * delivered to one page at a time: the page holds a Web Lock on it until it acknowledges, so another
 * window of the app takes it only when this page goes away without finishing it. A batch held here
 * and not yet acknowledged is delivered again by the next `initial()` (a consumer made anew).
 */
function pageShareReceiver(consumer: ShareConsumer): ShareReceiver {
  const held = new Map<string, () => void>()
  const requested = new Set<string>()
  const values = new Set<(batch: SharedBatch) => void>()
  const errors = new Set<(error: unknown) => void>()
  const lockName = (id: string) => `vardel-share:${consumer}:${id}`

  const emit = (batch: StoredBatch) => {
    for (const listener of [...values]) listener({ id: batch.id, items: batch.items })
  }
  const fail = (error: unknown) => {
    for (const listener of [...errors]) listener(error)
  }
  const release = (id: string) => {
    held.get(id)?.()
    held.delete(id)
  }

  /** This page's hold on a batch: true once held; with `wait` false, false when another page holds it. */
  function hold(id: string, wait: boolean): Promise<boolean> {
    if (held.has(id)) return Promise.resolve(true)
    if (!('locks' in navigator)) {
      held.set(id, () => undefined)
      return Promise.resolve(true)
    }
    return new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(lockName(id), { ifAvailable: !wait }, (lock) => {
          if (!lock) return resolve(false)
          resolve(true)
          return new Promise<void>((letGo) => held.set(id, letGo))
        })
        .catch(reject)
    })
  }

  /** Holds the batch and checks it is still this consumer's to take. */
  async function claim(id: string, wait: boolean): Promise<StoredBatch | null> {
    if (!(await hold(id, wait))) return null
    const batch = await readBatch(id)
    if (!batch || batch.ackedBy.includes(consumer)) {
      release(id)
      return null
    }
    return batch
  }

  /** Waits for the batch (another page may hold it) and delivers it through `later`. */
  async function takeLater(id: string): Promise<void> {
    if (held.has(id) || requested.has(id)) return
    requested.add(id)
    try {
      const batch = await claim(id, true)
      if (batch) emit(batch)
    } catch (error) {
      fail(error)
    } finally {
      requested.delete(id)
    }
  }

  let channel: BroadcastChannel | null = null
  const listen = () => {
    if (channel || typeof BroadcastChannel === 'undefined') return
    channel = new BroadcastChannel(SHARE_CHANNEL)
    channel.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== 'string') return
      const id = event.data
      setTimeout(() => whenVisible(() => void takeLater(id)), LATER_SHARE_GRACE_MS)
    }
  }

  return {
    async initial() {
      listen()
      const db = await database()
      const all = (await done(db.transaction(BATCHES).objectStore(BATCHES).getAll())).map(asBatch)
      const open = all.filter((b): b is StoredBatch => b !== null && !b.ackedBy.includes(consumer)).sort((a, b) => a.createdAt - b.createdAt)
      const mine: SharedBatch[] = []
      for (const { id } of open) {
        const batch = await claim(id, false)
        if (batch) mine.push({ id: batch.id, items: batch.items })
        // another window has it: ours should that window close without finishing it
        else if (!held.has(id)) void takeLater(id)
      }
      return mine
    },
    later: {
      subscribe(onValue, onError) {
        listen()
        values.add(onValue)
        errors.add(onError)
        return () => {
          values.delete(onValue)
          errors.delete(onError)
        }
      },
    },
    async acknowledge(batchId) {
      const db = await database()
      const transaction = db.transaction(BATCHES, 'readwrite')
      const written = committed(transaction)
      const store = transaction.objectStore(BATCHES)
      const batch = asBatch(await done(store.get(batchId)))
      if (batch && !batch.ackedBy.includes(consumer)) store.put({ ...batch, ackedBy: [...batch.ackedBy, consumer] })
      await written
      release(batchId)
    },
    async file(path) {
      const db = await database()
      const blob: unknown = await done(db.transaction(FILES).objectStore(FILES).get(path))
      if (!(blob instanceof Blob)) return null
      return new File([blob], path.slice(path.lastIndexOf('/') + 1), { type: blob.type })
    },
  }
}

let receivers: ShareReceivers | null = null

/** The page's receivers, one per consumer, made once. */
export function browserShareReceivers(): ShareReceivers {
  return (receivers ??= { upload: pageShareReceiver('upload'), inbox: pageShareReceiver('inbox') })
}
