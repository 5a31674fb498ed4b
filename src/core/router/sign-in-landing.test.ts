/*
 * Checks the hand-over of a landing path through storage: what is set can be taken once, and only
 * if it is a route. The storage is passed in as an argument, so no test touches the real session
 * storage.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../../platform/preferences.ts'
import { setSignInLanding, SIGN_IN_LANDING_KEY, takeSignInLanding } from './sign-in-landing.ts'

/**
 * An exact match, as in the route table, which is why '/dashboard?next=//example.org' is refused
 * although it starts with a route.
 */
const isRoute = (path: string) => ['/', '/dashboard', '/onboarding/welcome-chat'].includes(path)

describe('the sign-in landing', () => {
  it.each([
    { name: 'a route', stored: '/onboarding/welcome-chat', expected: '/onboarding/welcome-chat' },
    { name: 'nothing stored', stored: null, expected: null },
    { name: 'a full address', stored: 'https://example.org/', expected: null },
    { name: 'an address without a scheme', stored: '//example.org', expected: null },
    { name: 'a path outside the routes', stored: '/nowhere', expected: null },
    { name: 'a route with more after it', stored: '/dashboard?next=//example.org', expected: null },
  ])('$name: taken once, then gone', ({ stored, expected }) => {
    const storage = memoryStorage()
    setSignInLanding(stored, storage)
    expect(takeSignInLanding(isRoute, storage)).toBe(expected)
    // The key must be gone for refused values too, or a bad landing would stay in the tab.
    expect(storage.getItem(SIGN_IN_LANDING_KEY)).toBeNull()
    expect(takeSignInLanding(isRoute, storage)).toBeNull()
  })

  // Both calls catch the storage's exception themselves, since a failed landing must not stop a
  // sign-in or the app's start.
  it('a storage that refuses leaves no landing and raises nothing', () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError')
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: () => {},
    }
    expect(() => setSignInLanding('/dashboard', refusing)).not.toThrow()
    expect(takeSignInLanding(isRoute, refusing)).toBeNull()
  })
})
