import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../test-server.ts'
import { resyncCapture } from './index.ts'
import { eventually, subscribed, watchChanges } from './test-helpers.ts'

// Owned rows behind row-level security, a table anyone may read (markers), and a procedure that writes.
const SCHEMA = `
  create table public.todos (
    id int8 primary key,
    owner uuid not null default auth.uid(),
    title text not null,
    done bool not null default false,
    due timestamp not null default '2024-05-01 12:00:00.123',
    tags jsonb not null default '{"a": 1}'
  );
  alter table public.todos enable row level security;
  create policy own on public.todos for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
  create table public.notices (id int8 primary key, body text not null);
  create function public.add_todo(new_id int8, new_title text) returns void
    language sql as $$ insert into public.todos (id, title) values (new_id, new_title) $$;
  alter publication supabase_realtime add table public.todos, public.notices;
`

let server: TestServer
let alice: { client: SupabaseClient; userId: string }
let bob: { client: SupabaseClient; userId: string }
const clients: SupabaseClient[] = []
let nextId = 1

beforeAll(async () => {
  server = await startTestServer()
  await server.context.db.transaction((tx) => tx.exec(SCHEMA))
  await resyncCapture(server.context)
  alice = await server.signUp()
  bob = await server.signUp()
  clients.push(alice.client, bob.client)
})

afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()))
  await server.close()
})

async function ok(request: PromiseLike<{ error: unknown }>) {
  const { error } = await request
  expect(error).toBeNull()
}

/** A notice everyone sees; once it arrives, every earlier commit has been delivered (delivery keeps commit order). */
async function notice(watchers: { events: Record<string, unknown>[] }[]) {
  const id = nextId++
  await server.context.db.query('insert into public.notices (id, body) values ($1, $2)', [id, 'marker'])
  for (const w of watchers) {
    await eventually(() => w.events.find((e) => e.table === 'notices' && (e.new as { id: number }).id === id), 3000, `notice ${id}`)
  }
}

const eventTypes = (events: Record<string, unknown>[]) => events.filter((e) => e.table === 'todos').map((e) => e.eventType)

