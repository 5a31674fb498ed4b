import { atom } from 'jotai'
import { DateTime } from '../date-time.ts'
import { authStateProvider } from '../../features/auth/data/auth-providers.ts'
import { disposableAtom } from '../providers/disposable-atom.ts'
import { biometricLock } from './biometric-lock.ts'
import { redirectFor } from './redirect.ts'
import { StackRouter } from './stack-router.ts'

/** False when created; the redirect reads it, and nothing in the shell sets it. */
export const onboardingCompletedProvider = atom(false)

/**
 * The app's router, built anew at "/" whenever the signed-in user or the onboarding flag changes,
 * so the redirect places the user afresh.
 */
export const routerProvider = disposableAtom((get) => {
  const auth = get(authStateProvider)
  const onboardingCompleted = get(onboardingCompletedProvider)
  return new StackRouter((path) => redirectFor(path, { auth, onboardingCompleted, locked: biometricLock.locked, now: DateTime.now() }))
})
