import type { SupabaseClient, User as AuthUser } from '@supabase/supabase-js'
import { DateTime } from '../../../core/date-time.ts'
import { unwrap } from '../../../core/services/backend.ts'
import { readAllRows } from '../../../core/services/watch-rows.ts'
import { AppException, errorText } from '../../../core/services/error-text.ts'
import { Dashboard } from '../domain/dashboard.ts'
import type { DuplicateDashboardArgs } from './dashboard-duplication.ts'
import type { ReportRequest } from './dashboard-reports.ts'

/** A member of a dashboard: the membership row plus the profile's "display_name", "avatar_url" and "email". */
export type DashboardMember = Record<string, unknown> & { user_id: string; display_name: string; avatar_url: string | null; email: string | null }

/** The only code that reads and writes the backend's dashboard tables. */
export interface DashboardRepository {
  getDashboards(): Promise<Dashboard[]>
  createPersonalDashboard(): Promise<Dashboard>
  createSharedDashboard(args: { baseCurrency: string; currency: string; description?: string | null; emoji: string; name: string }): Promise<Dashboard>
  checkDashboardNameExists(name: string): Promise<boolean>
  getDashboardMembers(dashboardId: string): Promise<DashboardMember[]>
  generateInviteCode(dashboardId: string): Promise<string>
  validateInviteCode(code: string): Promise<Record<string, unknown>>
  joinDashboard(code: string): Promise<string>
  leaveDashboard(dashboardId: string): Promise<void>
  removeMember(dashboardId: string, userId: string): Promise<void>
  deleteDashboard(dashboardId: string): Promise<void>
  updateDashboardName(dashboardId: string, name: string): Promise<void>
  updateDashboardDescription(dashboardId: string, description: string): Promise<void>
  deleteProposal(proposalId: string): Promise<void>
  /** The current month as text for the assistant; never fails (a failure becomes the text). */
  getDashboardSummary(dashboardId: string): Promise<string>
  /** A new shared copy owned by the user, amounts converted into its base currency. */
  duplicateDashboard(args: DuplicateDashboardArgs): Promise<Dashboard>
  /** E-mails the dashboard's report over a period to the signed-in user. */
  generateReport(request: ReportRequest): Promise<void>
}

export type DashboardRepositoryOptions = {
  debug?: (line: string) => void
  /** Cryptographically secure random bytes, for invite codes. */
  randomBytes?: (length: number) => Uint8Array
}

/** Letters and digits that cannot be mistaken for one another: no I, O, 0 or 1. */
export const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const INVITE_LENGTH = 6
const INVITE_LIFETIME_MS = 604800 * 1000
// A clash with an existing code is rare (32^6 codes); a few fresh draws settle it.
const INVITE_ATTEMPTS = 5
const INVALID_CODE = 'Invalid or expired invite code'
// Ids per "in" filter: few enough that no row limit cuts the answer and the address stays short.
const ID_CHUNK = 100

export class DashboardRepositoryImpl implements DashboardRepository {
  private readonly debug: (line: string) => void
  private readonly randomBytes: (length: number) => Uint8Array

