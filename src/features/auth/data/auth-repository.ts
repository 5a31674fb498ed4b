import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js'
import { DateTime } from '../../../core/date-time.ts'
import type { Stream } from '../../../core/providers/disposable-atom.ts'
import { waitForLoaded } from '../../../core/providers/wait-for-loaded.ts'
import { isOffline, keptSession, SESSION_STORAGE_KEY, storedSessionSettled, unwrap } from '../../../core/services/backend.ts'
import { BIOMETRICS_PREFERENCE } from '../../../core/services/biometric-service.ts'
import type { Preferences } from '../../../platform/preferences.ts'
import type { SecureStorage } from '../../../platform/secure-storage.ts'
import { deletionMark, userFromAccount, usersEqual, type Debug, type Json, type User } from '../domain/user.ts'

/** How long a start waits for the backend client's first state before the stored session stands in for it. */
export const KEPT_SESSION_WAIT_MS = 2000

/**
 * A stored session this far from its expiry is taken as the first state at once: the client
 * takes it without a refresh too, and its own first state, which follows, has the last word.
 */
export const KEPT_SESSION_FRESH_MS = 120_000

export const EMAIL_KEY = 'auth_email'
export const PASSWORD_KEY = 'auth_password'
export const NO_CREDENTIALS = 'No credentials stored for biometric login'

/** The only code that talks to the backend's authentication. */
export interface AuthRepository {
  /** One `User` or null per auth-state change, starting with the current state. */
  authStateChanges(): Stream<User | null>
  hasSession(): Promise<boolean>
  signInWithGoogle(): Promise<void>
  signInWithBiometrics(): Promise<void>
  hasStoredCredentials(): Promise<boolean>
  signOut(): Promise<void>
  deleteAccount(): Promise<void>
  updateCurrency(code: string): Promise<void>
  updateOnboardingContext(context: Record<string, Json>): Promise<void>
  /** Both keys in one account update, so the signed-in user changes once. */
  updateCurrencyAndOnboardingContext(code: string, context: Record<string, Json>): Promise<void>
  incrementReceiptsApproved(): Promise<void>
}

export type AuthRepositoryOptions = {
  /** Where Google sign-in returns to. */
  callbackUrl: () => string
  debug?: Debug
  /** The current local time as an ISO 8601 text without a zone offset. */
  localNow?: () => string
  /** The session the client keeps in storage (`keptSession` of the app's client when absent). */
  keptSession?: () => Session | null
  /** Whether the device knows it has no network (`isOffline` when absent). */
  isOffline?: () => boolean
}

export class AuthRepositoryImpl implements AuthRepository {
  private readonly debug: Debug
  private readonly localNow: () => string
  /** Set while this tab schedules a deletion: its own sign-in events must not undo the mark. */
  private deleting = false
  /** Marks already cleared, so two sign-in events carrying the same mark restore it once. */
  private readonly restored = new Set<string>()

  constructor(
    private readonly client: SupabaseClient,
    private readonly secureStorage: SecureStorage,
    private readonly preferences: Preferences,
    private readonly options: AuthRepositoryOptions,
  ) {
    this.debug = options.debug ?? ((line) => console.debug(line))
    this.localNow = options.localNow ?? (() => DateTime.now().toISOString())
  }

  authStateChanges(): Stream<User | null> {
    return {
      subscribe: (onValue, onError) => {
        let active = true
        let chain = Promise.resolve()
        let answered = false
        // the stored session's user, given before the client's first state: that state is then no change
        let early: User | null = null
        const heard = new Set<() => void>()
        const stopped = new AbortController()
        // The callback only queues: each change is mapped after the previous one, outside the client's lock.
        const { data } = this.client.auth.onAuthStateChange((event, session) => {
          chain = chain.then(async () => {
            try {
              const user = await this.mapChange(event, session)
              // what reads the session next (the dashboards, the assistant) must find this account
              await storedSessionSettled(session)
              const same = event === 'INITIAL_SESSION' && early !== null && usersEqual(early, user)
              early = null
              if (active && !same) onValue(user)
            } catch (error) {
              if (active) onError(error)
            } finally {
              answered = true
              heard.forEach((listener) => listener())
            }
          })
        })
        // The client's first state waits while a due token refresh retries (about 25 s with no
        // network). The stored session stands meanwhile: at once when the device knows it is
        // offline, else after a short wait; the client's own state follows and has the last word.
        const kept = (this.options.keptSession ?? keptSession)()
        if (kept && !answered && isFresh(kept) && deletionMark(kept.user.user_metadata ?? {}, this.debug) === null) {
          early = userFromAccount(kept.user, this.debug)
          onValue(early)
        } else if (kept) {
          const offline = (this.options.isOffline ?? isOffline)()
          const first = { read: () => (answered ? true : undefined), subscribe: (listener: () => void) => (heard.add(listener), () => void heard.delete(listener)) }
          const timeoutMs = offline ? 0 : KEPT_SESSION_WAIT_MS
          void waitForLoaded(first, { what: 'the stored session\'s refresh', timeoutMs, signal: stopped.signal, log: this.debug }).then((arrived) => {
            if (arrived || !active) return
            this.debug('[AuthRepository] The stored session stands while its refresh cannot reach the server')
            onValue(userFromAccount(kept.user, this.debug))
          })
        }
        return () => {
          active = false
          stopped.abort()
          data.subscription.unsubscribe()
        }
      },
    }
  }

