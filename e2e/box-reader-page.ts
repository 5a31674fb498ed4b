// Browser entry that reads and fills the app's local boxes: bundled at test time and injected into a
// plain page of the app's origin while no tab of the app is open (a box is held by one tab at a time).
import { appRecordStore } from '../src/core/store/app-store.ts'
import { ONBOARDING_BOX, onboardingStateToMap, PENDING_TARGETS_KEY, type OnboardingState } from '../src/features/onboarding/presentation/onboarding-provider.ts'

const api = {
  /** The JSON rows of every record of a box; a plain map (a cache entry) gives its entries. */
  async rows(name: string): Promise<unknown[]> {
    const box = await appRecordStore().openBox(name)
    try {
      return box.valuesList().map((value) => (value instanceof Map ? Object.fromEntries(value) : (value as { toJson(): unknown }).toJson()))
    } finally {
      await box.close()
    }
  },
  /** Leaves pending onboarding targets in the cache, as the initial targets screen does. */
  async putPendingTargets(state: Omit<OnboardingState, 'customStart' | 'customEnd'>): Promise<void> {
    const box = await appRecordStore().openBox(ONBOARDING_BOX)
    try {
      await box.put(PENDING_TARGETS_KEY, onboardingStateToMap({ ...state, customStart: null, customEnd: null }))
    } finally {
      await box.close()
    }
  },
}

;(window as unknown as { boxReader: typeof api }).boxReader = api
export type BoxReaderApi = typeof api
