import { atom } from 'jotai'
import { backendClient } from '../../../core/services/backend.ts'
import { FinancialProfileRepository } from './financial-profile-repository.ts'

/** Set in tests to use a repository of their own. */
export const financialProfileRepositoryOverride = atom<FinancialProfileRepository | null>(null)

let repository: FinancialProfileRepository | null = null

/** Created on first use over the app's backend client; never rebuilt. */
export const financialProfileRepositoryProvider = atom<FinancialProfileRepository>(
  (get) => get(financialProfileRepositoryOverride) ?? (repository ??= new FinancialProfileRepository(backendClient())),
)
