import { atom, type Atom, type PrimitiveAtom } from 'jotai'
import { useSyncExternalStore } from 'react'

/** A controller's state that screens watch: one value, replaced on every change. */
export class Notifier<T> {
  private listeners = new Set<() => void>()
  constructor(private current: T) {}

  get state(): T {
    return this.current
  }

  protected set state(next: T) {
    this.current = next
    for (const listener of [...this.listeners]) listener()
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

/** The state of a controller's latest operation: done, running, or failed with what it threw. */
export type OperationState = { state: 'done' } | { state: 'loading' } | { state: 'error'; error: unknown }

/** A controller whose operations never throw: each one's outcome is its state. Starts done. */
export class OperationNotifier extends Notifier<OperationState> {
  constructor() {
    super({ state: 'done' })
  }

  get isLoading(): boolean {
    return this.state.state === 'loading'
  }

  /** Loading, then done, or failed with the error that ended `operation`. */
  protected async run(operation: () => Promise<void>): Promise<void> {
    this.state = { state: 'loading' }
    try {
      await operation()
      this.state = { state: 'done' }
    } catch (error) {
      this.state = { state: 'error', error }
    }
  }
}

/** The notifier's state, re-rendering when it changes. */
export function useNotifier<T>(notifier: Notifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, () => notifier.state)
}

const versions = new WeakMap<Notifier<unknown>, PrimitiveAtom<number>>()

// One counter per notifier, mounted while something watches the state: it follows the notifier
// while the notifier lives, and lets go of it when the source atom hands out a new one. Changes
// made while nothing watched went unseen, so each mount counts one more to read the state again.
function versionOf(notifier: Notifier<unknown>): PrimitiveAtom<number> {
  let version = versions.get(notifier)
  if (!version) {
    version = atom(0)
    version.onMount = (set) => {
      set((n) => n + 1)
      return notifier.subscribe(() => set((n) => n + 1))
    }
    versions.set(notifier, version)
  }
  return version
}

/** The current state of the notifier that `source` holds, updating on every change while watched. */
export function notifierStateAtom<T>(source: Atom<Notifier<T>>): Atom<T> {
  return atom((get) => {
    const notifier = get(source)
    get(versionOf(notifier as Notifier<unknown>))
    return notifier.state
  })
}
