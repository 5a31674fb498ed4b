import { atom } from 'jotai'
import { disposableAtom } from '../../../core/providers/disposable-atom.ts'
import { Notifier, notifierStateAtom } from '../../../core/providers/notifier.ts'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import { dashboardRepositoryProvider } from '../data/dashboard-providers.ts'
import type { DashboardRepository } from '../data/dashboard-repository.ts'
import { DashboardState } from '../domain/dashboard.ts'

/** The user's dashboards and the selection, for the whole app. */
export class DashboardController extends Notifier<DashboardState> {
  private disposed = false
  constructor(
    private readonly repository: DashboardRepository,
    readonly accountId: string | null,
  ) {
    super(new DashboardState())
  }

  dispose(): void {
    this.disposed = true
  }
}

/** The signed-in account's id; the controller is rebuilt when it changes, not on metadata changes. */
export const signedInAccountIdProvider = atom((get) => {
  const auth = get(authStateProvider)
  return auth.state === 'hasData' ? (auth.data?.id ?? null) : null
})

export const dashboardControllerProvider = disposableAtom((get) => new DashboardController(get(dashboardRepositoryProvider), get(signedInAccountIdProvider)))

/** The controller's current state; record streams follow its selected dashboard. */
export const dashboardStateProvider = notifierStateAtom(dashboardControllerProvider)
