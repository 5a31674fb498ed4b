import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { TextStorage } from '../../platform/preferences.ts'

/** Where the backend client keeps its session in the preference store. */
export const SESSION_STORAGE_KEY = 'sb-vardel-auth-token'

let current: SupabaseClient | null = null

/**
 * Creates the app's backend client and waits until it has restored a stored session (and, after a
 * Google sign-in, exchanged the returned code for one).
 */
export async function initBackendClient(url: string, anonKey: string, storage: TextStorage): Promise<SupabaseClient> {
  const client = createClient(url, anonKey, {
    auth: { storage, storageKey: SESSION_STORAGE_KEY, flowType: 'pkce', persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
  })
  await client.auth.getSession()
  current = client
  return client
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
    const { message, code, status } = result.error
    throw new AppError(code || 'backend_error', message, status ?? result.status ?? 0)
  }
  return result.data as T
}
