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

/** The notifier's state, re-rendering when it changes. */
export function useNotifier<T>(notifier: Notifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, () => notifier.state)
}
