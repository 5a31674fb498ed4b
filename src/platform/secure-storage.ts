/** Secure key-value storage: values are encrypted before they are stored and never kept in the clear. */
export type SecureStorage = {
  read(key: string): Promise<string | null>
  write(key: string, value: string): Promise<void>
  delete(key: string): Promise<void>
}

const DB_NAME = 'vardel-secure'
const KEYS = 'keys'
const VALUES = 'values'
const MASTER = 'master'

type Sealed = { iv: Uint8Array; data: ArrayBuffer }

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1)
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS)
    req.result.createObjectStore(VALUES)
  }
  return request(req)
}

/**
 * The browser's secure storage: AES-GCM under a non-extractable WebCrypto key kept in IndexedDB.
 * Script on the page can use the key but never read it out, and the stored values are ciphertext.
 */
export function browserSecureStorage(factory: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle): SecureStorage {
  let db: Promise<IDBDatabase> | null = null
  let key: Promise<CryptoKey> | null = null
  const database = () => (db ??= openDb(factory))
  const store = async (name: string, mode: IDBTransactionMode) => (await database()).transaction(name, mode).objectStore(name)

  const masterKey = () =>
    (key ??= (async () => {
      const found = (await request((await store(KEYS, 'readonly')).get(MASTER))) as CryptoKey | undefined
      if (found) return found
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      // `add` fails if another tab stored a key first; then that one is the key.
      try {
        await request((await store(KEYS, 'readwrite')).add(created, MASTER))
        return created
      } catch {
        return (await request((await store(KEYS, 'readonly')).get(MASTER))) as CryptoKey
      }
    })().catch((error) => {
      key = null
      throw error
    }))

  return {
    async read(name) {
      const sealed = (await request((await store(VALUES, 'readonly')).get(name))) as Sealed | undefined
      if (!sealed) return null
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await masterKey(), sealed.data)
      return new TextDecoder().decode(plain)
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await masterKey(), new TextEncoder().encode(value))
      await request((await store(VALUES, 'readwrite')).put({ iv, data } satisfies Sealed, name))
    },
    async delete(name) {
      await request((await store(VALUES, 'readwrite')).delete(name))
    },
  } satisfies SecureStorage
}

/** A plain in-memory stand-in of the same type, for tests. */
export function memorySecureStorage(initial: Record<string, string> = {}): SecureStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial))
  return {
    values,
    read: async (k) => values.get(k) ?? null,
    write: async (k, v) => void values.set(k, v),
    delete: async (k) => void values.delete(k),
  }
}
