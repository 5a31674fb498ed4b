import { atom, type Atom, type Getter } from 'jotai'

/** Something that lets go of its streams and timers. */
export type Disposable = { dispose(): void }

// One object per store: lets an atom remember its last value per store without knowing the store.
const storeToken = atom(() => ({}))

/**
 * A shared state object that is created lazily from what it reads, rebuilt when any of that
 * changes, and whose previous value is disposed when it is rebuilt.
 */
export function disposableAtom<T extends Disposable>(create: (get: Getter) => T): Atom<T> {
  const last = new WeakMap<object, T>()
  return atom((get) => {
    const token = get(storeToken)
    const value = create(get)
    const previous = last.get(token)
    last.set(token, value)
    if (previous !== undefined && previous !== value) previous.dispose()
    return value
  })
}

/** A source of values over time, such as the signed-in user. */
export type Stream<T> = { subscribe(onValue: (value: T) => void, onError: (error: unknown) => void): () => void }

/** The one loadable shape screens switch on. */
export type Loadable<T> = { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown }

/**
 * The latest value of a stream as a loadable: loading until the first value, subscribed while
 * something watches it. `equal` values are dropped, so watchers are not rebuilt for nothing.
 */
export function streamAtom<T>(source: (get: Getter) => Stream<T>, equal: (a: T, b: T) => boolean = Object.is): Atom<Loadable<T>> {
  const value = atom<Loadable<T>>({ state: 'loading' })
  const stream = atom(
    (get) => get(value),
    (get, set) =>
      source(get).subscribe(
        (next) => {
          const prev = get(value)
          if (prev.state === 'hasData' && equal(prev.data, next)) return
          set(value, { state: 'hasData', data: next })
        },
        (error) => set(value, { state: 'hasError', error }),
      ),
  )
  stream.onMount = (subscribe) => subscribe()
  return stream
}
