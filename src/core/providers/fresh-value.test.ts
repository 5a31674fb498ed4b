import { atom, createStore } from 'jotai'
import { expect, it } from 'vitest'
import { freshValueAtom } from './fresh-value.ts'

/** A value source whose reads the test answers one by one. */
function source() {
  const pending: { resolve(v: string): void; reject(e: unknown): void }[] = []
  let reads = 0
  return {
    read: () => {
      reads++
      return new Promise<string>((resolve, reject) => pending.push({ resolve, reject }))
    },
    answer: (value: string) => pending.splice(0).forEach((p) => p.resolve(value)),
    fail: (error: unknown) => pending.splice(0).forEach((p) => p.reject(error)),
    reads: () => reads,
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

it('reads on each new watch from loading, and keeps the old value while an invalidation reads again', async () => {
  const s = source()
  const value = freshValueAtom(() => s.read())
  const store = createStore()
  let stop = store.sub(value, () => {})
  expect(store.get(value)).toEqual({ state: 'loading' })
  s.answer('first')
  await settle()
  expect(store.get(value)).toEqual({ state: 'hasData', data: 'first' })

  const before = s.reads()
  store.set(value)
  expect(s.reads()).toBe(before + 1)
  expect(store.get(value)).toEqual({ state: 'hasData', data: 'first' })
  s.answer('second')
  await settle()
  expect(store.get(value)).toEqual({ state: 'hasData', data: 'second' })

  // nobody watches: dropped; the next watch does not show what the last one read
  stop()
  s.answer('unused')
  stop = store.sub(value, () => {})
  expect(store.get(value)).toEqual({ state: 'loading' })
  s.answer('third')
  await settle()
  expect(store.get(value)).toEqual({ state: 'hasData', data: 'third' })

  store.set(value)
  s.fail(new Error('gone'))
  await settle()
  expect(store.get(value)).toEqual({ state: 'hasError', error: new Error('gone') })
  stop()
})

it('reads again when what it depends on changes', async () => {
  const input = atom('a')
  const value = freshValueAtom(async (get) => get(input).toUpperCase())
  const store = createStore()
  const stop = store.sub(value, () => {})
  await settle()
  expect(store.get(value)).toEqual({ state: 'hasData', data: 'A' })
  store.set(input, 'b')
  await settle()
  expect(store.get(value)).toEqual({ state: 'hasData', data: 'B' })
  stop()
})
