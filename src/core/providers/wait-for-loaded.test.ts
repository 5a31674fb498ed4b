import { atom, createStore } from 'jotai'
import { expect, it } from 'vitest'
import type { Loadable } from './disposable-atom.ts'
import { atomSource, loadedData, promiseSource, waitForLoaded } from './wait-for-loaded.ts'

type Step = (s: { set: (v: Loadable<string>) => void; abort: () => void }) => void
const later = (ms: number, step: Step): Step => (s) => void setTimeout(() => step(s), ms)

it.each<{ name: string; start: Loadable<string>; then?: Step; acted: string | null; logged: boolean; fails?: string }>([
  { name: 'the value is already there', start: { state: 'hasData', data: 'home' }, acted: 'home', logged: false },
  { name: 'the value arrives late', start: { state: 'loading' }, then: later(10, ({ set }) => set({ state: 'hasData', data: 'late' })), acted: 'late', logged: false },
  { name: 'the value never arrives: time-out, nothing done, logged', start: { state: 'loading' }, acted: null, logged: true },
  { name: 'the owner is gone first: cancelled quietly', start: { state: 'loading' }, then: later(10, ({ abort }) => abort()), acted: null, logged: false },
  { name: 'the load fails: the wait rejects', start: { state: 'loading' }, then: later(10, ({ set }) => set({ state: 'hasError', error: new Error('box broken') })), acted: null, logged: false, fails: 'box broken' },
])('waiting for loaded state: $name', async ({ start, then, acted, logged, fails }) => {
  const store = createStore()
  const state = atom<Loadable<string>>(start)
  let mounted = 0
  state.onMount = () => (mounted++, () => void mounted--)
  const owner = new AbortController()
  const lines: string[] = []
  const done: string[] = []
  // a task as the app writes one: it acts only on a value that came
  const task = async () => {
    const value = await waitForLoaded(atomSource(store, state, loadedData), { what: 'the test value', signal: owner.signal, timeoutMs: 60, log: (l) => lines.push(l) })
    if (value !== undefined) done.push(value)
  }
  const running = task()
  expect(mounted).toBe(acted === 'home' ? 0 : 1)
  then?.({ set: (v) => store.set(state, v), abort: () => owner.abort() })
  if (fails) await expect(running).rejects.toThrow(fails)
  else await running
  expect(done).toEqual(acted === null ? [] : [acted])
  expect(lines).toEqual(logged ? ['Gave up waiting for the test value after 60 ms'] : [])
  // whatever the end, the source is let go
  expect(mounted).toBe(0)
})

it('an owner gone before the wait starts, and a promise as the source', async () => {
  const gone = new AbortController()
  gone.abort()
  expect(await waitForLoaded(promiseSource(Promise.resolve('x')), { what: 'x', signal: gone.signal })).toBeUndefined()
  expect(await waitForLoaded(promiseSource(Promise.resolve(null)), { what: 'x' })).toBeNull()
  await expect(waitForLoaded(promiseSource(Promise.reject(new Error('no box'))), { what: 'x' })).rejects.toThrow('no box')
})
