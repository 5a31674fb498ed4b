import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { keptSession, retryRefreshNow, SESSION_STORAGE_KEY } from '../../../core/services/backend.ts'
import { memoryStorage, storagePreferences, type Preferences } from '../../../platform/preferences.ts'
import { memorySecureStorage } from '../../../platform/secure-storage.ts'
import type { User } from '../domain/user.ts'
import { AuthRepositoryImpl, EMAIL_KEY, NO_CREDENTIALS, PASSWORD_KEY } from './auth-repository.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

const PASSWORD = 'correct horse 1'

type Device = {
  client: SupabaseClient
  preferences: Preferences
  storage: Storage
  secure: ReturnType<typeof memorySecureStorage>
  repository: AuthRepositoryImpl
  debug: string[]
}

/** One device: a client that keeps its session in the preference store, as the app's does. */
function device(options: { fetch?: typeof fetch; credentials?: Record<string, string>; isOffline?: boolean } = {}): Device {
  const storage = memoryStorage()
  const client = createClient(server.url, server.anonKey, {
    auth: { storage, storageKey: SESSION_STORAGE_KEY, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: options.fetch ? { fetch: options.fetch } : undefined,
  })
  const preferences = storagePreferences(storage)
  const secure = memorySecureStorage(options.credentials)
  const debug: string[] = []
  const repository = new AuthRepositoryImpl(client, secure, preferences, { callbackUrl: () => 'http://localhost/', debug: (l) => debug.push(l), keptSession: () => keptSession(storage), isOffline: () => options.isOffline ?? false })
  return { client, preferences, storage, secure, repository, debug }
}

async function newAccount(metadata: Record<string, unknown> = {}) {
  const { userId, email } = await server.signUp()
  if (Object.keys(metadata).length) {
    const admin = server.client(server.serviceKey)
    const { error } = await admin.auth.admin.updateUserById(userId, { user_metadata: metadata })
    if (error) throw error
  }
  return { userId, email }
}

async function metadataOf(userId: string) {
  const { data, error } = await server.client(server.serviceKey).auth.admin.getUserById(userId)
  if (error) throw error
  return data.user.user_metadata
}

/** Collects the stream's users until `count` have arrived. */
function collect(repository: AuthRepositoryImpl, count: number): { users: (User | null)[]; done: Promise<void>; stop: () => void } {
  const users: (User | null)[] = []
  let resolve!: () => void
  const done = new Promise<void>((r) => (resolve = r))
  const stop = repository.authStateChanges().subscribe(
    (u) => {
      users.push(u)
      if (users.length >= count) resolve()
    },
    (e) => {
      throw e
    },
  )
  return { users, done, stop }
}

const until = async (check: () => Promise<boolean> | boolean, ms = 5000) => {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('AuthRepositoryImpl', () => {
  it('restores an account scheduled for deletion once, on sign-in', async () => {
    const { userId, email } = await newAccount({ deletion_scheduled_at: '2025-03-05T10:00:00.000', full_name: 'Ada' })
    const d = device()
    const stream = collect(d.repository, 3)
    await d.client.auth.signInWithPassword({ email, password: PASSWORD })
    await stream.done
    stream.stop()
    // initial state (none), the sign-in, then the restore's own update: equal users
    expect(stream.users[0]).toBeNull()
    expect(stream.users[1]).toMatchObject({ id: userId, name: 'Ada', email })
    expect(stream.users[2]).toEqual(stream.users[1])
    expect(d.debug.filter((l) => l.startsWith('[AuthRepository] Restoring account scheduled for deletion at: 2025-03-05T10:00:00.000'))).toHaveLength(1)
    expect((await metadataOf(userId)).deletion_scheduled_at ?? null).toBeNull()
  })

  it('schedules the deletion, revokes the session on the backend and clears the device', async () => {
    const { userId, email } = await newAccount()
    const d = device({ credentials: { [EMAIL_KEY]: 'x@example.com', [PASSWORD_KEY]: 'p' } })
    await d.client.auth.signInWithPassword({ email, password: PASSWORD })
    const refreshToken = (await d.client.auth.getSession()).data.session!.refresh_token
    await d.preferences.setBool('biometrics_enabled', true)
    await d.preferences.setBool('daily_reminders_enabled', false)
    await d.preferences.setBool('tour_set_targets_' + userId, true)

    await d.repository.deleteAccount()

    expect(await d.preferences.keys()).toEqual([])
    expect(d.secure.values.size).toBe(0)
    expect(await d.repository.hasSession()).toBe(false)
    const mark = (await metadataOf(userId)).deletion_scheduled_at
    expect(mark).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/)
    const { error } = await server.client().auth.refreshSession({ refresh_token: refreshToken })
    expect(error).not.toBeNull()
  })

  it.each([
    { name: 'biometric login on keeps the credentials', biometrics: true as boolean | null, kept: 2 },
    { name: 'biometric login off deletes them', biometrics: false as boolean | null, kept: 0 },
    { name: 'biometric login absent deletes them', biometrics: null as boolean | null, kept: 0 },
  ])('sign-out: $name', async ({ biometrics, kept }) => {
    const { email } = await newAccount()
    const d = device({ credentials: { [EMAIL_KEY]: email, [PASSWORD_KEY]: PASSWORD } })
    if (biometrics !== null) await d.preferences.setBool('biometrics_enabled', biometrics)
    await d.client.auth.signInWithPassword({ email, password: PASSWORD })
    await d.repository.signOut()
    expect(d.secure.values.size).toBe(kept)
    expect(await d.repository.hasSession()).toBe(false)
  })

  it('drops the local session when the backend cannot be told, and reports the failure', async () => {
    const { email } = await newAccount()
    const offlineLogout: typeof fetch = (input, init) =>
      String(input instanceof Request ? input.url : input).includes('/logout') ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)
    const d = device({ fetch: offlineLogout })
    await d.client.auth.signInWithPassword({ email, password: PASSWORD })
    const stream = collect(d.repository, 1)
    await stream.done
    expect(stream.users[0]).not.toBeNull()
    await expect(d.repository.signOut()).rejects.toThrow()
    expect(await d.repository.hasSession()).toBe(false)
    expect((await d.preferences.keys()).filter((k) => k.startsWith(SESSION_STORAGE_KEY))).toEqual([])
    await until(() => stream.users.at(-1) === null)
    stream.stop()
  })

  it('biometric sign-in needs both stored credentials, then signs in with them', async () => {
    const { email } = await newAccount()
    const none = device({ credentials: { [EMAIL_KEY]: email } })
    expect(await none.repository.hasStoredCredentials()).toBe(false)
    await expect(none.repository.signInWithBiometrics()).rejects.toThrow(NO_CREDENTIALS)

    const stored = device({ credentials: { [EMAIL_KEY]: email, [PASSWORD_KEY]: PASSWORD } })
    expect(await stored.repository.hasStoredCredentials()).toBe(true)
    await stored.repository.signInWithBiometrics()
    expect(await stored.repository.hasSession()).toBe(true)

    const wrong = device({ credentials: { [EMAIL_KEY]: email, [PASSWORD_KEY]: 'wrong password' } })
    await expect(wrong.repository.signInWithBiometrics()).rejects.toMatchObject({ name: 'AppError' })
  })

  it('updates the metadata: currency, onboarding context, receipts count; nothing without a session', async () => {
    const { userId, email } = await newAccount({ receipts_approved: 2.0 })
    const d = device()
    await d.repository.incrementReceiptsApproved()
    await expect(d.repository.updateCurrency('EUR')).rejects.toThrow()
    await d.client.auth.signInWithPassword({ email, password: PASSWORD })
    await d.repository.updateCurrency('EUR')
    await d.repository.updateOnboardingContext({ goal: 'house' })
    await d.repository.updateOnboardingContext({ income: 3000 })
    await d.repository.incrementReceiptsApproved()
    await d.repository.incrementReceiptsApproved()
    expect(await metadataOf(userId)).toMatchObject({ currency: 'EUR', onboarding_context: { income: 3000 }, receipts_approved: 4 })
    expect((await metadataOf(userId)).onboarding_context).not.toHaveProperty('goal')
  })

  it('writes the currency and the onboarding context in one update, keeping the other keys', async () => {
    const { userId, email } = await newAccount({ full_name: 'Ada Obi', currency: 'NGN' })
    const d = device()
    await expect(d.repository.updateCurrencyAndOnboardingContext('GBP', { onboarded_via: 'ai_chat', currency: 'GBP' })).rejects.toThrow()
    await d.client.auth.signInWithPassword({ email, password: PASSWORD })
    const seen = collect(d.repository, 2)
    await d.repository.updateCurrencyAndOnboardingContext('GBP', { onboarded_via: 'ai_chat', currency: 'GBP' })
    await seen.done
    seen.stop()
    // after the signed-in user, the update's own change already carries both keys
    expect(seen.users[1]).toMatchObject({ currency: 'GBP', onboardingContext: { onboarded_via: 'ai_chat', currency: 'GBP' } })
    expect(await metadataOf(userId)).toMatchObject({ full_name: 'Ada Obi', currency: 'GBP', onboarding_context: { onboarded_via: 'ai_chat', currency: 'GBP' } })
  })

  it('a start whose token refresh cannot reach the server stays signed in; with the network back the next request refreshes it', async () => {
    const { userId, email } = await newAccount({ full_name: 'Ada' })
    // a session stored by an earlier visit, its access token due for a refresh
    const earlier = device()
    const { data } = await earlier.client.auth.signInWithPassword({ email, password: PASSWORD })
    const stored = { ...data.session!, expires_at: Math.floor(Date.now() / 1000) - 60 }
    let offline = true
    const d = device({ fetch: (input, init) => (offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)) })
    d.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(stored))
    const stream = collect(d.repository, 1)
    await stream.done
    expect(stream.users[0]).toMatchObject({ id: userId, email })
    // on a device that knows it is offline the user comes at once, not after the client's retries
    const known = device({ fetch: () => Promise.reject(new TypeError('Failed to fetch')), isOffline: true })
    known.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(stored))
    const started = Date.now()
    const soon = collect(known.repository, 1)
    await soon.done
    soon.stop()
    expect(soon.users[0]).toMatchObject({ id: userId })
    expect(Date.now() - started).toBeLessThan(1000)
    expect(JSON.parse(d.storage.getItem(SESSION_STORAGE_KEY)!).refresh_token).toBe(stored.refresh_token)

    offline = false
    retryRefreshNow(d.client)
    // a request that only the signed-in user may make: without the retry it would go with no token
    const { data: made, error } = await d.client.rpc('ensure_personal_dashboard')
    expect(error).toBeNull()
    expect(made).toMatchObject({ created_by: userId })
    expect(JSON.parse(d.storage.getItem(SESSION_STORAGE_KEY)!).refresh_token).not.toBe(stored.refresh_token)
    expect(stream.users.every((u) => u?.id === userId)).toBe(true)
    stream.stop()
  })

  it('a stored session good for a while gives its user at once; one with a deletion mark waits for the client', async () => {
    const { userId, email } = await newAccount({ full_name: 'Ada' })
    const earlier = device()
    const { data } = await earlier.client.auth.signInWithPassword({ email, password: PASSWORD })
    const d = device()
    d.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(data.session))
    const stream = collect(d.repository, 1)
    // before any await: the first frame need not wait for the client's start
    expect(stream.users).toHaveLength(1)
    expect(stream.users[0]).toMatchObject({ id: userId, name: 'Ada' })
    // the client's own first state is the same user: no second value; a change still comes
    await d.client.auth.getSession()
    await d.repository.updateCurrency('EUR')
    await until(() => stream.users.length === 2)
    stream.stop()
    expect(stream.users[1]).toMatchObject({ id: userId, currency: 'EUR' })

    const marked = device()
    const user = { ...data.session!.user, user_metadata: { ...data.session!.user.user_metadata, deletion_scheduled_at: '2025-03-05T10:00:00.000' } }
    marked.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ ...data.session!, user }))
    const late = collect(marked.repository, 1)
    expect(late.users).toHaveLength(0)
    await late.done
    late.stop()
  })

  it('a start whose refresh the server refuses is signed out, and nothing stays stored', async () => {
    const { email } = await newAccount()
    const earlier = device()
    const { data } = await earlier.client.auth.signInWithPassword({ email, password: PASSWORD })
    const d = device()
    d.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ ...data.session!, refresh_token: 'refused', expires_at: Math.floor(Date.now() / 1000) - 60 }))
    const stream = collect(d.repository, 1)
    await stream.done
    stream.stop()
    expect(stream.users).toEqual([null])
    expect(d.storage.getItem(SESSION_STORAGE_KEY)).toBeNull()
  })
})
