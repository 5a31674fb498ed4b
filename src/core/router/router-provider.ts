import { atom } from 'jotai'
import { DateTime } from '../date-time.ts'
import { authStateProvider } from '../../features/auth/data/auth-providers.ts'
import { disposableAtom } from '../providers/disposable-atom.ts'
import { biometricLock } from './biometric-lock.ts'
import { redirectFor } from './redirect.ts'
import { startRouteFor } from './page-paths.ts'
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
  const redirect = (path: string) => redirectFor(path, { auth, onboardingCompleted, locked: biometricLock.locked, now: DateTime.now() })
  return new StackRouter(redirect, startPath(auth.state !== 'loading'))
})

// The address the page was opened at is the platform's start route, as a phone's launch link would
// be: the first router with a known user starts there; every later one starts at "/".
let launchPath: string | null = typeof window === 'undefined' ? null : window.location.pathname

function startPath(consume: boolean): string {
  const path = launchPath === null ? '/' : startRouteFor(launchPath)
  if (consume) launchPath = null
  return path
}
