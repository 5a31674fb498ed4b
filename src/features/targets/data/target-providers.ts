import { recordRepositoryAtom, selectedDashboardRecordsAtom } from '../../../core/providers/record-streams.ts'
import { TargetRepositoryImpl, type TargetRepository } from './target-repository.ts'

const repository = recordRepositoryAtom<TargetRepository>((client, store) => new TargetRepositoryImpl(client, store))

/** Set in tests to use a repository of their own. */
export const targetRepositoryOverride = repository.override

export const targetRepositoryProvider = repository.provider

/** The selected dashboard's targets, as a loadable list in ascending id order. */
export const targetsStreamProvider = selectedDashboardRecordsAtom(targetRepositoryProvider, (r, id) => r.watchTargets(id))
