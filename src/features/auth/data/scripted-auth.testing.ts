import { DateTime } from '../../../core/date-time.ts'
import type { Stream } from '../../../core/providers/disposable-atom.ts'
import type { User } from '../domain/user.ts'
import type { AuthRepository } from './auth-repository.ts'

/** A user whose account is an hour old (past the new-account rules); `over` sets any field. */
export const testUser = (over: Partial<User> = {}): User => ({
  id: 'u1', email: 'a@example.com', name: null, partnerId: null, role: 'tracker', avatarUrl: null, currency: null, onboardingContext: {},
  createdAt: DateTime.fromEpochMs(Date.now() - 3600_000, true), receiptsApproved: 0, deletionScheduledAt: null, ...over,
})

/**
 * An auth repository whose signed-in user the test sets: put `repository` in `authRepositoryOverride`,
 * watch something that reads the user, then `signIn` (null: nobody).
 */
export function scriptedAuth() {
  let emit: ((user: User | null) => void) | null = null
  const repository = {
    authStateChanges: (): Stream<User | null> => ({
      subscribe: (onValue) => {
        emit = onValue
        return () => {}
      },
    }),
  } as unknown as AuthRepository
  const signIn = (user: User | null) => {
    if (!emit) throw new Error('nothing watches the signed-in user yet')
    emit(user)
  }
  return { repository, signIn }
}