describe('postgres_changes', () => {
  it('delivers each event kind and filter as realtime-js hands it to the callback', async () => {
    const rows = [
      { name: 'every event', binding: { event: '*' }, expected: ['INSERT', 'UPDATE', 'DELETE'] },
      { name: 'INSERT only', binding: { event: 'INSERT' }, expected: ['INSERT'] },
      { name: 'UPDATE only', binding: { event: 'UPDATE' }, expected: ['UPDATE'] },
      { name: 'DELETE only', binding: { event: 'DELETE' }, expected: ['DELETE'] },
      { name: 'eq filter on the key', binding: { event: '*', filter: 'id=eq.KEY' }, expected: ['INSERT', 'UPDATE', 'DELETE'] },
      { name: 'eq filter on another row', binding: { event: '*', filter: 'id=eq.0' }, expected: [] },
      // With default replica identity a DELETE carries only the key, so a title filter cannot see it.
      { name: 'eq filter on a non-key column', binding: { event: '*', filter: 'title=eq.milk' }, expected: ['INSERT', 'UPDATE'] },
      { name: 'in filter', binding: { event: 'INSERT', filter: 'title=in.(bread,milk)' }, expected: ['INSERT'] },
      { name: 'neq filter', binding: { event: 'INSERT', filter: 'title=neq.milk' }, expected: [] },
    ] satisfies { name: string; binding: Record<string, string>; expected: string[] }[]
    const id = nextId++
    const watchers: Awaited<ReturnType<typeof watchChanges>>[] = []
    for (const row of rows) {
      const binding: Record<string, string> = { schema: 'public', table: 'todos', ...(row.binding as Record<string, string>) }
      if (binding.filter) binding.filter = binding.filter.replace('KEY', String(id))
      watchers.push(await watchChanges(alice.client, `kinds-${row.name}`, [binding]))
    }
    const markers = await watchChanges(alice.client, 'kinds-markers', [{ event: 'INSERT', schema: 'public', table: 'notices' }])

    await ok(alice.client.from('todos').insert({ id, title: 'milk' }))
    await ok(alice.client.from('todos').update({ done: true }).eq('id', id))
    await ok(alice.client.from('todos').delete().eq('id', id))
    await notice([markers])

    const base = { schema: 'public', table: 'todos', errors: null, commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) }
    const inserted = { id, owner: alice.userId, title: 'milk', done: false, due: '2024-05-01T12:00:00.123', tags: { a: 1 } }
    expect(watchers[0].events).toEqual([
      { ...base, eventType: 'INSERT', new: inserted, old: {} },
      // Row-level security is on, so the old row is the key only, as hosted sends it.
      { ...base, eventType: 'UPDATE', new: { ...inserted, done: true }, old: { id } },
      { ...base, eventType: 'DELETE', new: {}, old: { id } },
    ])
    rows.forEach((row, i) => expect({ name: row.name, got: eventTypes(watchers[i].events) }).toEqual({ name: row.name, got: row.expected }))
  })

  it.each([
    { name: 'a procedure called over REST', write: (id: number) => ok(alice.client.rpc('add_todo', { new_id: id, new_title: 'by rpc' })) },
    {
      name: 'the database owner',
      write: (id: number) =>
        server.context.db.query('insert into public.todos (id, owner, title) values ($1, $2, $3)', [id, alice.userId, 'by owner']),
    },
  ])('delivers writes made by $name', async ({ write }) => {
    const id = nextId++
    const watcher = await watchChanges(alice.client, `writer-${id}`, [{ event: 'INSERT', schema: 'public', table: 'todos', filter: `id=eq.${id}` }])
    await write(id)
    const event = await eventually(() => watcher.events[0], 3000, 'insert')
    expect(event).toMatchObject({ eventType: 'INSERT', new: { id, owner: alice.userId, done: false } })
  })

  it('gives a subscriber only the rows its own claims may select', async () => {
    const anon = server.client()
    clients.push(anon)
    const binding = [{ event: '*', schema: 'public' }]
    const watchers = {
      alice: await watchChanges(alice.client, 'rls', binding),
      bob: await watchChanges(bob.client, 'rls', binding),
      anon: await watchChanges(anon, 'rls', binding),
    }
    const id = nextId++
    await ok(alice.client.from('todos').insert({ id, title: 'private plans' }))
    await ok(alice.client.from('todos').update({ title: 'still private' }).eq('id', id))
    await notice(Object.values(watchers))

    expect(eventTypes(watchers.alice.events)).toEqual(['INSERT', 'UPDATE'])
    expect(eventTypes(watchers.bob.events)).toEqual([])
    expect(eventTypes(watchers.anon.events)).toEqual([])

    // A DELETE is not checked (the row is gone), so it carries nothing but the key.
    await ok(alice.client.from('todos').delete().eq('id', id))
    await notice(Object.values(watchers))
    expect(watchers.bob.events.filter((e) => e.table === 'todos')).toEqual([expect.objectContaining({ eventType: 'DELETE', new: {}, old: { id } })])
  })

  it('follows access-token updates of a joined channel', async () => {
    const client = server.client()
    clients.push(client)
    const watcher = await watchChanges(client, 'token-switch', [{ event: 'INSERT', schema: 'public' }])
    const before = nextId++
    await ok(alice.client.from('todos').insert({ id: before, title: 'before sign-in' }))
    await notice([watcher])
    expect(eventTypes(watcher.events)).toEqual([])

    const token = (await alice.client.auth.getSession()).data.session!.access_token
    await client.realtime.setAuth(token)
    const after = nextId++
    await ok(alice.client.from('todos').insert({ id: after, title: 'after sign-in' }))
    const event = await eventually(() => watcher.events.find((e) => e.table === 'todos'), 3000, 'insert after setAuth')
    expect(event.new).toMatchObject({ id: after })

    // A token that does not verify closes the channel instead of keeping the old claims.
    await client.realtime.setAuth('not-a-token')
    await eventually(() => (watcher.statuses.includes('CLOSED') ? true : undefined), 3000, 'CLOSED')
  })

  it('stops using claims once their token has expired', async () => {
    const client = server.client()
    clients.push(client)
    await client.realtime.setAuth(await server.context.keys.sign({ sub: alice.userId, role: 'authenticated', aud: 'authenticated' }, 2))
    const watcher = await watchChanges(client, 'short-lived', [{ event: 'INSERT', schema: 'public', table: 'todos' }])
    const live = nextId++
    await ok(alice.client.from('todos').insert({ id: live, title: 'while valid' }))
    await eventually(() => watcher.events[0], 3000, 'insert while valid')

    await new Promise((r) => setTimeout(r, 2100))
    await ok(alice.client.from('todos').insert({ id: nextId++, title: 'after expiry' }))
    await eventually(() => (watcher.statuses.includes('CLOSED') ? true : undefined), 8000, 'CLOSED')
    expect(watcher.events.map((e) => (e.new as { id: number }).id)).toEqual([live])
  })

  it('stops delivering to a removed channel', async () => {
    const kept = await watchChanges(alice.client, 'kept', [{ event: 'INSERT', schema: 'public', table: 'notices' }])
    const removed = await watchChanges(alice.client, 'removed', [{ event: 'INSERT', schema: 'public', table: 'notices' }])
    expect(await alice.client.removeChannel(removed.channel)).toBe('ok')
    await notice([kept])
    expect(removed.events).toEqual([])
  })

  it.each([
    { name: 'a table that is not published', binding: { event: '*', schema: 'public', table: 'nope' }, reason: /Unable to subscribe/ },
    { name: 'a filter on a missing column', binding: { event: '*', schema: 'public', table: 'todos', filter: 'colour=eq.red' }, reason: /no column "colour"/ },
    { name: 'a filter without operator', binding: { event: '*', schema: 'public', table: 'todos', filter: 'title' }, reason: /invalid filter/ },
    { name: 'a text value for a number column', binding: { event: '*', schema: 'public', table: 'todos', filter: 'id=eq.abc' }, reason: /is a number/ },
    { name: 'an unknown event', binding: { event: 'TRUNCATE', schema: 'public', table: 'todos' }, reason: /invalid event/ },
  ])('refuses to join with $name', async ({ binding, reason }) => {
    const client = server.client()
    clients.push(client)
    const channel = client.channel(`bad-${nextId++}`).on('postgres_changes', binding as never, () => {})
    const error = await new Promise<Error | undefined>((resolve) => channel.subscribe((status, err) => status === 'CHANNEL_ERROR' && resolve(err)))
    expect(error?.message).toMatch(reason)
    await client.removeChannel(channel)
  })

  it('mirrors the client bindings so realtime-js accepts the join', async () => {
    const { statuses } = await subscribed(
      alice.client
        .channel('mirror')
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'todos', filter: 'done=eq.true' }, () => {})
        .on('postgres_changes', { event: '*', schema: 'public' }, () => {}),
    )
    expect(statuses).toEqual(['SUBSCRIBED'])
  })
})
