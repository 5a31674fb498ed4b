import { useStore } from 'jotai'
import { useEffect } from 'react'
import { backendClientOrNull } from '../../../core/services/backend.ts'
import { platformProvider } from '../../../core/providers/platform.ts'
import { notificationServiceProvider } from '../../../core/services/service-providers.ts'
import { currencyProvider } from '../../../core/providers/currency-provider.ts'
import { useToast } from '../../../core/theme/toast.tsx'
import { useTopPageCheck } from '../../../core/router/router-context.ts'
import { authStateProvider } from '../../auth/data/auth-providers.ts'
import type { User } from '../../auth/domain/user.ts'
import { expenseRepositoryProvider, expensesStreamProvider } from '../../expenses/data/expense-providers.ts'
import { incomeRepositoryProvider, incomeStreamProvider } from '../../income/data/income-providers.ts'
import { savingsRepositoryProvider, savingsStreamProvider } from '../../savings/data/savings-providers.ts'
import { targetRepositoryProvider, targetsStreamProvider } from '../../targets/data/target-providers.ts'
import { firstValue } from '../../../core/providers/disposable-atom.ts'
import { promiseSource, waitForLoaded } from '../../../core/providers/wait-for-loaded.ts'
import { dashboardControllerProvider } from './dashboard-controller.ts'
import { importPendingTargets, isExpired, waitForSelectedDashboard } from './home-start-up.ts'
import { DateTime } from '../../../core/date-time.ts'

const debug = (line: string) => console.debug(line)

export const TOUR_SEEN_STEM = 'has_seen_ai_tour_guide_v2_'

type Store = ReturnType<typeof useStore>

// Used only after the first frame, so out of the first load; asked for at once, so ready by then.
const repositoryProviders = import('../../onboarding/data/repository-providers.ts')
const onboardingProvider = import('../../onboarding/presentation/onboarding-provider.ts')

const signedInUser = (store: Store): User | null => {
  const auth = store.get(authStateProvider)
  return auth.state === 'hasData' ? auth.data : null
}

/** Restarts the four record streams of the selected dashboard. */
export function restartRecordStreams(store: Store): void {
  store.set(expensesStreamProvider)
  store.set(incomeStreamProvider)
  store.set(savingsStreamProvider)
  store.set(targetsStreamProvider)
}

/**
 * Starts reading the four record boxes while the dashboard list loads: the streams need the
 * selected dashboard, and would otherwise open the files only once it is known. A failure here is
 * left to the streams, which open the box again and report it.
 */
export function openRecordBoxes(store: Store): void {
  const repositories = [store.get(expenseRepositoryProvider), store.get(incomeRepositoryProvider), store.get(savingsRepositoryProvider), store.get(targetRepositoryProvider)]
  for (const repository of repositories) {
    repository.openLocal().catch((error) => debug('Record box not opened ahead: ' + String(error)))
  }
}

/**
 * The home screen's start-up: the watch on partner links from creation to disposal, and after the
 * first frame the one-off tasks. Each task checks that the screen is still shown after every wait.
 * The tour sheet's code is asked for (`prepareTourSheet`) only once the sheet is to be offered.
 */
