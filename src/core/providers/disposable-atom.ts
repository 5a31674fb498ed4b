import { atom, type Atom, type Getter, type WritableAtom } from 'jotai'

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

/** The first value a fresh subscription delivers (a watch's first list); nothing of it is kept. */
export function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null
    let done = false
    const finish = () => {
      done = true
      stop?.()
    }
    stop = stream.subscribe(
      (value) => {
        if (done) return
        finish()
        resolve(value)
      },
      (error) => {
        if (done) return
        finish()
        reject(error)
      },
    )
    if (done) stop()
  })
}

/** The one loadable shape screens switch on. */
export type Loadable<T> = { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown }

/**
 * The latest value of a stream as a loadable: loading until the first value, subscribed while
 * something watches it. `equal` values are dropped, so watchers are not rebuilt for nothing. When
 * anything `source` reads changes, or the atom is written (a refresh), the old subscription is
 * cancelled and a new stream starts from loading.
 */
export function streamAtom<T>(source: (get: Getter) => Stream<T>, equal: (a: T, b: T) => boolean = Object.is): WritableAtom<Loadable<T>, [], void> {
  const refresh = atom(0)
  // one value atom per run of `source`: a new run unmounts the old atom, which unsubscribes it
  const run = atom((get) => {
    get(refresh)
    const stream = source(get)
    const value = atom<Loadable<T>>({ state: 'loading' })
    value.onMount = (set) =>
      stream.subscribe(
        (next) => set((prev) => (prev.state === 'hasData' && equal(prev.data, next) ? prev : { state: 'hasData', data: next })),
        (error) => set({ state: 'hasError', error }),
      )
    return value
  })
  return atom(
    (get) => get(get(run)),
    (_get, set) => set(refresh, (n) => n + 1),
  )
}
