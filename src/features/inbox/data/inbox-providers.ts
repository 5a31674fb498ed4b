import { atom } from 'jotai'
import { appRecordStore } from '../../../core/store/app-store.ts'
import { InboxRepository } from './inbox-repository.ts'

/** Set in tests to use a repository of their own. */
export const inboxRepositoryOverride = atom<InboxRepository | null>(null)

let repository: InboxRepository | null = null

/** The one `InboxRepository`, made on first use over the app's record store; never rebuilt. */
export const inboxRepositoryProvider = atom<InboxRepository>((get) => get(inboxRepositoryOverride) ?? (repository ??= new InboxRepository(appRecordStore())))