  private async mapChange(event: AuthChangeEvent, session: Session | null): Promise<User | null> {
    if (!session) {
      // A start whose token refresh failed for want of network reports no session, yet keeps it
      // stored: the user is still signed in, and the client refreshes once the network is back.
      const kept = event === 'INITIAL_SESSION' ? (this.options.keptSession ?? keptSession)() : null
      if (!kept) return null
      this.debug('[AuthRepository] Session kept while its refresh cannot reach the server')
      return userFromAccount(kept.user, this.debug)
    }
    const account = session.user
    const signsIn = event === 'SIGNED_IN' || event === 'INITIAL_SESSION'
    if (signsIn && !this.deleting) {
      const mark = deletionMark(account.user_metadata ?? {}, this.debug)
      const key = `${account.id}\n${mark}`
      if (mark !== null && !this.restored.has(key)) {
        this.restored.add(key)
        this.debug('[AuthRepository] Restoring account scheduled for deletion at: ' + mark)
        try {
          unwrap(await this.client.auth.updateUser({ data: { deletion_scheduled_at: null } }))
        } catch (error) {
          this.restored.delete(key)
          throw error
        }
      }
    }
    return userFromAccount(account, this.debug)
  }

  async hasSession(): Promise<boolean> {
    const { data } = await this.client.auth.getSession()
    return data.session !== null
  }

  /** Hands the page to the provider; the session arrives when the browser comes back with a code. */
  async signInWithGoogle(): Promise<void> {
    unwrap(await this.client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: this.options.callbackUrl() } }))
  }

  async signInWithBiometrics(): Promise<void> {
    const email = await this.secureStorage.read(EMAIL_KEY)
    const password = await this.secureStorage.read(PASSWORD_KEY)
    if (email === null || password === null) throw new Error(NO_CREDENTIALS)
    unwrap(await this.client.auth.signInWithPassword({ email, password }))
  }

  async hasStoredCredentials(): Promise<boolean> {
    return (await this.secureStorage.read(EMAIL_KEY)) !== null && (await this.secureStorage.read(PASSWORD_KEY)) !== null
  }

  async signOut(): Promise<void> {
    if ((await this.preferences.getBool(BIOMETRICS_PREFERENCE)) !== true) await this.deleteCredentials()
    await this.signOutThisDevice()
  }

  /**
   * Schedules the deletion; the backend removes the account later. The session is cleared last, by
   * the sign-out itself, so the sign-out still reaches the backend and revokes the refresh token.
   */
  async deleteAccount(): Promise<void> {
    this.deleting = true
    try {
      unwrap(await this.client.auth.updateUser({ data: { deletion_scheduled_at: this.localNow() } }))
      await this.deleteCredentials()
      for (const key of await this.preferences.keys()) {
        if (!key.startsWith(SESSION_STORAGE_KEY)) await this.preferences.remove(key)
      }
      await this.signOutThisDevice()
      await this.preferences.clear()
    } finally {
      this.deleting = false
    }
  }

  async updateCurrency(code: string): Promise<void> {
    unwrap(await this.client.auth.updateUser({ data: { currency: code } }))
  }

  async updateOnboardingContext(context: Record<string, Json>): Promise<void> {
    unwrap(await this.client.auth.updateUser({ data: { onboarding_context: context } }))
  }

  async updateCurrencyAndOnboardingContext(code: string, context: Record<string, Json>): Promise<void> {
    unwrap(await this.client.auth.updateUser({ data: { currency: code, onboarding_context: context } }))
  }

  /** Not atomic: two devices counting at once can lose one. */
  async incrementReceiptsApproved(): Promise<void> {
    const { data } = await this.client.auth.getSession()
    if (!data.session) return
    const count = data.session.user.user_metadata?.receipts_approved
    const current = typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0
    unwrap(await this.client.auth.updateUser({ data: { receipts_approved: current + 1 } }))
  }

  private async deleteCredentials(): Promise<void> {
    await this.secureStorage.delete(EMAIL_KEY)
    await this.secureStorage.delete(PASSWORD_KEY)
  }

  /**
   * Signs this device out. When the backend cannot be reached the local session is dropped all the
   * same (a second sign-out finds no session and only clears), and the failure is still reported.
   */
  private async signOutThisDevice(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' })
    if (!error) return
    for (const key of await this.preferences.keys()) {
      if (key.startsWith(SESSION_STORAGE_KEY)) await this.preferences.remove(key)
    }
    await this.client.auth.signOut({ scope: 'local' })
    unwrap({ data: null, error })
  }
}

/** Whether a stored session is good for a while yet, by its own expiry. */
function isFresh(session: Session, now = Date.now()): boolean {
  return typeof session.expires_at === 'number' && session.expires_at * 1000 - now > KEPT_SESSION_FRESH_MS
}
