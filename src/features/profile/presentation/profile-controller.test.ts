import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { createContainer } from '../../../core/providers/container.ts'
import { platformOverride, type Platform } from '../../../core/providers/platform.ts'
import { errorText } from '../../../core/services/error-text.ts'
import type { Biometrics } from '../../../platform/biometrics.ts'
import type { Notifications } from '../../../platform/notifications.ts'
import { memoryStorage, storagePreferences } from '../../../platform/preferences.ts'
import { memorySecureStorage } from '../../../platform/secure-storage.ts'
import { authRepositoryOverride, authStateProvider } from '../../auth/data/auth-providers.ts'
import { AuthRepositoryImpl } from '../../auth/data/auth-repository.ts'
import { profileRepositoryOverride } from '../data/profile-providers.ts'
import { NO_PROFILE_ROW, ProfileRepository } from '../data/profile-repository.ts'
import { biometricsEnabledProvider, ProfileController, remindersEnabledProvider } from './profile-controller.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const LOCAL_NOW = '2025-03-04T05:06:07.000'

/** A container of the app's state over a fresh account (or none) and fakes of the platform. */
async function hub({ signedIn = true, verified = true, failCancel = false } = {}) {
  const person = signedIn ? await server.signUp() : { client: server.client(), userId: null, email: null }
  const storage = memoryStorage()
  const preferences = storagePreferences(storage)
  const prompts: string[] = []
  const biometrics: Biometrics = {
    enrolledKinds: async () => ['strong'],
    verify: async (reason) => (prompts.push(reason), verified),
  }
  const pending = new Set<number>()
  const notifications: Notifications = {
    requestPermission: async () => {},
    scheduleDaily: async (r) => void pending.add(r.id),
    cancelAll: async () => {
      if (failCancel) throw new Error('No timers')
      pending.clear()
    },
    pending: () => [...pending],
  }
  const store = createContainer()
  store.set(platformOverride, { preferences, biometrics, notifications, secureStorage: memorySecureStorage() } as unknown as Platform)
  store.set(authRepositoryOverride, new AuthRepositoryImpl(person.client, memorySecureStorage(), preferences, { callbackUrl: () => '', debug: () => {} }))
  store.set(profileRepositoryOverride, new ProfileRepository(person.client, () => LOCAL_NOW))
  const controller = new ProfileController(store, () => person.client, 2000)
  // the hub watches these
  for (const value of [authStateProvider, biometricsEnabledProvider, remindersEnabledProvider]) store.sub(value, () => {})
  return { ...person, store, controller, storage, prompts, pending }
}

const admin = () => server.client(server.serviceKey)
const profileRow = async (id: string) => (await admin().from('profiles').select('full_name, display_name, avatar_url, updated_at').eq('id', id).single()).data
const metadataOf = async (client: SupabaseClient) => (await client.auth.getUser()).data.user?.user_metadata

describe('the switches', () => {
  it.each([
    { name: 'switching on with a passed prompt', wanted: true, verified: true, prompts: 1, stored: 'true', state: 'done' },
    { name: 'switching on with a failed prompt', wanted: true, verified: false, prompts: 1, stored: null, state: 'Exception: Authentication failed' },
    { name: 'switching off asks nothing', wanted: false, verified: false, prompts: 0, stored: 'false', state: 'done' },
  ])('biometric login: $name', async ({ wanted, verified, prompts, stored, state }) => {
    const h = await hub({ signedIn: false, verified })
    await vi.waitFor(() => expect(h.store.get(biometricsEnabledProvider)).toEqual({ state: 'hasData', data: false }))
    await h.controller.toggleBiometrics(wanted)
    expect(h.prompts).toHaveLength(prompts)
    expect(h.storage.getItem('biometrics_enabled')).toBe(stored)
    expect(h.controller.state.state === 'error' ? errorText(h.controller.state.error) : h.controller.state.state).toBe(state)
    await vi.waitFor(() => expect(h.store.get(biometricsEnabledProvider)).toEqual({ state: 'hasData', data: stored === 'true' }))
  })

  it('reminders: off cancels them and is read again; a failure keeps the shown value though the switch is written', async () => {
    const h = await hub({ signedIn: false })
    await h.controller.toggleReminders(true)
    expect(h.pending.size).toBe(4)
    await h.controller.toggleReminders(false)
    expect([h.storage.getItem('daily_reminders_enabled'), h.pending.size, h.controller.state.state]).toEqual(['false', 0, 'done'])
    await vi.waitFor(() => expect(h.store.get(remindersEnabledProvider)).toEqual({ state: 'hasData', data: false }))

    const failing = await hub({ signedIn: false, failCancel: true })
    await vi.waitFor(() => expect(failing.store.get(remindersEnabledProvider)).toEqual({ state: 'hasData', data: true }))
    await failing.controller.toggleReminders(false)
    expect(failing.controller.state).toEqual({ state: 'error', error: new Error('No timers') })
    expect(failing.storage.getItem('daily_reminders_enabled')).toBe('false')
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(failing.store.get(remindersEnabledProvider)).toEqual({ state: 'hasData', data: true })
  })
})

