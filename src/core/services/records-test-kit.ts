import type { SupabaseClient } from '@supabase/supabase-js'
import type { TestServer } from '../../../server/test-server.ts'

/**
 * A client of the same signed-in user whose reads of the given record tables fail: answered with
 * the error "records unreadable", or never answered at all. Everything else goes through.
 */
export async function unreadableRecords(server: TestServer, client: SupabaseClient, tables: string[], mode: 'fail' | 'hang' = 'fail'): Promise<SupabaseClient> {
  const token = (await client.auth.getSession()).data.session!.access_token
  const blocked = new RegExp(`/rest/v1/(${tables.join('|')})\\?`)
  const refuse: typeof fetch = (input, init) => {
    if (!blocked.test(String(input))) return fetch(input, init)
    return mode === 'fail' ? Promise.resolve(Response.json({ message: 'records unreadable' }, { status: 400 })) : new Promise<Response>(() => {})
  }
  return server.client(undefined, { fetch: refuse, headers: { Authorization: `Bearer ${token}` } })
}
