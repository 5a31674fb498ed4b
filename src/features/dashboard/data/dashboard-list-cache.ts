import type { DateTime } from '../../../core/date-time.ts'
import type { KnownRecords } from '../../../core/services/record-repository.ts'
import type { Preferences } from '../../../platform/preferences.ts'
import { Dashboard } from '../domain/dashboard.ts'

const KEY_STEM = 'dashboard_list_v1_'
const MONTH_STEM = 'home_month_v2_'
// each record's whole row: ten times the size, no longer read
const OLD_MONTH_STEM = 'home_month_v1_'

/** A dashboard list and the selection in it. */
export type KnownDashboards = { dashboards: Dashboard[]; selectedId: string | null }

/** The record kinds the home counts, by box. */
export const HOME_KINDS = ['expenses', 'income', 'savings', 'targets'] as const
export type HomeKind = (typeof HOME_KINDS)[number]

/** The kinds whose records the home sums. */
export const COUNTED_KINDS = ['expenses', 'income', 'savings'] as const
export type CountedKind = (typeof COUNTED_KINDS)[number]

/**
 * What the home showed of the kept records, for the scope it counted them in and the week
 * boundaries of the device's zone then: a total and five weekly sums per counted kind.
 */
export type KeptFigures = {
  scope: { userId: string; partnerFlag: boolean; sharedDashboard: boolean }
  bounds: number[]
  kinds: Record<CountedKind, { total: number; weeks: number[] }>
}

/**
 * One dashboard's records of one month, per kind as its box held them, in its repository's kept
 * form (each checked against its box before use), and the figures they gave.
 */
export type KnownMonth = { dashboardId: string; month: string; kinds: Record<HomeKind, KnownRecords>; figures?: KeptFigures }

/** The month of a date as the home keys it: "2025-03". */
export const monthKey = (month: DateTime) => `${month.year}-${String(month.month).padStart(2, '0')}`

const isKnownRecords = (value: unknown): value is KnownRecords => {
  const v = value as Partial<KnownRecords> | null
  // the rows' own form is the repository's to check
  return typeof v?.stamp === 'string' && typeof v.count === 'number' && typeof v.rows === 'object' && v.rows !== null
}

const isNumbers = (value: unknown, length?: number): value is number[] =>
  Array.isArray(value) && (length === undefined || value.length === length) && value.every((n) => typeof n === 'number' && Number.isFinite(n))

const isKeptFigures = (value: unknown): value is KeptFigures => {
  const v = value as { scope?: Record<string, unknown>; bounds?: unknown; kinds?: Record<string, { total?: unknown; weeks?: unknown } | null> } | null
  if (typeof v?.scope?.userId !== 'string' || typeof v.scope.partnerFlag !== 'boolean' || typeof v.scope.sharedDashboard !== 'boolean') return false
  if (!isNumbers(v.bounds, 6) || typeof v.kinds !== 'object' || v.kinds === null) return false
  return COUNTED_KINDS.every((kind) => isNumbers([v.kinds![kind]?.total]) && isNumbers(v.kinds![kind]?.weeks, 5))
}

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

  /** The account's last kept month of the home, or null (none, or an entry that cannot be read). */
  async readMonth(accountId: string): Promise<KnownMonth | null> {
    try {
      const text = await this.preferences.getString(MONTH_STEM + accountId)
      if (text === null) return null
      const value = JSON.parse(text) as { accountId?: unknown; dashboardId?: unknown; month?: unknown; kinds?: Record<string, unknown>; figures?: unknown }
      if (value.accountId !== accountId || typeof value.dashboardId !== 'string' || typeof value.month !== 'string' || !value.kinds) return null
      const kinds = {} as Record<HomeKind, KnownRecords>
      for (const kind of HOME_KINDS) {
        const known = value.kinds[kind]
        if (!isKnownRecords(known)) return null
        kinds[kind] = known
      }
      // figures that cannot be read cost only the quickest paint: the records remain
      const known: KnownMonth = { dashboardId: value.dashboardId, month: value.month, kinds }
      if (isKeptFigures(value.figures)) known.figures = value.figures
      return known
    } catch {
      return null
    }
  }

  async writeMonth(accountId: string, known: KnownMonth): Promise<void> {
    try {
      await this.preferences.remove(OLD_MONTH_STEM + accountId)
      await this.preferences.setString(MONTH_STEM + accountId, JSON.stringify({ accountId, ...known }))
    } catch {
      // a full storage: an older entry must not outlive the boxes it was taken from unchecked; it is checked anyway
      await this.preferences.remove(MONTH_STEM + accountId).catch(() => undefined)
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
