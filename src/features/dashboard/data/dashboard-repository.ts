import type { Dashboard } from '../domain/dashboard.ts'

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
}
