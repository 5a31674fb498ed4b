import { atom } from 'jotai'
import { streamAtom } from '../../../core/providers/disposable-atom.ts'
import { platformProvider } from '../../../core/providers/platform.ts'
import { backendClient } from '../../../core/services/backend.ts'
import { usersEqual } from '../domain/user.ts'
import { AuthRepositoryImpl, type AuthRepository } from './auth-repository.ts'

/** Google sign-in comes back to the app's start page, where the client exchanges the code. */
export const callbackUrl = () => `${window.location.origin}/`

/** Set in tests to use a repository of their own. */
export const authRepositoryOverride = atom<AuthRepository | null>(null)

let repository: AuthRepositoryImpl | null = null

/** Created on first use; never rebuilt. */
export const authRepositoryProvider = atom<AuthRepository>((get) => {
  const override = get(authRepositoryOverride)
  if (override) return override
  const { secureStorage, preferences } = get(platformProvider)
  return (repository ??= new AuthRepositoryImpl(backendClient(), secureStorage, preferences, { callbackUrl }))
})

/** The signed-in user: loading until the first auth state, then the latest `User` or null. */
export const authStateProvider = streamAtom((get) => get(authRepositoryProvider).authStateChanges(), usersEqual)
