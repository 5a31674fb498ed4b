import { atom, createStore } from 'jotai'

export type Container = ReturnType<typeof createStore>

/**
 * The store the app's state objects live in, for a state holder that must invalidate another
 * object later, after a wait (a read function cannot write). Set by `createContainer`.
 */
export const containerProvider = atom<Container | null>(null)

/** A new store that knows itself through `containerProvider`. */
export function createContainer(): Container {
  const store = createStore()
  store.set(containerProvider, store)
  return store
}
