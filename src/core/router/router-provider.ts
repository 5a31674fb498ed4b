import { atom } from 'jotai'
import { DateTime } from '../date-time.ts'
import { authStateProvider } from '../../features/auth/data/auth-providers.ts'
import { disposableAtom } from '../providers/disposable-atom.ts'
import { biometricLock } from './biometric-lock.ts'
import { redirectFor, type AuthValue } from './redirect.ts'
import { screenFor } from './routes.tsx'
import { takeSignInLanding } from './sign-in-landing.ts'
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
  return new StackRouter(redirect, startPath(auth))
})

// The address the page was opened at is the platform's start route, as a phone's launch link would
// be: the first router with a known user starts there; every later one starts at "/".
let launchPath: string | null = typeof window === 'undefined' ? null : window.location.pathname

/**
 * The first router with a known user also takes the landing a sign-in screen stored before leaving
 * for Google; it is followed only when someone is signed in, and only to a path of the route table.
 */
function startPath(auth: AuthValue): string {
  if (launchPath === null) return '/'
  const launch = startRouteFor(launchPath)
  if (auth.state === 'loading') return launch
  launchPath = null
  const landing = takeSignInLanding((path) => screenFor(path) !== null)
  return landing !== null && auth.state === 'hasData' && auth.data !== null ? landing : launch
}
