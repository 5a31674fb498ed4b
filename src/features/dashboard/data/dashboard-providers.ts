import { atom } from 'jotai'
import type { DashboardRepository } from './dashboard-repository.ts'

/** Set in tests to use a repository of their own. */
export const dashboardRepositoryOverride = atom<DashboardRepository | null>(null)

/** Created on first use; never rebuilt. */
export const dashboardRepositoryProvider = atom<DashboardRepository>((get) => {
  const override = get(dashboardRepositoryOverride)
  if (override) return override
  throw new Error('not built yet')
})
