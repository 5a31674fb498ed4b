import { atom, type WritableAtom } from 'jotai'
import { loadable } from 'jotai/utils'
import type { Loadable } from '../../core/providers/disposable-atom.ts'

/**
 * What the home dashboard uses of the assistant: the heartbeat check, the newest snapshot's grade
 * and the forced heartbeat run. Until the assistant lands these are empty: no heartbeat ever runs
 * and no snapshot is stored.
 */

/** The outcome of one heartbeat run; the home only asks whether there was one. */
export type HeartbeatResult = { insightGenerated: boolean; insight: string | null }

/** One stored heartbeat result, as far as the home reads it. */
export type HeartbeatSnapshot = { healthGrade: string }

export interface HeartbeatService {
  /** Runs the heartbeat when it is enabled and due; null otherwise and on any failure. */
  checkAndRun(dashboardId: string, userId: string): Promise<HeartbeatResult | null>
}

export interface AiController {
  /** Runs the heartbeat of the active dashboard at once and tells the chat; never fails outward. */
  runHeartbeat(): Promise<void>
}

const noHeartbeat: HeartbeatService = { checkAndRun: async () => null }
const idleAssistant: AiController = { runHeartbeat: async () => {} }

export const heartbeatServiceProvider = atom<HeartbeatService>(() => noHeartbeat)

export const aiControllerProvider = atom<AiController>(() => idleAssistant)

type SnapshotAtom = WritableAtom<Loadable<HeartbeatSnapshot | null>, [], void>
const snapshots = new Map<string, SnapshotAtom>()

async function readLatestSnapshot(_dashboardId: string): Promise<HeartbeatSnapshot | null> {
  return null
}

/**
 * The signed-in user's newest snapshot of a dashboard, or null; one state object per dashboard id.
 * Writing it (with no value) reads it again.
 */
export function latestHeartbeatSnapshotProvider(dashboardId: string): SnapshotAtom {
  let made = snapshots.get(dashboardId)
  if (!made) {
    const version = atom(0)
    const read = loadable(atom(async (get) => (get(version), readLatestSnapshot(dashboardId))))
    made = atom(
      (get): Loadable<HeartbeatSnapshot | null> => get(read),
      (_get, set) => set(version, (n) => n + 1),
    )
    snapshots.set(dashboardId, made)
  }
  return made
}
