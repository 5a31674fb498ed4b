import type { DateTime } from '../date-time.ts'
import type { User } from '../../features/auth/domain/user.ts'

/** Routes open to a user who is not signed in. */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  '/',
  '/auth/login',
  '/auth/signup',
  '/shared-vision',
  '/onboarding/targets',
  '/onboarding/auth',
  '/auth/biometric',
  '/onboarding/welcome-chat',
  '/onboarding/context',
  '/onboarding/carousel',
])

export const GATE = '/auth/biometric'
const WELCOME_CHAT = '/onboarding/welcome-chat'
const CONTEXT = '/onboarding/context'

/** The signed-in user's value as the redirect sees it. */
export type AuthValue = { state: 'loading' } | { state: 'hasData'; data: User | null } | { state: 'hasError'; error: unknown }

export type RedirectInputs = {
  auth: AuthValue
  onboardingCompleted: boolean
  /** True while a cold-start or resume check holds the app behind the biometric gate. */
  locked: boolean
  now: DateTime
}

/** Whole minutes between two moments: microseconds over 60,000,000, truncated toward zero, sign dropped. */
export function wholeMinutesApart(a: DateTime, b: DateTime): number {
  return Math.abs(Math.trunc((a.epochMicros - b.epochMicros) / 60_000_000))
}

function isNewUser(user: User, inputs: RedirectInputs): boolean {
  return (
    user.createdAt !== null &&
    wholeMinutesApart(inputs.now, user.createdAt) < 15 &&
    Object.keys(user.onboardingContext).length === 0 &&
    !inputs.onboardingCompleted
  )
}

/** The one redirect rule: the location to send `path` to, or null to stay. */
export function redirectFor(path: string, inputs: RedirectInputs): string | null {
  const { auth } = inputs
  if (auth.state === 'loading') return null
  const user = auth.state === 'hasData' ? auth.data : null
  if (!user) return PUBLIC_ROUTES.has(path) ? null : '/'

  // While locked the gate outranks onboarding, or the two rules would send each other round.
  const heldAtGate = inputs.locked && path === GATE
  if (!heldAtGate && isNewUser(user, inputs) && path !== CONTEXT && path !== WELCOME_CHAT) return WELCOME_CHAT
  if (inputs.locked && path !== GATE) return GATE
  if (path === '/' || path === '/auth/login') return '/dashboard'
  if (path === '/auth/signup') return '/onboarding/auth'
  return null
}
