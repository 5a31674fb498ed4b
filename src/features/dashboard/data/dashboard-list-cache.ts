import type { Preferences } from '../../../platform/preferences.ts'
import { Dashboard } from '../domain/dashboard.ts'

const KEY_STEM = 'dashboard_list_v1_'

/** A dashboard list and the selection in it. */
export type KnownDashboards = { dashboards: Dashboard[]; selectedId: string | null }

/**
 * The last dashboard list and selection the backend confirmed for one account, kept on this device
 * so the home paints at once on the next start; the network's answer then replaces it. An entry is
 * read back only for the account it was written for.
 */
export class DashboardListCache {
  constructor(private readonly preferences: Preferences) {}

  /** The account's last known list, or null (none, or an entry that cannot be read). */
  async read(accountId: string): Promise<KnownDashboards | null> {
    try {
      const text = await this.preferences.getString(KEY_STEM + accountId)
      if (text === null) return null
      const value = JSON.parse(text) as { accountId?: unknown; dashboards?: unknown; selectedId?: unknown }
      if (value.accountId !== accountId || !Array.isArray(value.dashboards)) return null
      const dashboards = value.dashboards.map((row) => Dashboard.fromJson(row as Record<string, unknown>, accountId))
      return { dashboards, selectedId: typeof value.selectedId === 'string' ? value.selectedId : null }
    } catch {
      // a damaged entry only costs the quick start
      return null
    }
  }

  async write(accountId: string, known: KnownDashboards): Promise<void> {
    const value = { accountId, dashboards: known.dashboards.map((d) => d.toJson()), selectedId: known.selectedId }
    try {
      await this.preferences.setString(KEY_STEM + accountId, JSON.stringify(value))
    } catch {
      // a full or refused storage only costs the quick start
    }
  }
}
