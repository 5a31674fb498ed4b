import { atom, type PrimitiveAtom, type WritableAtom } from 'jotai'
import { unwrap } from 'jotai/utils'
import type { Loadable } from '../../../core/providers/disposable-atom.ts'
import { backendClient } from '../../../core/services/backend.ts'
import { signedInAccountIdProvider } from '../../dashboard/presentation/dashboard-controller.ts'
import type { HeartbeatSnapshot } from '../domain/heartbeat-snapshot.ts'
import { HeartbeatRepository } from './heartbeat-repository.ts'

/** Set in tests to use a repository of their own. */
export const heartbeatRepositoryOverride = atom<HeartbeatRepository | null>(null)

let repository: HeartbeatRepository | null = null

/** Created on first use over the app's backend client; never rebuilt. */
export const heartbeatRepositoryProvider = atom<HeartbeatRepository>((get) => get(heartbeatRepositoryOverride) ?? (repository ??= new HeartbeatRepository(backendClient())))

export type SnapshotAtom = WritableAtom<Loadable<HeartbeatSnapshot | null>, [], void>

type Member = { version: PrimitiveAtom<number>; value: SnapshotAtom }

const NONE: Loadable<HeartbeatSnapshot | null> = { state: 'hasData', data: null }
const LOADING: Loadable<HeartbeatSnapshot | null> = { state: 'loading' }

// One cached value per account and dashboard: a user who signs in after another on the same device
// never sees the other's score, which is built from that person's private targets and goals.
const perAccount = new Map<string, Member>()

function memberFor(accountId: string, dashboardId: string): Member {
  const key = `${accountId}\n${dashboardId}`
  let member = perAccount.get(key)
  if (!member) {
    const version = atom(0)
    // the read never fails (the repository turns failures into none), so loading and data suffice
    const read = unwrap(
      atom(async (get): Promise<Loadable<HeartbeatSnapshot | null>> => {
        get(version)
        return { state: 'hasData', data: await get(heartbeatRepositoryProvider).getLatestSnapshot(accountId, dashboardId) }
      }),
      (): Loadable<HeartbeatSnapshot | null> => LOADING,
    )
    member = { version, value: atom((get) => get(read), (_get, set) => set(version, (n) => n + 1)) }
    perAccount.set(key, member)
  }
  return member
}

const perDashboard = new Map<string, SnapshotAtom>()

/**
 * The signed-in user's newest snapshot of a dashboard, or null (signed out, or no dashboard: the
 * empty id, null, no request). Cached for the app's run per account and dashboard; writing it (no
 * value) reads it again.
 */
export function latestHeartbeatSnapshotProvider(dashboardId: string): SnapshotAtom {
  let made = perDashboard.get(dashboardId)
  if (!made) {
    made = atom(
      (get) => {
        const accountId = get(signedInAccountIdProvider)
        return accountId && dashboardId ? get(memberFor(accountId, dashboardId).value) : NONE
      },
      (get, set) => {
        const accountId = get(signedInAccountIdProvider)
        if (accountId && dashboardId) set(memberFor(accountId, dashboardId).value)
      },
    )
    perDashboard.set(dashboardId, made)
  }
  return made
}
