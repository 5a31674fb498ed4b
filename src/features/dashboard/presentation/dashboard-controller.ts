import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import { atom } from 'jotai'
import { disposableAtom } from '../../../core/providers/disposable-atom.ts'
import { Notifier, notifierStateAtom } from '../../../core/providers/notifier.ts'
import { backendClientOrNull } from '../../../core/services/backend.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { notificationServiceProvider } from '../../../core/services/service-providers.ts'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import { platformProvider } from '../../../core/providers/platform.ts'
import type { Container } from '../../../core/providers/container.ts'
import { DashboardListCache, type KnownMonth } from '../data/dashboard-list-cache.ts'
import { dashboardRepositoryProvider } from '../data/dashboard-providers.ts'
import type { DashboardRepository } from '../data/dashboard-repository.ts'
import type { DuplicateDashboardArgs } from '../data/dashboard-duplication.ts'
import { Dashboard, DashboardState } from '../domain/dashboard.ts'

export type DashboardControllerOptions = {
  /** The signed-in account at construction; without one no realtime channel is opened. */
  accountId: string | null
  /** The backend client whose realtime channel follows dashboards and memberships. */
  client: SupabaseClient | null
  /**
   * Made while the signed-in user is not known yet: it loads, restores and follows nothing (the
   * one made once the user is known does), so a start reads the list once.
   */
  waiting?: boolean
  /** The account's last known list on this device: shown until the backend answers, then kept in line with it. */
  cache?: DashboardListCache | null
  debug?: (line: string) => void
}

let channelCount = 0

/**
 * The user's dashboards and the selection, for the whole app. Loads run one at a time with at
 * most one queued behind, so quick reloads never give a user two personal dashboards.
 */
export class DashboardController extends Notifier<DashboardState> {
  private readonly debug: (line: string) => void
  private channel: RealtimeChannel | null = null
  private disposed = false
  private running: Promise<void> | null = null
  private queued: Promise<void> | null = null
  /** Ids that a fetch of this controller has returned: a later fetch lacking one means it is gone. */
  private readonly fetched = new Set<string>()
  /** Whether the backend has answered a load: only then is the list worth keeping for the next start. */
  private answered = false
  private remembered = ''

  constructor(
    private readonly repository: DashboardRepository,
    private readonly options: DashboardControllerOptions,
  ) {
    super(new DashboardState())
    this.debug = options.debug ?? ((line) => console.debug(line))
    this.subscribe(() => this.remember())
    if (options.waiting) return
    // a kept entry that cannot be used costs only the quick start
    this.restored = this.restoreKnown().catch((error: unknown) => this.debug('DashboardController: Kept dashboards not read: ' + String(error)))
    void this.loadDashboards()
    this.openChannel()
  }

  /**
   * The account's last kept month of the home, read with the known list: the home paints from it
   * while its record streams load, each kind only while its box still holds what was kept.
   */
  knownMonth: KnownMonth | null = null

  /** Settles once the list and month kept on this device have been read (at once for a controller that waits for the user). */
  readonly restored: Promise<void> = Promise.resolve()

  /** Keeps the home's month for the next start on this device (its kinds as the boxes hold them now). */
  rememberMonth(known: KnownMonth): Promise<void> {
    const { accountId, cache } = this.options
    if (!accountId || !cache || this.disposed) return Promise.resolve()
    return cache.writeMonth(accountId, known)
  }

  /** The selection restored from the device, while nothing has replaced it. */
  private restoredSelection: Dashboard | null = null

  /** The last known list of this account, until the backend's answer arrives (it never overrides that). */
  private async restoreKnown(): Promise<void> {
    const { accountId, cache } = this.options
    if (!accountId || !cache) return
    const [known, month] = await Promise.all([cache.read(accountId), cache.readMonth(accountId)])
    if (!this.disposed) this.knownMonth = month
    if (!known || !known.dashboards.length || this.answered || this.disposed || this.state.dashboards.length) return
    // as if fetched: a later fetch without one of them means it is gone
    for (const dashboard of known.dashboards) this.fetched.add(dashboard.id)
    const selected = known.dashboards.find((d) => d.id === known.selectedId) ?? firstPersonal(known.dashboards)
    this.debug(`DashboardController: Showing ${known.dashboards.length} known dashboards until the backend answers`)
    this.restoredSelection = selected
    this.state = new DashboardState(known.dashboards, selected, this.state.isLoading, null)
  }

  /** Keeps the list and selection the backend confirmed, for the next start on this device. */
  private remember(): void {
    const { accountId, cache } = this.options
    const { dashboards, selectedDashboard, isLoading } = this.state
    if (!accountId || !cache || !this.answered || this.disposed || isLoading || !dashboards.length) return
    const known = { dashboards: [...dashboards], selectedId: selectedDashboard?.id ?? null }
    const text = JSON.stringify([known.selectedId, dashboards.map((d) => d.toJson())])
    if (text === this.remembered) return
    this.remembered = text
    void cache.write(accountId, known)
  }

