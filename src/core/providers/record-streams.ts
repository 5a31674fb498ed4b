import type { SupabaseClient } from '@supabase/supabase-js'
import { atom, type Atom, type PrimitiveAtom } from 'jotai'
import { dashboardStateProvider } from '../../features/dashboard/presentation/dashboard-controller.ts'
import { recordListsEqual } from '../money-record.ts'
import { backendClient } from '../services/backend.ts'
import { appRecordStore } from '../store/app-store.ts'
import type { BoxStore } from '../store/store.ts'
import { streamAtom, type Stream } from './disposable-atom.ts'

/**
 * A record repository made once, on first use, with the backend client and the app's store, and
 * kept for the life of the app; `override` is for tests.
 */
export function recordRepositoryAtom<R>(make: (client: SupabaseClient, store: BoxStore) => R): { provider: Atom<R>; override: PrimitiveAtom<R | null> } {
  const override = atom<R | null>(null)
  let made: R | null = null
  const provider = atom((get) => get(override) ?? (made ??= make(backendClient(), appRecordStore())))
  return { provider, override }
}

// no selected dashboard: a stream that ends at once without a list
const NOTHING: Stream<never> = { subscribe: () => () => undefined }

// only the selected dashboard's id: a change of the list, the loading flag or the error is no new watch
const selectedDashboardIdProvider = atom((get) => get(dashboardStateProvider).selectedDashboard?.id ?? null)

/**
 * The records of the selected dashboard: the repository's watch of it, restarted when another
 * dashboard is selected and when written (a refresh).
 */
export function selectedDashboardRecordsAtom<R, T extends { equals(other: unknown): boolean }>(repository: Atom<R>, watch: (repository: R, dashboardId: string) => Stream<T[]>) {
  return streamAtom<T[]>((get) => {
    const selected = get(selectedDashboardIdProvider)
    const repo = get(repository)
    return selected !== null ? keepingBoxList(watch(repo, selected)) : NOTHING
  }, recordListsEqual)
}

/**
 * A record watch whose lists are the box's: once it has given one, a failure of its backend part
 * (no network, a dropped channel) leaves that list standing instead of an error, since the box
 * still holds those records; the watch has logged the failure, and its channel's next join brings
 * the box in line again. A failure before any list (the box would not open) stays an error.
 */
export function keepingBoxList<T>(stream: Stream<T[]>): Stream<T[]> {
  return {
    subscribe(onList, onError) {
      let listed = false
      return stream.subscribe(
        (list) => {
          listed = true
          onList(list)
        },
        (error) => {
          if (!listed) onError(error)
        },
      )
    },
  }
}