describe('name and picture', () => {
  it('writes the row and the metadata, keeps the other metadata keys, and rebuilds the user', async () => {
    const h = await hub()
    unwrapped(await h.client.auth.updateUser({ data: { currency: 'EUR', receipts_approved: 3 } }))
    await h.controller.updateName('Ada Lovelace')
    await h.controller.updateAvatar('')
    expect(h.controller.state).toEqual({ state: 'done' })
    expect(await profileRow(h.userId!)).toEqual({ full_name: 'Ada Lovelace', display_name: 'Ada Lovelace', avatar_url: '', updated_at: '2025-03-04T05:06:07' })
    expect(await metadataOf(h.client)).toMatchObject({ full_name: 'Ada Lovelace', avatar_url: '', currency: 'EUR', receipts_approved: 3 })
    await vi.waitFor(() => {
      const auth = h.store.get(authStateProvider)
      expect(auth.state === 'hasData' ? auth.data?.name : auth.state).toBe('Ada Lovelace')
    })
  })

  it('waits for a user still loading, as right after a page load', async () => {
    const h = await hub()
    const fresh = await hub()
    // the same account's session in a container that has not read the user yet
    fresh.store.set(authRepositoryOverride, h.store.get(authRepositoryOverride))
    fresh.store.set(profileRepositoryOverride, h.store.get(profileRepositoryOverride))
    const controller = new ProfileController(fresh.store, () => h.client, 2000)
    await controller.updateName('Grace')
    expect((await profileRow(h.userId!))?.full_name).toBe('Grace')
  })

  it('does nothing while nobody is signed in', async () => {
    const h = await hub({ signedIn: false })
    let requests = 0
    const counting = server.client(server.anonKey, { fetch: (input, init) => (requests++, fetch(input, init)) })
    const controller = new ProfileController(h.store, () => counting, 2000)
    h.store.set(profileRepositoryOverride, new ProfileRepository(counting))
    await controller.updateName('Nobody')
    expect([controller.state.state, requests]).toEqual(['done', 0])
  })

  it('fails when no row is updated, leaving the metadata and the user as they were', async () => {
    const h = await hub()
    await admin().from('profiles').delete().eq('id', h.userId!).throwOnError()
    await h.controller.updateName('Ghost')
    expect(h.controller.state.state === 'error' && errorText(h.controller.state.error)).toBe(`Exception: ${NO_PROFILE_ROW}`)
    expect((await metadataOf(h.client))?.full_name).toBeUndefined()
  })

  it('sends nothing when neither field is given', async () => {
    let requests = 0
    const counting = server.client(server.anonKey, { fetch: (input, init) => (requests++, fetch(input, init)) })
    await new ProfileRepository(counting).updateProfile('00000000-0000-4000-8000-000000000001', {})
    expect(requests).toBe(0)
  })
})

function unwrapped<T extends { error: unknown }>(result: T): T {
  if (result.error) throw result.error
  return result
}
