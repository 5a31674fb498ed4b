/*
 * Drives a running test server through real sockets and HTTP calls: raw frames where the wire form
 * matters, supabase-js clients where the behaviour seen by an application matters. Raw frames are
 * arrays of join ref, ref, topic, event and payload, and a test finds its answer by the ref it
 * sent. Broadcast and presence tests subscribe both ends before sending and then poll with a time
 * limit, because delivery is asynchronous. Apart from the shutdown test the cases share one
 * server, so a table or topic made in one is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../test-server.ts'
import { eventually, rawSocket, subscribed } from './test-helpers.ts'

let server: TestServer
/**
 * Filled by client() so that afterAll can remove the channels of clients whose tests did not.
 */
const clients: SupabaseClient[] = []

/**
 * Uses the test server's own factory unless a protocol version is asked for, which has to be given
 * to createClient. The cast gets the ws class past the type expected for a transport.
 */
function client(options: { vsn?: string } = {}) {
  const c = options.vsn
    ? createClient(server.url, server.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never, vsn: options.vsn },
      })
    : server.client()
  clients.push(c)
  return c
}

beforeAll(async () => {
  server = await startTestServer()
})

afterAll(async () => {
  // Channels go first, while the server is still there to answer their leaves.
  await Promise.all(clients.map((c) => c.removeAllChannels()))
  await server.close()
})

