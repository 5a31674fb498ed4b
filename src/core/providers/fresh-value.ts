import { atom, type Getter, type WritableAtom } from 'jotai'
import { unwrap } from 'jotai/utils'
import type { Loadable } from './disposable-atom.ts'

type Tagged<T> = { watch: number; value: Loadable<T> }

const LOADING = { state: 'loading' } as const

/**
 * An asynchronous value that is read afresh whenever a view starts watching it, and read again
 * when the atom is written (an invalidation). A new watch starts from loading, as a value made
 * for that view would; a re-read keeps showing the old value until the new one has arrived, so a
 * switch does not blink while its refreshed value is read. A failed read is a `hasError` value.
 * What `read` gets before its first wait is a dependency: a change of it reads again.
 */
export function freshValueAtom<T>(read: (get: Getter) => Promise<T>): WritableAtom<Loadable<T>, [], void> {
  const watch = atom(0)
  watch.onMount = (set) => set((n) => n + 1)
  const refresh = atom(0)
  const reading = atom(async (get): Promise<Tagged<T>> => {
    const tag = get(watch)
    get(refresh)
    try {
      return { watch: tag, value: { state: 'hasData', data: await read(get) } }
    } catch (error) {
      return { watch: tag, value: { state: 'hasError', error } }
    }
  })
  const latest = unwrap(reading, (previous) => previous ?? null)
  return atom(
    (get): Loadable<T> => {
      const tag = get(watch)
      const value = get(latest)
      return value !== null && value.watch === tag ? value.value : LOADING
    },
    (_get, set) => set(refresh, (n) => n + 1),
  )
}
