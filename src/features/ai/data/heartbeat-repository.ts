import type { SupabaseClient } from '@supabase/supabase-js'
import { unwrap } from '../../../core/services/backend.ts'
import { HeartbeatSnapshot } from '../domain/heartbeat-snapshot.ts'

const TABLE = 'heartbeat_snapshots'

/** Snapshots kept per user and dashboard. */
export const KEPT_SNAPSHOTS = 5

/** The only reader and writer of "heartbeat_snapshots". */
export class HeartbeatRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly debug: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** The newest snapshot of the user and dashboard; null when there is none or it cannot be read. Never throws. */
  async getLatestSnapshot(userId: string, dashboardId: string): Promise<HeartbeatSnapshot | null> {
    try {
      const row = unwrap(await this.newestFirst('*', userId, dashboardId).limit(1).maybeSingle())
      return row ? HeartbeatSnapshot.fromJson(row as Record<string, unknown>) : null
    } catch (error) {
      this.debug(`[HeartbeatRepo] Error fetching latest snapshot: ${String(error)}`)
      return null
    }
  }

  /** Inserts the snapshot; the backend's error reaches the caller after it is logged. */
  async saveSnapshot(snapshot: HeartbeatSnapshot): Promise<void> {
    try {
      unwrap(await this.client.from(TABLE).insert(snapshot.toJson()))
      this.debug(`[HeartbeatRepo] Snapshot saved for ${snapshot.dashboardId}`)
    } catch (error) {
      this.debug(`[HeartbeatRepo] Error saving snapshot: ${String(error)}`)
      throw error
    }
  }

  /** Deletes all but the five newest snapshots of the user and dashboard. Never throws. */
  async pruneSnapshots(userId: string, dashboardId: string): Promise<void> {
    try {
      const rows = unwrap(await this.newestFirst('id, created_at', userId, dashboardId)) as unknown as { id: string }[]
      if (rows.length <= KEPT_SNAPSHOTS) return
      const ids = rows.slice(KEPT_SNAPSHOTS).map((row) => row.id)
      unwrap(await this.client.from(TABLE).delete().in('id', ids))
      this.debug(`[HeartbeatRepo] Pruned ${ids.length} old snapshots`)
    } catch (error) {
      this.debug(`[HeartbeatRepo] Error pruning snapshots: ${String(error)}`)
    }
  }

  private newestFirst(columns: string, userId: string, dashboardId: string) {
    return this.client.from(TABLE).select(columns).eq('user_id', userId).eq('dashboard_id', dashboardId).order('created_at', { ascending: false, nullsFirst: false })
  }
}
