import { recordRepositoryAtom, selectedDashboardRecordsAtom } from '../../../core/providers/record-streams.ts'
import { IncomeRepositoryImpl, type IncomeRepository } from './income-repository.ts'

const repository = recordRepositoryAtom<IncomeRepository>((client, store) => new IncomeRepositoryImpl(client, store))

/** Set in tests to use a repository of their own. */
export const incomeRepositoryOverride = repository.override

export const incomeRepositoryProvider = repository.provider

/** The selected dashboard's income, as a loadable list in ascending id order. */
export const incomeStreamProvider = selectedDashboardRecordsAtom(incomeRepositoryProvider, (r, id) => r.watchIncome(id))
