/*
 * Checks that row level security holds when a table is reached through the REST client, as the
 * owner, as another signed-in user and without signing in. Server, clients and the `wallets` table
 * are set up once, and the table goes back to a single row of A's before each case. A case makes
 * one client call and compares the reply, and for writes the stored rows too. Those are read
 * through the server's own database handle, which sees both owners' rows.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import type { TestServer } from '../test-server.ts'
import { execSql, startRestServer, testUser } from './rest-fixture.ts'

type Actor = 'A' | 'B' | 'anon'
type Result = { data: unknown; error: { code?: string } | null; status: number; count?: number | null }
type Expected = { status: number; data?: unknown; count?: number; code?: string; after?: { owner: Actor; label: string }[] }

const A_WALLET = '00000000-0000-4000-8000-00000000000a'

let server: TestServer
/**
 * Filled in beforeAll, which runs after it.each has collected its cases, so a case may read
 * clients and users only inside `run`.
 */
const clients = {} as Record<Actor, SupabaseClient>
const users = {} as Record<'A' | 'B', string>

beforeAll(async () => {
  server = await startRestServer()
  const a = await testUser(server, 'a@example.com')
  const b = await testUser(server, 'b@example.com')
  users.A = a.id
  users.B = b.id
  clients.A = a.client
  clients.B = b.client
  clients.anon = server.client()
  // The policies name only `authenticated`, so anon reads no rows and may insert none.
  // wallet_labels is not security definer: it runs with the caller's rights, and the same select
  // policy decides which labels A and B get.
  await execSql(server, `
    create table public.wallets (
      id uuid primary key default gen_random_uuid(),
      owner uuid not null default auth.uid() references auth.users (id),
      label text not null);
    alter table public.wallets enable row level security;
    create policy wallets_select on public.wallets for select to authenticated using (owner = auth.uid());
    create policy wallets_insert on public.wallets for insert to authenticated with check (owner = auth.uid());
    create policy wallets_update on public.wallets for update to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
    create policy wallets_delete on public.wallets for delete to authenticated using (owner = auth.uid());
    create function public.wallet_labels() returns setof text language sql stable as $$ select label from public.wallets order by label $$;`)
})
afterAll(() => server.close())
beforeEach(async () => {
  await server.context.db.query('truncate public.wallets')
  await server.context.db.query(`insert into public.wallets (id, owner, label) values ($1, $2, 'a-wallet')`, [A_WALLET, users.A])
})

/**
 * Owner ids become the letters the cases use; an id of neither user stays as it is and fails the
 * comparison. Ordering by label puts a-wallet before b-wallet.
 */
const state = async () =>
  (await server.context.db.query<{ owner: string; label: string }>('select owner, label from public.wallets order by label')).map((r) => ({
    owner: r.owner === users.A ? 'A' : r.owner === users.B ? 'B' : r.owner,
    label: r.label,
  }))
const UNCHANGED = [{ owner: 'A' as const, label: 'a-wallet' }]

it.each<{ actor: Actor; op: string; run: (c: SupabaseClient) => PromiseLike<Result>; expected: Expected }>([
  { actor: 'A', op: 'reads own rows', run: (c) => c.from('wallets').select('label'), expected: { status: 200, data: [{ label: 'a-wallet' }] } },
  { actor: 'B', op: 'reads the table', run: (c) => c.from('wallets').select('label'), expected: { status: 200, data: [] } },
  { actor: 'B', op: "reads A's row by id", run: (c) => c.from('wallets').select().eq('id', A_WALLET).maybeSingle(), expected: { status: 200, data: null } },
  { actor: 'anon', op: 'reads the table', run: (c) => c.from('wallets').select(), expected: { status: 200, data: [] } },
  { actor: 'B', op: 'counts the table', run: (c) => c.from('wallets').select('*', { count: 'exact', head: true }), expected: { status: 200, data: null, count: 0 } },
  {
    actor: 'B',
    op: "updates A's row",
    // The using clause hides A's row from B, so the update matches nothing and is no error. Asking
    // for rows back with select() makes the answer 200 with an empty list instead of 204.
    run: (c) => c.from('wallets').update({ label: 'taken' }).eq('id', A_WALLET).select(),
    expected: { status: 200, data: [], after: UNCHANGED },
  },
  { actor: 'B', op: "deletes A's row", run: (c) => c.from('wallets').delete().eq('id', A_WALLET).select(), expected: { status: 200, data: [], after: UNCHANGED } },
  {
    actor: 'B',
    op: 'inserts a row owned by A',
    run: (c) => c.from('wallets').insert({ owner: users.A, label: 'planted' }),
    expected: { status: 403, code: '42501', after: UNCHANGED },
  },
  {
    actor: 'B',
    op: "upserts over A's row",
    // The new row itself passes the insert check, as B owns it. The id conflict then turns the
    // insert into an update of A's row, which the update policy refuses with an error instead of
    // skipping the row.
    run: (c) => c.from('wallets').upsert({ id: A_WALLET, owner: users.B, label: 'taken' }),
    expected: { status: 403, code: '42501', after: UNCHANGED },
  },
  { actor: 'anon', op: 'inserts a row', run: (c) => c.from('wallets').insert({ owner: users.A, label: 'anon' }), expected: { status: 401, code: '42501', after: UNCHANGED } },
  { actor: 'B', op: 'calls a function over the table', run: (c) => c.rpc('wallet_labels'), expected: { status: 200, data: [] } },
  { actor: 'A', op: 'calls a function over the table', run: (c) => c.rpc('wallet_labels'), expected: { status: 200, data: ['a-wallet'] } },
  {
    actor: 'B',
    op: 'inserts an own row (owner from the token)',
    // No owner is sent, so the column default auth.uid() supplies B's id and the insert check
    // passes.
    run: (c) => c.from('wallets').insert({ label: 'b-wallet' }).select('label'),
    expected: { status: 201, data: [{ label: 'b-wallet' }], after: [...UNCHANGED, { owner: 'B', label: 'b-wallet' }] },
  },
  {
    actor: 'A',
    op: 'updates own row',
    run: (c) => c.from('wallets').update({ label: 'a-renamed' }).eq('id', A_WALLET).select('label'),
    expected: { status: 200, data: [{ label: 'a-renamed' }], after: [{ owner: 'A', label: 'a-renamed' }] },
  },
  {
    actor: 'A',
    op: 'hands own row to B',
    // The old row passes using, but the new one, owned by B, fails with check.
    run: (c) => c.from('wallets').update({ owner: users.B }).eq('id', A_WALLET),
    expected: { status: 403, code: '42501', after: UNCHANGED },
  },
  { actor: 'A', op: 'deletes own row', run: (c) => c.from('wallets').delete().eq('id', A_WALLET), expected: { status: 204, after: [] } },
])('$actor $op', async ({ actor, run, expected }) => {
  const result = await run(clients[actor])
  expect(result.status).toBe(expected.status)
  if (expected.code) expect(result.error?.code).toBe(expected.code)
  else expect(result.error).toBeNull()
  // Testing for the key, not the value, lets a case expect `data: null`; a case without the key
  // leaves data unchecked.
  if ('data' in expected) expect(result.data).toEqual(expected.data)
  if ('count' in expected) expect(result.count).toBe(expected.count)
  if (expected.after) expect(await state()).toEqual(expected.after)
})