  get isDisposed(): boolean {
    return this.disposed
  }

  /** Refetches the list and fixes the selection; never fails (a failure goes to `error`). */
  loadDashboards(): Promise<void> {
    if (!this.running) {
      this.running = this.loadOnce().finally(() => (this.running = null))
      return this.running
    }
    // A load that starts now could miss what changed during the running one, so one more follows it.
    this.queued ??= this.running.then(() => {
      this.queued = null
      return this.loadDashboards()
    })
    return this.queued
  }

  private async loadOnce(): Promise<void> {
    if (this.disposed) return
    this.state = this.state.copyWith({ isLoading: true })
    try {
      const fetched = await this.repository.getDashboards()
      this.answered = true
      if (this.disposed) return
      this.debug(`DashboardController: Loaded ${fetched.length} dashboards from DB`)
      if (fetched.length === 0 && (await this.createDefault())) return
      if (this.disposed) return
      const merged = [...fetched]
      for (const dashboard of this.state.dashboards) {
        if (merged.some((d) => d.id === dashboard.id)) continue
        // Returned before and missing now: deleted, left or removed. Never returned: just made here.
        if (this.fetched.has(dashboard.id)) continue
        this.debug(`DashboardController: Preserving local dashboard ${dashboard.name} (${dashboard.id}) not in fetch result`)
        merged.push(dashboard)
      }
      for (const dashboard of fetched) this.fetched.add(dashboard.id)
      const current = this.state.selectedDashboard
      // the last start's selection, shown until now: the answer selects as a start without it does
      const kept = current === this.restoredSelection ? null : current
      this.restoredSelection = null
      let selected = kept ? (merged.find((d) => d.id === kept.id) ?? null) : null
      if (!selected && merged.length > 0) selected = firstPersonal(merged)
      this.state = new DashboardState(merged, selected ?? (merged.length === 0 ? current : null), false, null)
    } catch (error) {
      this.debug('DashboardController: Failed to load dashboards: ' + errorText(error))
      if (!this.disposed) this.state = this.state.copyWith({ isLoading: false, error: errorText(error) })
    }
  }

  /** The personal dashboard of a user without any; false when it could not be made. */
  private async createDefault(): Promise<boolean> {
    this.debug('DashboardController: No dashboards found, creating default dashboard...')
    try {
      const dashboard = await this.repository.createPersonalDashboard()
      if (this.disposed) return true
      this.state = new DashboardState([dashboard], dashboard, false, null)
      return true
    } catch (error) {
      this.debug('Error creating default dashboard: ' + errorText(error))
      this.debug(error instanceof Error ? (error.stack ?? '') : '')
      return false
    }
  }

  /** Selects the listed dashboard with this id; an id not listed changes nothing. */
  selectDashboard(dashboardId: string): void {
    this.debug('DashboardController: Selecting dashboard ' + dashboardId)
    const dashboard = this.state.dashboards.find((d) => d.id === dashboardId)
    if (dashboard) this.state = this.state.copyWith({ selectedDashboard: dashboard })
  }

  async createSharedDashboard(args: { baseCurrency: string; currency: string; description?: string | null; emoji: string; name: string }): Promise<void> {
    this.debug(`DashboardController: Creating shared dashboard "${args.name}"`)
    await this.operation('DashboardController: Failed to create dashboard: ', async () => {
      const dashboard = await this.repository.createSharedDashboard(args)
      if (this.disposed) return
      this.debug('DashboardController: Shared dashboard created successfully: ' + dashboard.id)
      const listed = this.state.dashboards.some((d) => d.id === dashboard.id)
      const dashboards = listed ? this.state.dashboards : [...this.state.dashboards, dashboard]
      this.state = this.state.copyWith({ dashboards, selectedDashboard: dashboard, isLoading: false })
    })
  }

  async joinDashboard(code: string): Promise<void> {
    await this.operation(null, async () => {
      const dashboardId = await this.repository.joinDashboard(code)
      if (this.disposed) return
      await this.loadDashboards()
      const joined = this.state.dashboards.find((d) => d.id === dashboardId)
      if (joined && !this.disposed) this.state = this.state.copyWith({ selectedDashboard: joined })
    })
  }

  leaveDashboard = (dashboardId: string) => this.remove(dashboardId, (id) => this.repository.leaveDashboard(id))

  deleteDashboard = (dashboardId: string) => this.remove(dashboardId, (id) => this.repository.deleteDashboard(id))

  private async remove(dashboardId: string, call: (id: string) => Promise<void>): Promise<void> {
    await this.operation(null, async () => {
      await call(dashboardId)
      if (this.disposed) return
      const rest = this.state.dashboards.filter((d) => d.id !== dashboardId)
      if (rest.length > 0) this.state = this.state.copyWith({ dashboards: rest, selectedDashboard: firstPersonal(rest), isLoading: false })
      else await this.loadDashboards()
    })
  }

