/*
 * Checks that concurrent callers get their own rows, that a refused read leaves no writes behind,
 * and that inserts made by 32 parallel loops reach a subscriber whole and in order. The setup
 * makes `notes` with a policy for each kind of caller, and a view that writes when it is read. The
 * tests share these tables and depend on their order: the first expects just the seeded notes,
 * while the last adds 200 more for A.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resyncCapture } from '../realtime/index.ts'
import { eventually, watchChanges } from '../realtime/test-helpers.ts'
import type { TestServer } from '../test-server.ts'
import { execSql, startRestServer, testUser } from './rest-fixture.ts'

// Every request shares prepared statements and sends its claims in the same call as its statement;
// under load no caller may ever get another caller's answer.

let server: TestServer
const clients = {} as Record<'A' | 'B' | 'anon', SupabaseClient>

beforeAll(async () => {
  server = await startRestServer()
  const [a, b] = [await testUser(server, 'a@example.com'), await testUser(server, 'b@example.com')]
  clients.A = a.client
  // the socket speaks as A too (the token is given as a header, which the socket does not send)
  a.client.realtime.setAuth(a.token)
  clients.B = b.client
  clients.anon = server.client()
  // touched_notes calls the volatile touch() for the notes it reads, so a read leaves countable
  // rows in touches. security_invoker makes the view apply the caller's policies on notes, which
  // is why A gets two rows from it.
  await execSql(server, `
    create table public.notes (seq bigint generated always as identity primary key, owner uuid default auth.uid() references auth.users (id), body text not null);
    alter table public.notes enable row level security;
    create policy own on public.notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
    create policy open_read on public.notes for select to anon using (owner is null);
    create table public.touches (at timestamptz default now());
    create function public.touch() returns int language sql volatile as $$ insert into public.touches default values returning 1 $$;
    create view public.touched_notes with (security_invoker = true) as select seq, body, public.touch() as touched from public.notes;
    alter publication supabase_realtime add table public.notes;`)
  // The note without an owner is visible to anon alone: `owner = auth.uid()` is not true for a
  // null owner.
  await server.context.db.query(`insert into public.notes (owner, body) values ($1, 'a1'), ($1, 'a2'), ($2, 'b1'), (null, 'open')`, [a.id, b.id])
  await resyncCapture(server.context)
})
afterAll(() => server.close())

describe('shared statements under load', () => {
  it('gives two users and anon at 32 clients their own rows every time', async () => {
    const expected = { A: ['a1', 'a2'], B: ['b1'], anon: ['open'] }
    const callers = ['A', 'B', 'anon'] as const
    const wrong: string[] = []
    let done = 0
    let next = 0
    const deadline = Date.now() + 20_000
    const worker = async () => {
      while (next < 3000 && Date.now() < deadline) {
        // No await lies between the test of next and its increment, so no index is taken twice; 0,
        // 1, 2, 3 go to A, B, anon, A, which keeps different callers in flight together.
        const who = callers[next++ % 3]
        const { data, error } = await clients[who].from('notes').select('body').order('body')
        done++
        // An error becomes text that matches no expected list, so a failed request counts as a
        // wrong answer too.
        const got = error ? `error ${error.code}` : (data ?? []).map((r) => r.body).join(',')
        if (got !== expected[who].join(',')) wrong.push(`${who}: ${got}`)
      }
    }
    await Promise.all(Array.from({ length: 32 }, worker))
    expect(wrong.slice(0, 5)).toEqual([])
    // The deadline may end the loops before 3000 requests; this floor keeps a run of few requests
    // from passing.
    expect(done).toBeGreaterThan(300)
  }, 60_000)

  it('rolls back what a read wrote when its answer is refused, and keeps it when it is given', async () => {
    const touches = async () => (await server.context.db.query<{ n: number }>('select count(*)::int as n from public.touches'))[0].n
    const before = await touches()
    // two rows where one object was asked: 406, and the view's writes are undone
    const refused = await clients.A.from('touched_notes').select('body').single()
    expect(refused.error?.code).toBe('PGRST116')
    expect(await touches()).toBe(before)
    const given = await clients.A.from('touched_notes').select('body').eq('body', 'a1').single()
    expect(given.data).toEqual({ body: 'a1' })
    expect(await touches()).toBe(before + 1)
  })
})

describe('realtime drains shared by the commits of one turn', () => {
  it('brings 200 inserts from 32 clients to a subscriber complete and in commit order', async () => {
    const { events, channel } = await watchChanges(clients.A, 'coalesced', [{ event: 'INSERT', schema: 'public', table: 'notes' }])
    let next = 0
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < 200) {
          const i = next++
          const { error } = await clients.A.from('notes').insert({ body: `n${i}` })
          // Throwing here rejects Promise.all, so a refused insert shows its own message instead
          // of a 20-second wait for changes.
          if (error) throw new Error(error.message)
        }
      }),
    )
    await eventually(() => (events.length >= 200 ? true : undefined), 20_000, '200 changes')
    const seqs = events.map((e) => Number((e.new as { seq: number }).seq))
    // sort works in place, so it gets a copy; sorting seqs itself would make the comparison hold
    // for any order.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y))
    // Among 200 events a repeated one would leave only 199 different bodies.
    expect(new Set(events.map((e) => (e.new as { body: string }).body)).size).toBe(200)
    await clients.A.removeChannel(channel)
  }, 60_000)
})
