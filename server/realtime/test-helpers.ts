import WebSocket from 'ws'
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import type { TestServer } from '../test-server.ts'

/** Waits until `check` gives a value other than undefined, polling; fails after `ms`. */
export async function eventually<T>(check: () => T | undefined, ms = 3000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = check()
    if (value !== undefined) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** Subscribes a channel and resolves once it is SUBSCRIBED; statuses after that are kept in `statuses`. */
export function subscribed(channel: RealtimeChannel): Promise<{ channel: RealtimeChannel; statuses: string[] }> {
  const statuses: string[] = []
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      statuses.push(status)
      if (status === 'SUBSCRIBED') resolve({ channel, statuses })
      else if (statuses.length === 1) reject(error ?? new Error(status))
    })
  })
}

/** A channel on `client` listening to `postgres_changes` with the given bindings; collects payloads. */
export async function watchChanges(client: SupabaseClient, name: string, bindings: Record<string, string>[]) {
  const events: Record<string, unknown>[] = []
  let channel = client.channel(name)
  for (const binding of bindings) {
    channel = channel.on('postgres_changes', binding as never, (payload: Record<string, unknown>) => events.push(payload))
  }
  const { statuses } = await subscribed(channel)
  return { channel, events, statuses }
}

export type RawFrame = [string | null, string | null, string, string, Record<string, unknown>]

/** A bare WebSocket speaking vsn 2.0.0, for frames supabase-js would never send. */
export async function rawSocket(server: TestServer, query = `apikey=${server.anonKey}&vsn=2.0.0`) {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`)
  const frames: RawFrame[] = []
  ws.on('message', (data, isBinary) => {
    if (!isBinary) frames.push(JSON.parse(data.toString()))
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  let ref = 100
  return {
    ws,
    frames,
    send(frame: unknown[] | string | Buffer) {
      ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame))
    },
    nextRef: () => String(++ref),
    /** The first frame, from `from` on, that passes `test`. */
    waitFor(test: (f: RawFrame) => boolean, what = 'frame', from = 0) {
      return eventually(() => frames.slice(from).find(test), 3000, what)
    },
    close() {
      ws.terminate()
    },
  }
}
