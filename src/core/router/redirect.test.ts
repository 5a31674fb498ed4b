import { describe, expect, it } from 'vitest'
import { DateTime } from '../date-time.ts'
import type { User } from '../../features/auth/domain/user.ts'
import { redirectFor, type AuthValue, type RedirectInputs } from './redirect.ts'
import { MAX_REDIRECTS, StackRouter } from './stack-router.ts'

const NOW = DateTime.parse('2025-03-05T12:00:00.000Z')
const ago = (seconds: number) => DateTime.fromEpochMs(NOW.epochMs - seconds * 1000, true)

const user = (over: Partial<User> = {}): User => ({
  id: 'u1',
  email: 'a@example.com',
  name: null,
  partnerId: null,
  role: 'tracker',
  avatarUrl: null,
  currency: null,
  onboardingContext: {},
  createdAt: ago(3600),
  receiptsApproved: 0,
  deletionScheduledAt: null,
  ...over,
})

const signedIn = (over: Partial<User> = {}): AuthValue => ({ state: 'hasData', data: user(over) })
const signedOut: AuthValue = { state: 'hasData', data: null }
const newUser = signedIn({ createdAt: ago(14 * 60 + 59) })

type Row = { name: string; auth: AuthValue; path: string; expected: string | null; locked?: boolean; onboardingCompleted?: boolean }

describe('redirectFor', () => {
  it.each<Row>([
    { name: 'loading allows a private path', auth: { state: 'loading' }, path: '/dashboard', expected: null },
    { name: 'loading allows an unknown path', auth: { state: 'loading' }, path: '/nowhere', expected: null },
    { name: 'signed out to the dashboard', auth: signedOut, path: '/dashboard', expected: '/' },
    { name: 'signed out to delete-account', auth: signedOut, path: '/profile/delete-account', expected: '/' },
    { name: 'signed out to /welcome', auth: signedOut, path: '/welcome', expected: '/' },
    { name: 'signed out stays on onboarding targets', auth: signedOut, path: '/onboarding/targets', expected: null },
    { name: 'signed out stays on the gate', auth: signedOut, path: '/auth/biometric', expected: null },
    { name: 'failed user value counts as signed out', auth: { state: 'hasError', error: new Error('x') }, path: '/dashboard', expected: '/' },
    { name: 'new user (14:59) to the dashboard', auth: newUser, path: '/dashboard', expected: '/onboarding/welcome-chat' },
    { name: 'user of exactly 15 minutes stays on the dashboard', auth: signedIn({ createdAt: ago(15 * 60) }), path: '/dashboard', expected: null },
    { name: 'creation 14 minutes ahead counts as new', auth: signedIn({ createdAt: ago(-14 * 60 - 59) }), path: '/dashboard', expected: '/onboarding/welcome-chat' },
    { name: 'creation 15 minutes ahead is not new', auth: signedIn({ createdAt: ago(-15 * 60) }), path: '/dashboard', expected: null },
    { name: 'new user stays on the context screen', auth: newUser, path: '/onboarding/context', expected: null },
    { name: 'new user stays on the welcome chat', auth: newUser, path: '/onboarding/welcome-chat', expected: null },
    { name: 'new user from "/": the new-user rule comes first', auth: newUser, path: '/', expected: '/onboarding/welcome-chat' },
    { name: 'new user pushed to the gate', auth: newUser, path: '/auth/biometric', expected: '/onboarding/welcome-chat' },
    { name: 'new user with context is not sent', auth: signedIn({ createdAt: ago(60), onboardingContext: { goal: 'save' } }), path: '/dashboard', expected: null },
    { name: 'new user after onboarding completed', auth: newUser, path: '/dashboard', onboardingCompleted: true, expected: null },
    { name: 'user without creation time', auth: signedIn({ createdAt: null }), path: '/dashboard', expected: null },
    { name: 'established user on "/"', auth: signedIn(), path: '/', expected: '/dashboard' },
    { name: 'established user on login', auth: signedIn(), path: '/auth/login', expected: '/dashboard' },
    { name: 'established user on sign-up', auth: signedIn(), path: '/auth/signup', expected: '/onboarding/auth' },
    { name: 'established user stays on the gate', auth: signedIn(), path: '/auth/biometric', expected: null },
    { name: 'established user stays on the profile', auth: signedIn(), path: '/profile', expected: null },
    { name: 'locked user is held at the gate', auth: signedIn(), path: '/dashboard', locked: true, expected: '/auth/biometric' },
    { name: 'locked user on "/" goes to the gate', auth: signedIn(), path: '/', locked: true, expected: '/auth/biometric' },
    { name: 'locked user stays on the gate', auth: signedIn(), path: '/auth/biometric', locked: true, expected: null },
    { name: 'locked new user stays on the gate', auth: newUser, path: '/auth/biometric', locked: true, expected: null },
    { name: 'locked new user elsewhere: onboarding first', auth: newUser, path: '/dashboard', locked: true, expected: '/onboarding/welcome-chat' },
    { name: 'locked new user on the welcome chat goes to the gate', auth: newUser, path: '/onboarding/welcome-chat', locked: true, expected: '/auth/biometric' },
    { name: 'lock does not affect a signed-out user', auth: signedOut, path: '/', locked: true, expected: null },
  ])('$name', ({ auth, path, expected, locked = false, onboardingCompleted = false }) => {
    const inputs: RedirectInputs = { auth, onboardingCompleted, locked, now: NOW }
    expect(redirectFor(path, inputs)).toBe(expected)
  })
})