describe('realtime socket', () => {
  it('answers heartbeats and joins, with the binding list mirrored and the system frame after', async () => {
    const socket = await rawSocket(server)
    // The join ref is null because a heartbeat belongs to no channel; ref '7' comes back in the
    // reply.
    socket.send([null, '7', 'phoenix', 'heartbeat', {}])
    expect(await socket.waitFor((f) => f[1] === '7')).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }])

    // The second binding leaves out table and filter. The comparison below adds nothing but an id,
    // so the echo must leave them out too.
    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'noted', filter: 'id=eq.1' },
      { event: '*', schema: 'public' },
    ]
    // Has to precede the join, which is refused when a binding names a table outside the
    // publication.
    await server.context.db.transaction((tx) =>
      tx.exec('create table public.noted (id int8 primary key); alter publication supabase_realtime add table public.noted;'),
    )
    socket.send(['6', '6', 'realtime:feed', 'phx_join', { config: { postgres_changes: bindings }, access_token: server.anonKey }])
    const reply = await socket.waitFor((f) => f[1] === '6')
    const echoed = (reply[4].response as { postgres_changes: Record<string, unknown>[] }).postgres_changes
    expect(reply.slice(0, 4)).toEqual(['6', '6', 'realtime:feed', 'phx_reply'])
    // Ids come from a counter shared by all connections of the process, so their values depend on
    // earlier joins.
    expect(echoed).toEqual(bindings.map((b) => ({ ...b, id: expect.any(Number) })))
    // The ref is null since this frame answers no request. Its channel is 'feed', the topic
    // without the 'realtime:' prefix.
    expect(await socket.waitFor((f) => f[3] === 'system')).toEqual([
      '6',
      null,
      'realtime:feed',
      'system',
      { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: 'feed' },
    ])
    socket.close()
  })

  // Status defaults to 401, so only the version case, which has a valid key, names its own.
  it.each([
    { name: 'no apikey', query: 'vsn=2.0.0' },
    { name: 'a garbage apikey', query: 'apikey=nonsense&vsn=2.0.0' },
    { name: 'an unknown protocol version', query: 'apikey=ANON&vsn=9.9.9', status: 400 },
  ])('refuses the upgrade with $name', async ({ query, status = 401 }) => {
    // ANON is filled in here because the table of cases is built before beforeAll has started the
    // server. Replacing the leading http turns http into ws and https into wss.
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query.replace('ANON', server.anonKey)}`)
    const got = await new Promise<number>((resolve) => {
      // ws emits this event when the upgrade gets an ordinary HTTP answer. An accepted upgrade
      // resolves to 101 instead, so it fails the comparison rather than running into the timeout.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.on('open', () => resolve(101))
      // An 'error' event without a listener would be thrown by Node.
      ws.on('error', () => {})
    })
    expect(got).toBe(status)
  })

  // Tokens are made by functions because the signing keys exist only once the server runs. The
  // role case signs with 60 rather than -10, so its role and not its age is what gets refused.
  it.each([
    { name: 'a garbage token', token: async () => 'garbage', reason: /Invalid token/ },
    { name: 'an expired token', token: () => server.context.keys.sign({ sub: crypto.randomUUID(), role: 'authenticated' }, -10), reason: /expired/ },
    { name: 'a role the API does not have', token: () => server.context.keys.sign({ role: 'postgres' }, 60), reason: /Invalid token/ },
  ])('refuses a join with $name', async ({ token, reason }) => {
    const socket = await rawSocket(server)
    socket.send(['1', '1', 'realtime:room', 'phx_join', { config: {}, access_token: await token() }])
    const reply = await socket.waitFor((f) => f[1] === '1')
    expect(reply[4]).toEqual({ status: 'error', response: { reason: expect.stringMatching(reason) } })
    socket.close()
  })

  it('survives malformed and unexpected frames', async () => {
    const socket = await rawSocket(server)
    // Replies are checked for refs '2' and '4' alone; after the rest, the socket just has to go on
    // working.
    const junk: (string | Buffer | unknown[])[] = [
      'not json',
      '{"an":"object"}',
      '[1,2,3]',
      [null, null, 42, 'phx_join', {}],
      Buffer.from([9, 1, 2, 3]), // a binary kind the protocol does not have
      Buffer.from([3, 5, 5, 200, 1, 0, 1, 0x31]), // kind 3 with lengths past the end
      ['1', '2', 'realtime:never-joined', 'broadcast', { type: 'broadcast', event: 'x', payload: {} }],
      ['1', '3', 'realtime:x', 'phx_join', { config: { postgres_changes: 'everything' } }],
      ['1', '4', 'realtime:x', 'phx_join', { config: { postgres_changes: [null] } }],
    ]
    for (const frame of junk) socket.send(frame as unknown[])
    socket.send(['9', '10', 'realtime:left-before-join', 'phx_leave', {}])
    // Frames of one socket are handled in order, so this answer shows that the server got past all
    // the junk. Reply '2' went out earlier, so the next wait relies on waitFor finding frames that
    // have already arrived.
    expect((await socket.waitFor((f) => f[1] === '10'))[4]).toEqual({ status: 'ok', response: {} })
    expect((await socket.waitFor((f) => f[1] === '2'))[4]).toMatchObject({ status: 'error' })
    // [null] passes the check for a list and fails on its element, which is not an object.
    expect((await socket.waitFor((f) => f[1] === '4'))[4]).toMatchObject({ status: 'error' })
    socket.send(['5', '5', 'realtime:ok', 'phx_join', { config: {} }])
    // The topic is joined by now, so this reaches the unknown-event answer and not the one for an
    // unmatched topic.
    socket.send(['5', '6', 'realtime:ok', 'made_up_event', {}])
    expect((await socket.waitFor((f) => f[1] === '6'))[4]).toMatchObject({ status: 'error' })
    socket.send([null, '11', 'phoenix', 'heartbeat', {}])
    expect((await socket.waitFor((f) => f[1] === '11'))[4]).toEqual({ status: 'ok', response: {} })
    socket.close()
  })
})

describe('broadcast', () => {
  it.each([
    { name: 'vsn 2.0.0 (binary frames)', vsn: undefined },
    { name: 'vsn 1.0.0 (JSON objects)', vsn: '1.0.0' },
  ])('reaches other subscribers, echoes with self and acknowledges with ack, over $name', async ({ vsn }) => {
    // A room per version, 'room-2' and 'room-1.0.0', keeps the two runs apart.
    const room = `room-${vsn ?? '2'}`
    const got = { sender: [] as unknown[], other: [] as unknown[] }
    const sender = client({ vsn })
      .channel(room, { config: { broadcast: { self: true, ack: true } } })
      .on('broadcast', { event: 'move' }, (m) => got.sender.push(m))
    const other = client({ vsn })
      .channel(room)
      .on('broadcast', { event: '*' }, (m) => got.other.push(m))
    // Both must have joined before the send, or the broadcast could go out before the other side
    // is listening.
    await subscribed(sender)
    await subscribed(other)

    // 'é' is one character but two bytes in UTF-8, so lengths counted in characters would break a
    // binary frame.
    expect(await sender.send({ type: 'broadcast', event: 'move', payload: { x: 1, label: 'é' } })).toBe('ok')
    const expected = { type: 'broadcast', event: 'move', payload: { x: 1, label: 'é' } }
    await eventually(() => (got.sender.length && got.other.length ? true : undefined), 3000, 'both copies')
    expect(got).toEqual({ sender: [expected], other: [expected] })
  })

  it('does not echo to the sender without self', async () => {
    const got = { sender: [] as unknown[], other: [] as unknown[] }
    const sender = client().channel('quiet').on('broadcast', { event: 'ping' }, (m) => got.sender.push(m))
    const other = client().channel('quiet').on('broadcast', { event: 'ping' }, (m) => got.other.push(m))
    await subscribed(sender)
    await subscribed(other)
    await sender.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })
    await sender.send({ type: 'broadcast', event: 'ping', payload: { n: 2 } })
    // An absent echo gives no signal to wait for. Two messages reaching the other side give a
    // wrong echo of the first some time to show up.
    await eventually(() => (got.other.length === 2 ? true : undefined), 3000, 'two pings')
    expect(got.sender).toEqual([])
  })

  it.each([
    {
      name: 'httpSend (answers 202)',
      send: async (c: SupabaseClient) => {
        const result = await c.channel('rest-room').httpSend('note', { text: 'hi' })
        expect(result).toEqual({ success: true })
      },
    },
    {
      name: 'send() on a channel that is not joined (the REST fallback)',
      send: async (c: SupabaseClient) => {
        // The channel has not been subscribed, which makes supabase-js send over HTTP.
        expect(await c.channel('rest-room').send({ type: 'broadcast', event: 'note', payload: { text: 'hi' } })).toBe('ok')
      },
    },
  ])('delivers REST broadcasts: $name', async ({ send }) => {
    const got: unknown[] = []
    const listening = client()
    const listener = listening.channel('rest-room').on('broadcast', { event: 'note' }, (m) => got.push(m))
    await subscribed(listener)
    const sender = client()
    await send(sender)
    await sender.removeAllChannels()
    expect(await eventually(() => got[0], 3000, 'REST broadcast')).toEqual({ type: 'broadcast', event: 'note', payload: { text: 'hi' } })
    // Both cases use 'rest-room', so the listener leaves before the next one joins.
    await listening.removeAllChannels()
  })

  it('refuses REST broadcasts without a valid key', async () => {
    const response = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: 'nonsense', 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'rest-room', event: 'note', payload: {} }] }),
    })
    expect(response.status).toBe(401)
  })

  it('answers a badly encoded topic with 400, not a server error', async () => {
    // %E0 opens a three-byte UTF-8 sequence that is not continued, so decoding the path fails. The
    // key is valid, which leaves the path as the reason for refusal.
    const response = await fetch(`${server.url}/realtime/v1/api/broadcast/room%E0/events/note`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: '{}',
    })
    expect(response.status).toBe(400)
    expect(await response.json()).toMatchObject({ error: 'invalid path' })
  })
})

describe('presence', () => {
  it('sends the state on join and diffs on track and untrack', async () => {
    const first = client().channel('lobby', { config: { presence: { key: 'ana' } } })
    const second = client().channel('lobby', { config: { presence: { key: 'ben' } } })
    const leaves: string[] = []
    // The handler is empty, but having a presence listener before subscribing makes supabase-js
    // enable presence in its join.
    first.on('presence', { event: 'sync' }, () => {})
    first.on('presence', { event: 'leave' }, ({ key }) => leaves.push(key))
    second.on('presence', { event: 'sync' }, () => {})
    await subscribed(first)
    expect(await first.track({ status: 'here' })).toBe('ok')
    // Joins after ana is tracked, so it learns of ana from the state sent on join.
    await subscribed(second)
    expect(await second.track({ status: 'also here' })).toBe('ok')

    // Sorted, so the order in which the two arrived does not matter.
    const keys = (c: typeof first) => Object.keys(c.presenceState()).sort().join(',')
    await eventually(() => (keys(first) === 'ana,ben' && keys(second) === 'ana,ben' ? true : undefined), 3000, 'both present')
    expect(second.presenceState().ana).toEqual([expect.objectContaining({ status: 'here', presence_ref: expect.any(String) })])

    // The channel stays joined, so the leave seen by the first client comes from untrack and not
    // from a closed channel.
    expect(await second.untrack()).toBe('ok')
    await eventually(() => (leaves.includes('ben') ? true : undefined), 3000, 'leave of ben')
    expect(keys(first)).toBe('ana')
  })
})

describe('shutdown', () => {
  it('closes every socket with 1001', async () => {
    // Closing the shared server here would break afterAll and any test that runs later.
    const own = await startTestServer()
    const socket = await rawSocket(own)
    // Listens before close() is called, since the event could otherwise pass unseen.
    const code = new Promise<number>((resolve) => socket.ws.on('close', (c) => resolve(c)))
    await own.close()
    expect(await code).toBe(1001)
  })
})
