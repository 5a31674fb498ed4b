import type { SupabaseClient } from '@supabase/supabase-js'

/** The signed-in account's id from the client's current session, or null without one. */
export async function sessionUserId(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession()
  return data.session?.user?.id ?? null
}
