import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js'
import type { TextStorage } from '../../platform/preferences.ts'
import { SESSION_STORAGE_KEY } from './session-key.ts'
import { promiseSource, waitForLoaded } from '../providers/wait-for-loaded.ts'

/** How long start-up waits for the stored session to be restored before it goes on without. */
const SESSION_RESTORE_WAIT_MS = 2000

export { SESSION_STORAGE_KEY }

let current: SupabaseClient | null = null
let currentStorage: TextStorage | null = null

/**
 * Creates the app's backend client and waits until it has restored a stored session (and, after a
 * Google sign-in, exchanged the returned code for one).
 */
export async function initBackendClient(url: string, anonKey: string, storage: TextStorage): Promise<SupabaseClient> {
  const client = createClient(url, anonKey, {
    auth: { storage, storageKey: SESSION_STORAGE_KEY, flowType: 'pkce', persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
  })
  // with no network a due refresh would hold the start for its retries (about 25 s): the start goes
  // on after a short wait, and the auth state with the stored session meanwhile (AuthRepositoryImpl)
  await waitForLoaded(promiseSource(client.auth.getSession()), { what: 'the stored session', timeoutMs: isOffline() ? 0 : SESSION_RESTORE_WAIT_MS })
  current = client
  currentStorage = storage
  if (typeof window !== 'undefined') window.addEventListener('online', () => retryRefreshNow(client))
  return client
}

/** Whether the browser knows it has no network (a true `onLine` promises nothing). */
export const isOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false

/**
 * The client answers a refresh that failed with that failure for a minute before it asks the
 * server again. One that failed for want of network is asked again as soon as the network is back,
 * so the first request then goes with a fresh token instead of none.
 */
export function retryRefreshNow(client: SupabaseClient): void {
  const auth = client.auth as unknown as { lastRefreshFailure?: unknown }
  if ('lastRefreshFailure' in auth) auth.lastRefreshFailure = null
  void client.auth.getSession()
}

/**
 * The session the client keeps in `storage`, whatever its expiry. When a refresh fails for want of
 * network the client keeps it there but reports no session; one the server refused is removed.
 */
export function keptSession(storage: TextStorage | null = currentStorage): Session | null {
  const text = storage?.getItem(SESSION_STORAGE_KEY) ?? null
  if (text === null) return null
  try {
    const stored = JSON.parse(text) as Partial<Session> | null
    return typeof stored?.refresh_token === 'string' && typeof stored.user?.id === 'string' ? (stored as Session) : null
  } catch {
    return null
  }
}

/** Where `storedSessionSettled` reads the stored session and hears of changes made by other tabs. */
export type StoredSessionSource = { storage: TextStorage; events: EventTarget }

/**
 * Resolves once this tab's stored session belongs to the account of `session` (none after a
 * sign-out), or after `timeoutMs`. Another tab announces its sign-in or sign-out by broadcast, and
 * the broadcast can arrive before that tab's storage write has reached this one: until then the
 * client here still reads the old session, so calls made for the new account would go without it.
 */
export function storedSessionSettled(session: { user: { id: string } } | null, source: StoredSessionSource | null = defaultSessionSource(), timeoutMs = 2000): Promise<void> {
  if (!source) return Promise.resolve()
  const wanted = session?.user.id ?? null
  const settled = () => storedAccountId(source.storage) === wanted
  if (settled()) return Promise.resolve()
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer)
      source.events.removeEventListener('storage', onStorage)
      resolve()
    }
    const onStorage = (event: Event) => {
      const key = (event as StorageEvent).key
      if ((key === null || key === SESSION_STORAGE_KEY) && settled()) finish()
    }
    const timer = setTimeout(finish, timeoutMs)
    source.events.addEventListener('storage', onStorage)
  })
}

function defaultSessionSource(): StoredSessionSource | null {
  return currentStorage && typeof window !== 'undefined' ? { storage: currentStorage, events: window } : null
}

function storedAccountId(storage: TextStorage): string | null {
  const text = storage.getItem(SESSION_STORAGE_KEY)
  if (text === null) return null
  try {
    const stored = JSON.parse(text) as { user?: { id?: unknown } } | null
    return typeof stored?.user?.id === 'string' ? stored.user.id : null
  } catch {
    return null
  }
}

/** The client that start-up initialised; throws before that. */
export function backendClient(): SupabaseClient {
  if (!current) throw new AppError('not_initialised', 'The backend client is not initialised yet')
  return current
}

/** The initialised client or null, for code that also runs before start-up has finished. */
export function backendClientOrNull(): SupabaseClient | null {
  return current
}

/** For tests that drive the app's services against a test server. */
export function setBackendClient(client: SupabaseClient | null): void {
  current = client
}

/** The app's failure of a backend call: a code for the rules, the client's message for people. */
export class AppError extends Error {
  override name = 'AppError'
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message)
  }
}

type Result<T> = { data: T; error: null } | { data: unknown; error: { message: string; code?: string; status?: number } }

/** Every supabase-js result goes through here: the data, or an AppError (status 0 for network failures). */
export function unwrap<T>(result: Result<T> & { status?: number }): T {
  if (result.error) {
    const { message, code } = result.error
    const status = result.error.status ?? result.status ?? 0
    throw new AppError(code || 'backend_error', readableMessage(message, status), status)
  }
  return result.data as T
}

// The auth client turns a 5xx answer into the text of the response object, "{}".
function readableMessage(message: string | undefined, status: number): string {
  if (message && message !== '{}') return message
  return status > 0 ? `The server answered ${status}` : 'The server could not be reached'
}

/**
 * Calls a server-side function with a JSON body and gives its decoded answer. An error status
 * becomes an AppError carrying the function's own JSON "code" and "message" (supabase-js keeps the
 * response in its error; its own text only says the status was not 2xx).
 */
export async function invokeFunction(client: SupabaseClient, name: string, body: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await client.functions.invoke(name, { body })
  if (!error) return data
  const response: unknown = (error as { context?: unknown }).context
  if (!(response instanceof Response)) throw new AppError('function_unreachable', error.message)
  let code = 'function_error'
  let message = error.message
  try {
    const json: unknown = await response.clone().json()
    if (typeof json === 'object' && json !== null) {
      const given = json as { code?: unknown; message?: unknown }
      if (typeof given.code === 'string') code = given.code
      if (typeof given.message === 'string' && given.message) message = given.message
    }
  } catch {
    // a body that is no JSON keeps the client's text
  }
  throw new AppError(code, message, response.status)
}
