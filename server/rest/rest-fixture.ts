import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { startTestServer, type TestServer } from '../test-server.ts'
import type { ServerConfig } from '../config.ts'

/**
 * A real backend without the app's migrations: REST tests bring their own schema, so they
 * neither collide with the app's tables nor depend on them.
 */
export function startRestServer(over: Partial<ServerConfig> = {}): Promise<TestServer> {
  return startTestServer(over, { migrationsDir: mkdtempSync(path.join(tmpdir(), 'vardel-rest-')) })
}

/** A user row plus an access token for it, signed as auth would sign it. */
export async function testUser(server: TestServer, email: string): Promise<{ id: string; token: string; client: SupabaseClient }> {
  const [{ id }] = await server.context.db.query<{ id: string }>('insert into auth.users (email) values ($1) returning id', [email])
  const token = await server.context.keys.sign({ sub: id, role: 'authenticated', aud: 'authenticated', email }, 3600)
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${token}` } },
  })
  return { id, token, client }
}

export type RawReply = { status: number; headers: Headers; body: unknown }

/** A request as any HTTP client could send it, for forms supabase-js never produces. */
export async function rawRequest(
  server: TestServer,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  const res = await fetch(`${server.url}/rest/v1${path}`, {
    method,
    headers: { apikey: server.anonKey, ...options.headers },
    body: options.body,
  })
  const text = await res.text()
  let body: unknown = text
  try {
    body = text === '' ? null : JSON.parse(text)
  } catch {
    // left as text
  }
  return { status: res.status, headers: res.headers, body }
}

/** Runs several statements as the database owner, in one transaction. */
export async function execSql(server: TestServer, sql: string): Promise<void> {
  await server.context.db.transaction((tx) => tx.exec(sql))
}
