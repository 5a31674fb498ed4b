import { useAtomValue } from 'jotai'
import { useNotifier } from '../../../core/providers/notifier.ts'
import type { DashboardState } from '../domain/dashboard.ts'
import { dashboardControllerProvider, type DashboardController } from './dashboard-controller.ts'

/** The controller and its state, re-rendering when the state changes. */
export function useDashboardController(): [DashboardController, DashboardState] {
  const controller = useAtomValue(dashboardControllerProvider)
  return [controller, useNotifier(controller)]
}
