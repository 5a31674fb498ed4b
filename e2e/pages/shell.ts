import { expect, type BrowserContext, type Page } from '@playwright/test'
import { createClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { stackKeys } from '../keys.ts'
import { llmControl } from '../stand-ins/llm.ts'

export const SESSION_KEY = 'sb-vardel-auth-token'

/** A service-role client for test set-up only (aging an account, reading rows). */
export function admin() {
  const { url, serviceKey } = stackKeys()
  return createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } })
}

export const uniqueEmail = (tag: string) => `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`

/**
 * Opens the sign-in screen from a fresh start and signs in through the Google stand-in page. A new
 * account lands on the onboarding chat, which asks the model for a greeting: that request is
 * awaited and then wiped from the language-model stand-in, so the test's own script and request
 * log start empty.
 */
export async function signInWithGoogle(page: Page, email: string, name = 'Test Person') {
  await page.goto('/auth/login')
  await page.getByRole('button', { name: 'Continue with Google' }).click()
  await completeStandIn(page, email, name)
}

/** Fills in the Google stand-in page once the page is on it, and sends it. */
export async function fillStandIn(page: Page, email: string, name: string) {
  await page.waitForURL(/\/auth\/v1\/authorize/)
  await page.getByLabel(/e-?mail/i).fill(email)
  await page.getByLabel(/name/i).fill(name)
  await page.getByRole('button').first().click()
}

/** The stand-in filled in, then the app's placing of the user; a greeting is waited for and wiped. */
export async function completeStandIn(page: Page, email: string, name: string) {
  await fillStandIn(page, email, name)
  await page.waitForURL((url) => !url.pathname.startsWith('/auth/v1/') && url.pathname !== '/')
  if (new URL(page.url()).pathname === '/onboarding/welcome-chat') await greetingDone(page)
}

/** Waits until the onboarding chat on the page has had its greeting answered, then resets the model stand-in. */
export async function greetingDone(page: Page) {
  const llm = llmControl(stackKeys().llmUrl)
  await expect.poll(async () => (await llm.requests()).some((r) => isGreetingRequest(r.json))).toBe(true)
  // the answer has arrived once the greeting is shown
  await expect(page.locator('[data-role="assistant"]').first()).toBeVisible()
  await llm.reset()
}

/** Whether a logged request body is the onboarding chat's greeting request. */
export const isGreetingRequest = (json: unknown) =>
  String((json as { messages?: { content?: unknown }[] } | null)?.messages?.[0]?.content ?? '').includes('The user just signed up.\n')

export async function userIdOf(email: string): Promise<string> {
  const { data, error } = await admin().auth.admin.listUsers({ perPage: 1000 })
  if (error) throw error
  const user = data.users.find((u) => u.email === email)
  if (!user) throw new Error(`no account for ${email}`)
  return user.id
}

/** Moves an account's creation time into the past, so it no longer counts as new. */
export async function ageAccount(email: string, minutes: number) {
  const id = await userIdOf(email)
  const created_at = new Date(Date.now() - minutes * 60_000).toISOString()
  const { error } = await admin().auth.admin.updateUserById(id, { created_at } as never)
  if (error) throw error
  return id
}

/** An established user signed in on this page, landed on the dashboard. */
export async function signInEstablished(page: Page, email = uniqueEmail('est'), name?: string) {
  await signInWithGoogle(page, email, name)
  await page.waitForURL(/\/onboarding\/welcome-chat$/)
  const id = await ageAccount(email, 60)
  // the age is read from the session's account: refresh it, then start again
  await refreshSession(page)
  await page.goto('/')
  await page.waitForURL(/\/dashboard$/)
  return { email, id }
}

/** Swaps the stored session for a freshly refreshed one, so it carries the account as it is now. */
export async function refreshSession(page: Page) {
  const stored = await page.evaluate((k) => localStorage.getItem(k), SESSION_KEY)
  if (!stored) throw new Error('no stored session')
  const { url, anonKey } = stackKeys()
  const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } })
  const { data, error } = await client.auth.refreshSession({ refresh_token: JSON.parse(stored).refresh_token })
  if (error || !data.session) throw error ?? new Error('no session')
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [SESSION_KEY, JSON.stringify(data.session)] as const)
}

/**
 * Chromium's virtual platform authenticator, with user verification as given. Without
 * `automaticPresence` it never confirms presence, so a prompt stays open.
 */
export async function virtualAuthenticator(context: BrowserContext, page: Page, isUserVerified: boolean, automaticPresence = true) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('WebAuthn.enable')
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified, automaticPresenceSimulation: automaticPresence },
  })
  return {
    setVerified: (verified: boolean) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified }),
    clearCredentials: () => cdp.send('WebAuthn.clearCredentials', { authenticatorId }),
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials,
    remove: () => cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId }),
  }
}

/** The page's lifecycle as the browser reports it: hidden (paused) and visible again (resumed). */
export async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

/**
 * The paths the page shows, in order: each load and every history entry the router writes. Noted
 * in the page itself, so a gate that is passed within a few milliseconds is still seen. A note
 * reaches the test after the page's URL has changed: wait on the notes, never on the URL, before
 * reading them.
 */
export async function trackPaths(page: Page): Promise<string[]> {
  const paths: string[] = []
  await page.exposeBinding('__notePath', (_source, path: string) => void paths.push(path))
  await page.addInitScript(() => {
    const note = () => (window as unknown as { __notePath(path: string): void }).__notePath(location.pathname)
    note()
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history)
      history[name] = (...args: Parameters<History['pushState']>) => {
        original(...args)
        note()
      }
    }
  })
  return paths
}