  async duplicateDashboard(args: DuplicateDashboardArgs): Promise<void> {
    await this.operation(null, async () => {
      const copy = await this.repository.duplicateDashboard(args)
      if (this.disposed) return
      this.state = this.state.copyWith({ dashboards: [...this.state.dashboards, copy], selectedDashboard: copy, isLoading: false })
    })
  }

  async updateDashboardName(dashboardId: string, name: string): Promise<void> {
    await this.repository.updateDashboardName(dashboardId, name)
    this.patch(dashboardId, (d) => d.copyWith({ name }))
  }

  async updateDashboardDescription(dashboardId: string, description: string): Promise<void> {
    await this.repository.updateDashboardDescription(dashboardId, description)
    this.patch(dashboardId, (d) => d.copyWith({ description }))
  }

  private patch(dashboardId: string, change: (d: Dashboard) => Dashboard): void {
    if (this.disposed) return
    const dashboards = this.state.dashboards.map((d) => (d.id === dashboardId ? change(d) : d))
    const selected = this.state.selectedDashboard
    const selectedDashboard = selected?.id === dashboardId ? (dashboards.find((d) => d.id === dashboardId) ?? change(selected)) : selected
    this.state = this.state.copyWith({ dashboards, selectedDashboard })
  }

  /** Runs a user's operation: loading while it runs; a failure is stored as text and raised again. */
  private async operation(logPrefix: string | null, run: () => Promise<void>): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true })
    try {
      await run()
    } catch (error) {
      if (logPrefix) this.debug(logPrefix + errorText(error))
      if (!this.disposed) this.state = this.state.copyWith({ isLoading: false, error: errorText(error) })
      throw error
    }
  }

  private openChannel(): void {
    const { accountId, client } = this.options
    if (!accountId || !client) return
    const reload = () => void this.loadDashboards()
    // Deletes reach every subscriber (the old row carries only its key): one of a row this
    // controller does not hold is someone else's and costs no reload.
    const reloadIfHeld = (held: (key: unknown) => boolean) => (payload: { eventType: string; old: Record<string, unknown> }) => {
      if (payload.eventType !== 'DELETE' || this.running || held(payload.old?.id)) reload()
    }
    // A name of its own: the client hands back an existing channel of the same name, and the
    // controller being replaced still holds its channel while this one starts.
    const channel = client
      .channel(`dashboard_sync:${accountId}:${++channelCount}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'dashboards' }, reloadIfHeld((key) => this.state.dashboards.some((d) => d.id === key)))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'dashboard_members', filter: `user_id=eq.${accountId}` }, reload)
      // A filtered binding never hears a delete, so a removal comes through this one.
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'dashboard_members' }, reloadIfHeld((key) => this.mayHoldMembership(key)))
    let joined = false
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        // After a rejoin, changes made while away were never heard.
        if (joined) reload()
        joined = true
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        this.debug(`DashboardController: Realtime ${status}: ${String(error ?? '')}`)
      }
    })
    this.channel = channel
  }

  /** Whether a membership row may be the user's: a listed dashboard whose membership id is unknown may be it. */
  private mayHoldMembership(key: unknown): boolean {
    return typeof key !== 'string' || this.state.dashboards.some((d) => d.membershipId === null || d.membershipId === key)
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    if (this.channel) void this.options.client?.removeChannel(this.channel)
    this.channel = null
  }
}

function firstPersonal(dashboards: readonly Dashboard[]): Dashboard | null {
  return dashboards.find((d) => d.type === 'personal') ?? dashboards[0] ?? null
}

/** The signed-in account's id; the controller is rebuilt when it changes, not on metadata changes. */
export const signedInAccountIdProvider = atom((get) => {
  const auth = get(authStateProvider)
  return auth.state === 'hasData' ? (auth.data?.id ?? null) : null
})

/** Whether the signed-in user is known (a user or none), as opposed to still loading. */
const accountKnownProvider = atom((get) => get(authStateProvider).state !== 'loading')

export const dashboardControllerProvider = disposableAtom((get) => {
  get(notificationServiceProvider)
  return new DashboardController(get(dashboardRepositoryProvider), {
    accountId: get(signedInAccountIdProvider),
    waiting: !get(accountKnownProvider),
    client: backendClientOrNull(),
    cache: new DashboardListCache(get(platformProvider).preferences),
  })
})

/**
 * Makes the dashboard controller before the first frame when the signed-in user is known and this
 * device kept their dashboards, and waits until it has read them: a returning user, whose home's
 * first frame then paints with them. A new account has none kept, and gets its controller from the
 * screens that need it, after its onboarding.
 */
export async function startKnownDashboards(store: Container): Promise<void> {
  const accountId = store.get(signedInAccountIdProvider)
  if (accountId === null) return
  if (await new DashboardListCache(store.get(platformProvider).preferences).read(accountId)) await store.get(dashboardControllerProvider).restored
}

/** The controller's current state; the record streams follow its selected dashboard. */
export const dashboardStateProvider = notifierStateAtom(dashboardControllerProvider)