export function useHomeStartUp(openTourSheet: () => void, prepareTourSheet: () => void): void {
  const store = useStore()
  const toast = useToast()
  const isTop = useTopPageCheck()

  useEffect(() => {
    let shown = true
    const gone = new AbortController()
    openRecordBoxes(store)

    debug('Subscribing to Realtime guest changes...')
    const client = backendClientOrNull()
    const couplesChannel = client
      ?.channel('public:couples')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'couples' }, (payload) => {
        debug('Realtime guest change detected: ' + payload.eventType)
        if (shown) store.set(authStateProvider)
      })
      .subscribe()

    // on a cold load the dashboards arrive after the first frame: wait for the first selection
    const firstSelection = () => {
      const controller = store.get(dashboardControllerProvider)
      return waitForSelectedDashboard(() => controller.state.selectedDashboard, controller.subscribe, gone.signal)
    }

    const checkPendingTargets = async () => {
      const { onboardingTargetsProvider } = await onboardingProvider
      if (!shown) return
      const notifier = store.get(onboardingTargetsProvider)
      const user = signedInUser(store)
      if (!user) return
      // after a page load the notifier is still reading its box: judged before, nothing would be pending
      const pending = await waitForLoaded(promiseSource(notifier.loaded.then(() => notifier.state)), { what: 'the pending onboarding targets', signal: gone.signal, log: debug })
      if (!pending || !shown) return
      try {
        const { sharedVisionRepositoryProvider } = await repositoryProviders
        const done = await importPendingTargets({
          pending,
          userId: user.id,
          selectedDashboard: firstSelection,
          targets: store.get(targetRepositoryProvider),
          visions: store.get(sharedVisionRepositoryProvider),
          notifier,
        })
        if (!done) return debug('Pending targets kept: no dashboard is selected yet')
        if (shown) toast('Financial targets imported successfully', 4000)
      } catch (error) {
        debug('Error saving pending targets: ' + String(error))
      }
    }

    const checkExpiredTargets = async () => {
      if (!signedInUser(store)) return
      const dashboard = await firstSelection()
      if (!dashboard || !shown) return
      // the targets as the backend holds them: a new browser's box has none yet
      const repository = store.get(targetRepositoryProvider)
      try {
        await repository.reconciled(dashboard.id)
      } catch (error) {
        return debug('Expired targets not checked: ' + String(error))
      }
      const list = (await firstValue(repository.watchTargets(dashboard.id))).filter((target) => target.dashboardId === dashboard.id)
      if (!shown) return
      const now = DateTime.now()
      for (const target of list) {
        if (!isExpired(target, now)) continue
        try {
          await repository.deleteTarget(target.id)
          debug(`Deleted expired target: ${target.type} - ${target.duration}`)
        } catch (error) {
          debug('Error deleting expired target: ' + String(error))
        }
      }
    }

    const runAutoHeartbeat = async () => {
      try {
        const user = signedInUser(store)
        if (!user) return
        const dashboard = await firstSelection()
        if (!dashboard || !shown) return
        // the check's code loads after the home has painted
        const [{ heartbeatServiceProvider }, { latestHeartbeatSnapshotProvider }] = await Promise.all([
          import('../../ai/core/heartbeat-service.ts'),
          import('../../ai/data/heartbeat-providers.ts'),
        ])
        if (!shown) return
        const result = await store.get(heartbeatServiceProvider).checkAndRun(dashboard.id, user.id)
        if (result && shown) store.set(latestHeartbeatSnapshotProvider(dashboard.id))
      } catch {
        // the automatic check is a courtesy; the block offers a manual one
      }
    }

    const checkAiTourGuide = async () => {
      const { preferences } = store.get(platformProvider)
      const user = signedInUser(store)
      if (!user) return
      const key = TOUR_SEEN_STEM + user.id
      if ((await preferences.getBool(key)) === true) return
      // a page pushed over the home hides it: the offer is made only to a home on top
      if (!shown || !isTop()) return
      await preferences.setBool(key, true)
      prepareTourSheet()
      await new Promise((r) => setTimeout(r, 500))
      if (shown && isTop()) openTourSheet()
    }

    const firstFrame = async () => {
      // the root view already started the reminders after its first frame; here there is nothing to start
      store.get(notificationServiceProvider)
      void checkPendingTargets()
      void checkExpiredTargets()
      const user = signedInUser(store)
      if (user?.currency) store.get(currencyProvider).updateFromUser(user.currency)
      const { coupleRepositoryProvider } = await repositoryProviders
      const partnerId = await store.get(coupleRepositoryProvider).getPartnerId()
      if (partnerId && shown) restartRecordStreams(store)
      void runAutoHeartbeat()
      void checkAiTourGuide().catch((error) => debug('Tour sheet not offered: ' + String(error)))
    }

    const frame = requestAnimationFrame(() => {
      // a failed partner lookup goes to the app's handling of uncaught errors, as nothing here can mend it
      void firstFrame()
    })

    return () => {
      shown = false
      gone.abort()
      cancelAnimationFrame(frame)
      if (couplesChannel) void couplesChannel.unsubscribe()
    }
    // one run per screen state; the tour sheet opener and the top-page check are stable
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store])
}
