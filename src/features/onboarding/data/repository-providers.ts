import { atom } from 'jotai'
import { backendClient } from '../../../core/services/backend.ts'
import { CoupleRepositoryImpl, type CoupleRepository } from './couple-repository.ts'
import { SharedVisionRepository } from './shared-vision-repository.ts'

/** Set in tests to use repositories of their own. */
export const coupleRepositoryOverride = atom<CoupleRepository | null>(null)
export const sharedVisionRepositoryOverride = atom<SharedVisionRepository | null>(null)

let couples: CoupleRepository | null = null
let visions: SharedVisionRepository | null = null

/** Created on first use over the app's backend client; kept for the life of the app. */
export const coupleRepositoryProvider = atom<CoupleRepository>(
  (get) => get(coupleRepositoryOverride) ?? (couples ??= new CoupleRepositoryImpl(backendClient())),
)

export const sharedVisionRepositoryProvider = atom<SharedVisionRepository>(
  (get) => get(sharedVisionRepositoryOverride) ?? (visions ??= new SharedVisionRepository(backendClient())),
)