describe('StackRouter with the redirect', () => {
  const routerFor = (auth: AuthValue, locked = false) => new StackRouter((p) => redirectFor(p, { auth, onboardingCompleted: false, locked, now: NOW }))

  it.each([
    { name: 'new user', auth: newUser, expected: '/onboarding/welcome-chat' },
    { name: 'established user', auth: signedIn(), expected: '/dashboard' },
    { name: 'signed-out user', auth: signedOut, expected: '/' },
    { name: 'locked user', auth: signedIn(), locked: true, expected: '/auth/biometric' },
    { name: 'locked new user ends on the gate', auth: newUser, locked: true, expected: '/auth/biometric' },
  ])('a new router starts at "/" and places the $name', ({ auth, locked, expected }) => {
    expect(routerFor(auth, locked).location.path).toBe(expected)
  })

  it('holds a locked user at the gate on back and on typed paths', () => {
    const lock = { locked: false }
    const router = new StackRouter((p) => redirectFor(p, { auth: signedIn(), onboardingCompleted: false, locked: lock.locked, now: NOW }))
    router.push('/profile')
    lock.locked = true
    router.push('/auth/biometric')
    router.pop()
    expect(router.location.path).toBe('/auth/biometric')
    router.go('/transactions')
    expect(router.location.path).toBe('/auth/biometric')
    lock.locked = false
    router.push('/profile')
    router.pop()
    expect(router.stack.map((l) => l.path)).toEqual(['/auth/biometric'])
  })

  it(`follows at most ${MAX_REDIRECTS} redirects in a row, then shows the error`, () => {
    const chain = (limit: number) => (path: string) => {
      const n = Number(path.slice(1))
      return n < limit ? `/${n + 1}` : null
    }
    expect(new StackRouter(chain(MAX_REDIRECTS), '/0').location.path).toBe(`/${MAX_REDIRECTS}`)
    const looping = new StackRouter(chain(MAX_REDIRECTS + 1), '/0')
    expect(looping.error).toMatch(/Too many redirects/)
    const loop = new StackRouter((p) => (p === '/a' ? '/b' : p === '/b' ? '/a' : null))
    loop.go('/a')
    expect(loop.error).toMatch(/Too many redirects/)
    expect(loop.location.path).toBe('/')
  })
})
