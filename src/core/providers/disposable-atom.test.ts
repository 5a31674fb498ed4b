import { atom, createStore } from 'jotai'
import { describe, expect, it } from 'vitest'
import { disposableAtom, streamAtom, type Stream } from './disposable-atom.ts'

describe('disposableAtom', () => {
  it('is created on first read, rebuilt when what it reads changes, and disposes the old value', () => {
    const input = atom(1)
    const disposed: number[] = []
    let created = 0
    const controller = disposableAtom((get) => {
      created++
      const n = get(input)
      return { n, dispose: () => disposed.push(n) }
    })
    const store = createStore()
    expect(created).toBe(0)
    expect(store.get(controller).n).toBe(1)
    expect(store.get(controller).n).toBe(1)
    store.set(input, 2)
    expect(store.get(controller).n).toBe(2)
    expect(disposed).toEqual([1])
    // another store keeps its own values
    const other = createStore()
    expect(other.get(controller).n).toBe(1)
    expect(disposed).toEqual([1])
    expect(created).toBe(3)
  })
})

describe('streamAtom', () => {
  it('is loading until the first value, drops equal values, keeps errors, and unsubscribes', () => {
    let emit!: (v: { id: number }) => void
    let fail!: (e: unknown) => void
    let subscribed = 0
    const stream: Stream<{ id: number }> = {
      subscribe(onValue, onError) {
        subscribed++
        emit = onValue
        fail = onError
        return () => subscribed--
      },
    }
    const value = streamAtom(() => stream, (a, b) => a.id === b.id)
    const store = createStore()
    const seen: unknown[] = []
    const stop = store.sub(value, () => seen.push(store.get(value)))
    expect(store.get(value)).toEqual({ state: 'loading' })
    emit({ id: 1 })
    emit({ id: 1 })
    emit({ id: 2 })
    fail(new Error('x'))
    expect(seen).toEqual([
      { state: 'hasData', data: { id: 1 } },
      { state: 'hasData', data: { id: 2 } },
      { state: 'hasError', error: new Error('x') },
    ])
    stop()
    expect(subscribed).toBe(0)
  })
})

describe('streamAtom rebuilds', () => {
  it('cancels its subscription and starts anew from loading when what it reads changes or it is refreshed', async () => {
    const input = atom('a')
    const log: string[] = []
    const emitters = new Map<string, (v: string) => void>()
    let runs = 0
    const value = streamAtom((get) => {
      const name = `${get(input)}${++runs}`
      return {
        subscribe(onValue) {
          log.push(`+${name}`)
          emitters.set(name, onValue)
          return () => log.push(`-${name}`)
        },
      }
    })
    const store = createStore()
    const stop = store.sub(value, () => undefined)
    emitters.get('a1')!('first')
    expect(store.get(value)).toEqual({ state: 'hasData', data: 'first' })
    store.set(input, 'b')
    expect(store.get(value)).toEqual({ state: 'loading' })
    // the cancelled run's late value goes nowhere
    emitters.get('a1')!('late')
    emitters.get('b2')!('second')
    expect(store.get(value)).toEqual({ state: 'hasData', data: 'second' })
    store.set(value)
    expect(store.get(value)).toEqual({ state: 'loading' })
    stop()
    expect(log).toEqual(['+a1', '-a1', '+b2', '-b2', '+b3', '-b3'])
  })
})
