import { createClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { expect, type Page } from '../fixtures.ts'
import { stackKeys } from '../keys.ts'
import { admin, refreshSession, signInWithGoogle, uniqueEmail, userIdOf } from './shell.ts'

export type HubUser = { id: string; email: string }

/**
 * A signed-in person long past onboarding, with the account's metadata replaced by `metadata` (the
 * stand-in's name and picture gone unless given) and created at `createdAt`. The page is left
 * wherever the sign-in put it; open the hub with `openHub`.
 */
export async function hubUser(page: Page, { metadata = {}, createdAt = '2025-01-15T10:00:00Z' }: { metadata?: Record<string, unknown>; createdAt?: string } = {}): Promise<HubUser> {
  const email = uniqueEmail('hub')
  await signInWithGoogle(page, email, 'Stand In')
  await page.waitForURL(/\/onboarding\/welcome-chat$/)
  const id = await userIdOf(email)
  const cleared = { full_name: null, name: null, picture: null, avatar_url: null }
  const { error } = await admin().auth.admin.updateUserById(id, { created_at: createdAt, user_metadata: { ...cleared, ...metadata } } as never)
  if (error) throw error
  await refreshSession(page)
  return { id, email }
}

/** Opens the hub by its address, as a fresh start would, and waits for the user's header. */
export async function openHub(page: Page, signedIn = true) {
  await page.goto('/profile')
  await expect(page.getByRole('heading', { name: 'ACCOUNT' })).toBeVisible()
  if (signedIn) await expect(page.getByText(/^member since /)).toBeVisible()
}

/** The user's row of "profiles" and the account's metadata, as stored. */
export async function storedProfile(id: string) {
  const { data: row } = await admin().from('profiles').select('full_name, avatar_url').eq('id', id).single().throwOnError()
  const { data, error } = await admin().auth.admin.getUserById(id)
  if (error) throw error
  return { row, metadata: data.user.user_metadata }
}

/** The signed-in session's refresh token as this page stores it. */
export async function storedRefreshToken(page: Page): Promise<string> {
  const text = await page.evaluate(() => localStorage.getItem('sb-vardel-auth-token'))
  if (!text) throw new Error('no stored session')
  return JSON.parse(text).refresh_token as string
}

/** Whether the backend refuses to exchange `token` for a new session. */
export async function refreshRefused(token: string): Promise<boolean> {
  const { url, anonKey } = stackKeys()
  const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } })
  const { error } = await client.auth.refreshSession({ refresh_token: token })
  return error !== null
}
