import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { request } from 'node:http'
import WebSocket from 'ws'
import { startServer, type RunningServer, type ServerOptions } from './app.ts'
import { testConfig, type ServerConfig } from './config.ts'

export type TestServer = RunningServer & {
  anonKey: string
  serviceKey: string
  /** A supabase-js client as the app makes one (Node needs `ws` for realtime); `global` as createClient takes it. */
  client(key?: string, global?: { fetch?: typeof fetch; headers?: Record<string, string> }): SupabaseClient
  /** A new user signed in on a fresh client. */
  signUp(email?: string, password?: string): Promise<{ client: SupabaseClient; userId: string; email: string }>
}

let counter = 0

/** A real local backend on an in-memory database and a free port. */
export async function startTestServer(
  over: Partial<ServerConfig> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const server = await startServer(testConfig(over), options)
  const { anonKey, serviceKey } = server.context.keys
  const client = (key = anonKey, global: { fetch?: typeof fetch; headers?: Record<string, string> } = {}) =>
    createClient(server.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global,
    })
  return {
    ...server,
    anonKey,
    serviceKey,
    client,
    async signUp(email = `user${++counter}-${Date.now()}@example.com`, password = 'correct horse 1') {
      const c = client()
      const { data, error } = await c.auth.signUp({ email, password })
      if (error || !data.user) throw error ?? new Error('sign-up gave no user')
      return { client: c, userId: data.user.id, email }
    },
  }
}

/**
 * A fetch over node:http, which sends every header given (fetch drops `Host`), from the socket
 * address `localAddress` when given: one test machine can be many clients (127.0.0.0/8).
 */
export function socketFetch(localAddress?: string): typeof fetch {
  return async (input, init) => {
    const req = new Request(input, init)
    const body = Buffer.from(await req.arrayBuffer())
    return new Promise<Response>((resolve, reject) => {
      const outgoing = request(req.url, { method: req.method, headers: Object.fromEntries(req.headers), localAddress }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => {
          const headers = new Headers()
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value)
          const empty = res.statusCode === 204 || res.statusCode === 304
          resolve(new Response(empty ? null : Buffer.concat(chunks), { status: res.statusCode, headers }))
        })
      })
      outgoing.on('error', reject)
      outgoing.end(body)
    })
  }
}
