import { atom } from 'jotai'
import { backendClient } from '../../../core/services/backend.ts'
import { DashboardRepositoryImpl, type DashboardRepository } from './dashboard-repository.ts'

/** Set in tests to use a repository of their own. */
export const dashboardRepositoryOverride = atom<DashboardRepository | null>(null)

let repository: DashboardRepositoryImpl | null = null

/** Created on first use; never rebuilt. */
export const dashboardRepositoryProvider = atom<DashboardRepository>((get) => {
  const override = get(dashboardRepositoryOverride)
  if (override) return override
  return (repository ??= new DashboardRepositoryImpl(backendClient()))
})
