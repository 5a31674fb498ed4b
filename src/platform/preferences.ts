/**
 * The key-value preference store. In the browser it is the origin's localStorage; values are kept as
 * JSON text so a boolean reads back as a boolean. The backend client keeps its session here too.
 */
export type Preferences = {
  getBool(key: string): Promise<boolean | null>
  setBool(key: string, value: boolean): Promise<void>
  getString(key: string): Promise<string | null>
  setString(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  keys(): Promise<string[]>
  clear(): Promise<void>
}

/** Raw text access, as the backend client's session storage wants it. */
export type TextStorage = {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

function readJson(storage: Storage, key: string): unknown {
  const text = storage.getItem(key)
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** Preferences over a Web Storage object; writes reject when the storage refuses them (quota, private mode). */
export function storagePreferences(storage: Storage): Preferences {
  const write = async (key: string, value: unknown) => storage.setItem(key, JSON.stringify(value))
  return {
    async getBool(key) {
      const value = readJson(storage, key)
      return typeof value === 'boolean' ? value : null
    },
    setBool: write,
    async getString(key) {
      const value = readJson(storage, key)
      return typeof value === 'string' ? value : null
    },
    setString: write,
    async remove(key) {
      storage.removeItem(key)
    },
    async keys() {
      const keys: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)
        if (key !== null) keys.push(key)
      }
      return keys
    },
    async clear() {
      storage.clear()
    },
  } satisfies Preferences
}

/** An in-memory Web Storage, for tests and for browsers that refuse localStorage. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}
