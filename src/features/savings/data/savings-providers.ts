import { recordRepositoryAtom, selectedDashboardRecordsAtom } from '../../../core/providers/record-streams.ts'
import { SavingsRepositoryImpl, type SavingsRepository } from './savings-repository.ts'

const repository = recordRepositoryAtom<SavingsRepository>((client, store) => new SavingsRepositoryImpl(client, store))

/** Set in tests to use a repository of their own. */
export const savingsRepositoryOverride = repository.override

export const savingsRepositoryProvider = repository.provider

/** The selected dashboard's savings, as a loadable list in ascending id order. */
export const savingsStreamProvider = selectedDashboardRecordsAtom(savingsRepositoryProvider, (r, id) => r.watchSavings(id))
