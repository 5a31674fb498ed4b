import type { DateTime } from '../../../core/date-time.ts'
import type { Dashboard } from '../../dashboard/domain/dashboard.ts'

/** Taps on the version row within this long of the one before count on; a longer pause starts over. */
export const TAP_WINDOW_MICROS = 2_000_000
/** Taps in a row that open the debug tools. */
export const TAPS_TO_OPEN = 5

export type VersionTaps = { count: number; last: DateTime | null }

/** One tap at `now`: the new count, and whether it opens the debug tools (the count then starts again at 0). */
export function tapVersion(taps: VersionTaps, now: DateTime): VersionTaps & { open: boolean } {
  const fresh = taps.last === null || now.epochMicros - taps.last.epochMicros > TAP_WINDOW_MICROS
  const count = fresh ? 1 : taps.count + 1
  return count >= TAPS_TO_OPEN ? { count: 0, last: now, open: true } : { count, last: now, open: false }
}

/** The "Currency" figure: the selected dashboard's base currency, else its currency, in upper case; "—" with none selected. */
export function currencyFigure(selected: Dashboard | null): string {
  if (!selected) return '—'
  return (selected.baseCurrency ?? selected.currency).toUpperCase()
}

/** A dashboard row's description line: "current • " on the selected one, the role in lower case, and its kind. */
export function dashboardDescription(dashboard: Dashboard, isCurrent: boolean): string {
  return `${isCurrent ? 'current • ' : ''}${dashboard.role.toLowerCase()} • ${dashboard.isShared ? 'shared' : 'personal'}`
}

export type DashboardAction = 'open' | 'duplicate' | 'rename' | 'delete'

/** A row's menu: an owner opens, duplicates, renames and deletes; anyone else opens and leaves ("delete" as well). */
export function dashboardMenu(isOwner: boolean): { label: string; value: DashboardAction; destructive?: boolean }[] {
  if (!isOwner) return [{ label: 'Open', value: 'open' }, { label: 'Leave', value: 'delete', destructive: true }]
  return [
    { label: 'Open', value: 'open' },
    { label: 'Duplicate', value: 'duplicate' },
    { label: 'Rename', value: 'rename' },
    { label: 'Delete', value: 'delete', destructive: true },
  ]
}

/** The duplicate dialog's starting point: the source's base currency, else its currency, chosen at first. */
export function duplicateDefaults(source: Dashboard): { name: string; sourceCurrency: string } {
  return { name: `Copy of ${source.name}`, sourceCurrency: source.baseCurrency ?? source.currency }
}