  constructor(
    private readonly client: SupabaseClient,
    options: DashboardRepositoryOptions = {},
  ) {
    this.debug = options.debug ?? ((line) => console.debug(line))
    this.randomBytes = options.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length)))
  }

  private async account(): Promise<AuthUser | null> {
    const { data } = await this.client.auth.getSession()
    return data.session?.user ?? null
  }

  private async signedIn(): Promise<AuthUser> {
    const account = await this.account()
    if (!account) throw new AppException('User not logged in')
    return account
  }

  async getDashboards(): Promise<Dashboard[]> {
    const account = await this.account()
    if (!account) return []
    try {
      const memberships = (await this.allRows('dashboard_members', 'user_id', account.id)) as { id: string; dashboard_id: string; role: string | null }[]
      if (memberships.length === 0) return []
      const roles = new Map<string, { id: string; role: string | null }>()
      for (const row of memberships) roles.set(row.dashboard_id, row)
      const ids = [...roles.keys()]
      const rows: Record<string, unknown>[] = []
      for (let i = 0; i < ids.length; i += ID_CHUNK) {
        const chunk = ids.slice(i, i + ID_CHUNK)
        rows.push(...unwrap(await this.client.from('dashboards').select('*').in('id', chunk)))
      }
      rows.sort(newestFirst)
      return rows.map((row) => {
        const membership = roles.get(row.id as string)
        return Dashboard.fromJson({ ...row, role: membership?.role ?? 'viewer', membership_id: membership?.id ?? null }, account.id)
      })
    } catch (error) {
      this.debug('Error fetching dashboards: ' + errorText(error))
      throw error
    }
  }

  private allRows(table: string, column: string, value: string) {
    return readAllRows(this.client, { table, primaryKey: 'id', filter: { column, value }, order: { column: 'created_at', ascending: true } })
  }

  /**
   * The user's personal dashboard, made on the server under a per-user lock: tabs that open a new
   * account at the same moment get one dashboard, and a user who has one already gets it back.
   */
  async createPersonalDashboard(): Promise<Dashboard> {
    const account = await this.signedIn()
    const row = unwrap(await this.client.rpc('ensure_personal_dashboard')) as Record<string, unknown>
    return Dashboard.fromJson(row, account.id)
  }

  async createSharedDashboard(args: { baseCurrency: string; currency: string; description?: string | null; emoji: string; name: string }): Promise<Dashboard> {
    const account = await this.signedIn()
    const trimmed = args.name.trim()
    if (!trimmed) throw new AppException('Dashboard name cannot be empty')
    if (await this.checkDashboardNameExists(trimmed)) {
      throw new AppException('You already have a dashboard with this name. Please choose a different name.')
    }
    return this.insertOwned(account.id, {
      name: args.name,
      type: 'shared',
      created_by: account.id,
      currency: args.currency,
      base_currency: args.baseCurrency,
      emoji: args.emoji,
      description: args.description ?? null,
    })
  }

  private async insertOwned(accountId: string, row: Record<string, unknown>): Promise<Dashboard> {
    const inserted = unwrap(await this.client.from('dashboards').insert(row).select().single<Record<string, unknown>>())
    unwrap(await this.client.from('dashboard_members').insert({ dashboard_id: inserted.id, user_id: accountId, role: 'owner' }))
    return Dashboard.fromJson({ ...inserted, role: 'owner' }, accountId)
  }

  /**
   * Whether the user created a dashboard of this name, trimmed and in any letter case. Compared
   * here rather than by the backend's patterns, where "%", "_" and "*" are wildcards.
   */
  async checkDashboardNameExists(name: string): Promise<boolean> {
    const account = await this.account()
    if (!account) return false
    const wanted = name.trim().toLowerCase()
    const rows = (await this.allRows('dashboards', 'created_by', account.id)) as { name: string }[]
    return rows.some((row) => row.name.trim().toLowerCase() === wanted)
  }

  async getDashboardMembers(dashboardId: string): Promise<DashboardMember[]> {
    try {
      const rows = (await this.allRows('dashboard_members', 'dashboard_id', dashboardId)) as (Record<string, unknown> & { user_id: string })[]
      if (rows.length === 0) return []
      const ids = rows.map((row) => row.user_id)
      const profiles = (unwrap(await this.client.rpc('get_profiles_by_ids', { p_user_ids: ids })) ?? []) as ProfileRow[]
      const byId = new Map(profiles.map((p) => [p.id, p]))
      this.debug(`DashboardRepo: Fetched ${profiles.length} profiles for ${ids.length} members.`)
      return rows.map((row) => {
        const profile = byId.get(row.user_id)
        const displayName = profile?.display_name ?? 'Member'
        this.debug(`DashboardRepo: Merging Member ${row.user_id} -> ${displayName}`)
        return { ...row, display_name: displayName, avatar_url: profile?.avatar_url ?? null, email: profile?.email ?? null }
      })
    } catch (error) {
      this.debug('Error fetching dashboard members: ' + errorText(error))
      return []
    }
  }

  async generateInviteCode(dashboardId: string): Promise<string> {
    const account = await this.signedIn()
    let code = ''
    for (let attempt = 1; ; attempt++) {
      // The server sets the expiry and draws the code itself (a refused clash would tell anyone
      // which codes exist), so the code is the one the stored row holds.
      const expiresAt = DateTime.fromEpochMs(Date.now() + INVITE_LIFETIME_MS, false).toISOString()
      const result = await this.client
        .from('dashboard_invites')
        .insert({ code: this.newCode(), dashboard_id: dashboardId, created_by: account.id, expires_at: expiresAt })
        .select('code')
        .single<{ code: string }>()
      if (result.error?.code === UNIQUE_VIOLATION && attempt < INVITE_ATTEMPTS) continue
      code = unwrap(result).code
      break
    }
    unwrap(await this.client.from('dashboards').update({ type: 'shared' }).eq('id', dashboardId).eq('type', 'personal'))
    return code
  }

  private newCode(): string {
    // 256 is a multiple of 32, so the low five bits of a byte are uniform.
    return Array.from(this.randomBytes(INVITE_LENGTH), (byte) => INVITE_ALPHABET[byte & 31]).join('')
  }

  async validateInviteCode(code: string): Promise<Record<string, unknown>> {
    const rows = (unwrap(await this.client.rpc('get_invite_details', { invite_code: code })) ?? []) as Record<string, unknown>[]
    if (rows.length === 0) throw new AppException(INVALID_CODE)
    return rows[0]
  }

  /** Joins through the backend, which checks the code again and adds the membership itself. */
  async joinDashboard(code: string): Promise<string> {
    await this.signedIn()
    await this.validateInviteCode(code)
    const joined = unwrap(await this.client.rpc('join_dashboard', { invite_code: code })) as string | null
    if (!joined) throw new AppException(INVALID_CODE)
    return joined
  }

  async leaveDashboard(dashboardId: string): Promise<void> {
    const account = await this.signedIn()
    this.debug(`LeaveDashboard: Deleting membership for ${account.id} on ${dashboardId}`)
    try {
      unwrap(await this.client.from('dashboard_members').delete().eq('dashboard_id', dashboardId).eq('user_id', account.id))
    } catch (error) {
      this.debug('LeaveDashboard: Delete membership FAILED: ' + errorText(error))
      throw error
    }
    this.debug('LeaveDashboard: Membership deleted.')
  }

  async removeMember(dashboardId: string, userId: string): Promise<void> {
    await this.signedIn()
    unwrap(await this.client.from('dashboard_members').delete().eq('dashboard_id', dashboardId).eq('user_id', userId))
  }

  async deleteDashboard(dashboardId: string): Promise<void> {
    await this.signedIn()
    unwrap(await this.client.from('dashboards').delete().eq('id', dashboardId))
  }

  async updateDashboardName(dashboardId: string, name: string): Promise<void> {
    unwrap(await this.client.from('dashboards').update({ name }).eq('id', dashboardId).select().single())
  }

  async updateDashboardDescription(dashboardId: string, description: string): Promise<void> {
    unwrap(await this.client.from('dashboards').update({ description }).eq('id', dashboardId).select().single())
  }

  // Reports and copies load with their first use: the home's first load does without them.
  async getDashboardSummary(dashboardId: string): Promise<string> {
    return (await import('./dashboard-reports.ts')).getDashboardSummary(this.client, dashboardId)
  }

  async duplicateDashboard(args: DuplicateDashboardArgs): Promise<Dashboard> {
    const [{ duplicateDashboard }, { CurrencyService }] = await Promise.all([import('./dashboard-duplication.ts'), import('../../../core/services/currency-service.ts')])
    return duplicateDashboard({ client: this.client, rates: new CurrencyService(this.client, { debug: this.debug }), debug: this.debug }, args)
  }

  async generateReport(request: ReportRequest): Promise<void> {
    return (await import('./dashboard-reports.ts')).generateReport(this.client, request, this.debug)
  }

  async deleteProposal(proposalId: string): Promise<void> {
    unwrap(await this.client.from('transaction_proposals').delete().eq('id', proposalId))
  }
}

const UNIQUE_VIOLATION = '23505'

type ProfileRow = { id: string; display_name: string | null; avatar_url: string | null; email: string | null }

// Newest first; rows without a creation time last.
function newestFirst(a: Record<string, unknown>, b: Record<string, unknown>): number {
  const x = typeof a.created_at === 'string' ? Date.parse(a.created_at) : NaN
  const y = typeof b.created_at === 'string' ? Date.parse(b.created_at) : NaN
  if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1
  return y - x
}
