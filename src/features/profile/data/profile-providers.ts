import { atom } from 'jotai'
import { backendClient } from '../../../core/services/backend.ts'
import { ProfileRepository } from './profile-repository.ts'

/** Set in tests to use a repository of their own. */
export const profileRepositoryOverride = atom<ProfileRepository | null>(null)

let repository: ProfileRepository | null = null

/** Created on first use over the app's backend client; never rebuilt. */
export const profileRepositoryProvider = atom<ProfileRepository>((get) => get(profileRepositoryOverride) ?? (repository ??= new ProfileRepository(backendClient())))
