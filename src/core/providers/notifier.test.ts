import { atom, createStore } from 'jotai'
import { describe, expect, it } from 'vitest'
import { Notifier, notifierStateAtom } from './notifier.ts'

class Counter extends Notifier<number> {
  bump() {
    this.state = this.state + 1
  }
}

describe('notifier state atom', () => {
  it('follows changes made while nothing watched it once watched again', () => {
    const counter = new Counter(0)
    const state = notifierStateAtom(atom(counter))
    const store = createStore()
    const seen: number[] = []

    const stop = store.sub(state, () => seen.push(store.get(state)))
    counter.bump()
    expect(store.get(state)).toBe(1)
    stop()

    counter.bump()
    counter.bump()
    const again = store.sub(state, () => seen.push(store.get(state)))
    expect(store.get(state)).toBe(3)
    counter.bump()
    expect(store.get(state)).toBe(4)
    again()
    expect(seen).toEqual([1, 3, 4])
  })
})
