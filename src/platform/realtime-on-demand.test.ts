import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { eventually } from '../../server/realtime/test-helpers.ts'
import { startTestServer, type TestServer } from '../../server/test-server.ts'
import { PendingChannel, RealtimeClient } from './realtime-on-demand.ts'

let server: TestServer
let admin: SupabaseClient
const clients: RealtimeClient[] = []
beforeAll(async () => {
  server = await startTestServer()
  admin = server.client(server.serviceKey)
})
afterAll(async () => {
  for (const client of clients) await client.removeAllChannels()
  await server?.close()
})

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)))
  return { promise, resolve, reject }
}

type Module = typeof import('@supabase/realtime-js')

/** The client as supabase-js makes it, with the realtime code handed over when the test says. */
function onDemand(load: () => Promise<Module>) {
  const client = new RealtimeClient(server.url.replace(/^http/, 'ws') + '/realtime/v1', { params: { apikey: server.anonKey }, transport: WebSocket as never }, load)
  clients.push(client)
  return client
}

/** A user who belongs to a dashboard of their own, and a way to add an expense to it as the service. */
async function member() {
  const user = await server.signUp()
  const dashboard = (await admin.from('dashboards').insert({ name: 'Home', type: 'personal', created_by: user.userId }).select().single().throwOnError()).data!
  await admin.from('dashboard_members').insert({ dashboard_id: dashboard.id, user_id: user.userId, role: 'owner' }).throwOnError()
  const token = (await user.client.auth.getSession()).data.session!.access_token
  const addExpense = async (note: string) => {
    const row = { id: randomUUID(), amount: 5, category: 'Food', note, created_by: user.userId, created_at: '2025-11-10T12:00:00', is_shared: false, dashboard_id: dashboard.id }
    await admin.from('expenses').insert(row).throwOnError()
  }
  return { ...user, token, addExpense }
}

it("a channel asked for before the code arrives opens with it: its bindings, its subscription and the user's token", async () => {
  const user = await member()
  const module = deferred<Module>()
  const load = vi.fn(() => module.promise)
  const client = onDemand(load)
  // the backend client hands over the signed-in token before any channel exists
  await client.setAuth(user.token)
  expect(load).not.toHaveBeenCalled()

  const events: string[] = []
  const statuses: string[] = []
  const channel = (client.channel('mine') as PendingChannel).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'expenses' }, (payload) => events.push((payload.new as { note: string }).note))
  // the same name is the same channel, as in realtime-js
  expect(client.channel('mine')).toBe(channel)
  // one removed before the code arrives is never opened
  const dropped = client.channel('dropped').subscribe()
  await client.removeChannel(dropped)
  channel.subscribe((status) => statuses.push(status))
  expect(load).toHaveBeenCalledTimes(1)

  module.resolve(await import('@supabase/realtime-js'))
  await eventually(() => (statuses.includes('SUBSCRIBED') ? true : undefined), 5000, 'the channel to join')
  expect(client.getChannels().map((c) => c.topic)).toEqual(['realtime:mine'])
  // what the row security lets the user see arrives: the token reached the socket
  await user.addExpense('lunch')
  await eventually(() => (events.length > 0 ? true : undefined), 5000, 'the insert')
  expect(events).toEqual(['lunch'])
  // from now on calls go straight to realtime-js
  expect(client.channel('later').constructor.name).toBe('RealtimeChannel')
})

it('a load that fails reaches the subscriber as a channel error, and the next channel loads again', async () => {
  const load = vi.fn<() => Promise<Module>>().mockRejectedValueOnce(new Error('chunk missing')).mockImplementation(() => import('@supabase/realtime-js'))
  const client = onDemand(load)
  const failed = deferred<[string, Error | undefined]>()
  client.channel('first').subscribe((status, error) => failed.resolve([status, error]))
  expect(await failed.promise).toEqual(['CHANNEL_ERROR', new Error('chunk missing')])

  const joined = deferred<string>()
  client.channel('second').subscribe((status) => status === 'SUBSCRIBED' && joined.resolve(status))
  expect(await joined.promise).toBe('SUBSCRIBED')
  expect(load).toHaveBeenCalledTimes(2)
})
