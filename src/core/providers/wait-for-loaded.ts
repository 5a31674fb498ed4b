import type { Atom } from 'jotai'
import type { Loadable } from './disposable-atom.ts'
import type { Notifier } from './notifier.ts'

/** How long a task waits for state by default before it gives up and does nothing. */
export const LOAD_WAIT_MS = 15_000

/**
 * State that arrives after the first frame: `read` gives the value once it is loaded and undefined
 * before (it throws when the load failed); `subscribe` calls back on every change.
 */
export type LoadingSource<T> = { read(): T | undefined; subscribe(listener: () => void): () => void }

export type WaitOptions = {
  /** What is awaited, for the log line of a time-out: "the selected dashboard". */
  what: string
  /** The owner's lifetime: when it aborts, the wait ends quietly with undefined. */
  signal?: AbortSignal
  timeoutMs?: number
  log?: (line: string) => void
}

/**
 * The one way to wait for state that may not have arrived (a provider still loading after a page
 * load, a box not yet in line with the backend): the source's first loaded value, at once when it
 * is there, else on the first change that brings it. Resolves with undefined when `timeoutMs`
 * passes first (logged) or the owner's `signal` aborts (quietly); the caller then does nothing, so
 * nothing is decided, stored or shown from state that never came. A failed load rejects.
 */
export function waitForLoaded<T>(source: LoadingSource<T>, options: WaitOptions): Promise<T | undefined> {
  const { what, signal, timeoutMs = LOAD_WAIT_MS, log = (line) => console.debug(line) } = options
  if (signal?.aborted) return Promise.resolve(undefined)
  return new Promise((resolve, reject) => {
    let done = false
    let unsubscribe: (() => void) | null = null
    const finish = (settle: () => void) => {
      if (done) return
      done = true
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      unsubscribe?.()
      settle()
    }
    const check = () => {
      if (done) return
      let value: T | undefined
      try {
        value = source.read()
      } catch (error) {
        return finish(() => reject(error))
      }
      if (value !== undefined) finish(() => resolve(value))
    }
    const onAbort = () => finish(() => resolve(undefined))
    const timer = setTimeout(() => finish(() => (log(`Gave up waiting for ${what} after ${timeoutMs} ms`), resolve(undefined))), timeoutMs)
    signal?.addEventListener('abort', onAbort)
    // subscribed before the first read, so a value arriving in between is not missed
    const stop = source.subscribe(check)
    if (done) stop()
    else unsubscribe = stop
    check()
  })
}

/** The smallest part of a Jotai store a wait needs. */
export type StateStore = { get<V>(atom: Atom<V>): V; sub(atom: Atom<unknown>, listener: () => void): () => void }

/** A shared state object as a source; watching it while waiting starts what it loads. */
export function atomSource<V, T>(store: StateStore, source: Atom<V>, pick: (value: V) => T | undefined): LoadingSource<T> {
  return { read: () => pick(store.get(source)), subscribe: (listener) => store.sub(source, listener) }
}

/** A loadable's data once it has some; its error once it failed. */
export function loadedData<T>(loadable: Loadable<T>): T | undefined {
  if (loadable.state === 'hasError') throw loadable.error
  return loadable.state === 'hasData' ? loadable.data : undefined
}

/** A controller's state as a source; `pick` says when it counts as loaded. */
export function notifierSource<S, T>(notifier: Notifier<S>, pick: (state: S) => T | undefined): LoadingSource<T> {
  return { read: () => pick(notifier.state), subscribe: notifier.subscribe }
}

/** A promise as a source: loaded when it resolves (to anything but undefined), failed when it rejects. */
export function promiseSource<T>(promise: Promise<T>): LoadingSource<T> {
  let outcome: { value: T } | { error: unknown } | null = null
  const listeners = new Set<() => void>()
  promise.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  ).then(() => {
    for (const listener of [...listeners]) listener()
  })
  return {
    read: () => {
      if (outcome === null) return undefined
      if ('error' in outcome) throw outcome.error
      return outcome.value
    },
    subscribe: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
  }
}
