import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-server.ts'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer()
  await server.context.db.exec(`
    create table public.fragile (id int primary key, n int check (n > 0));
    grant all on public.fragile to anon;
    create function public.refuse() returns void language plpgsql as $$ begin raise exception 'refused'; end $$;
    create function public.check_at_commit() returns trigger language plpgsql as $$ begin raise exception 'refused at commit'; end $$;
    create table public.commit_guard (id int);
    create constraint trigger guard after insert on public.commit_guard deferrable initially deferred
      for each row execute function public.check_at_commit();`)
})
afterAll(() => server.close())

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)

function rest(path: string, init: RequestInit = {}) {
  return fetch(`${server.url}/rest/v1${path}`, {
    ...init,
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json', ...init.headers },
  })
}

/** A read, a sign-up and a sign-in: what every later caller needs to keep working. */
async function expectHealthy() {
  const read = await rest('/fragile?select=id')
  expect(read.status).toBe(200)
  const email = `after-${crypto.randomUUID()}@example.com`
  const { error: signUpError } = await server.client().auth.signUp({ email, password: 'correct horse 1' })
  expect(signUpError).toBeNull()
  const { error: signInError } = await server.client().auth.signInWithPassword({ email, password: 'correct horse 1' })
  expect(signInError).toBeNull()
}

describe('one anonymous request cannot wedge the database', () => {
  it.each([
    {
      name: 'a body nested 8,000 deep',
      send: () => rest('/app_feedback', { method: 'POST', body: `{"content":"x","rating":${deep(8000)}}` }),
      code: 'PGRST102',
    },
    {
      // Sent unencoded, as a 15 KB query fits the request line.
      name: 'a filter value nested 7,000 deep',
      send: () => rest(`/app_logs?device_info=cs.${deep(7000)}`),
      code: 'PGRST100',
    },
    {
      name: 'a sign-up whose data nests 10,000 deep',
      send: () =>
        fetch(`${server.url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
          body: `{"email":"deep@example.com","password":"correct horse 1","data":{"a":${deep(10000)}}}`,
        }),
      code: 'bad_json',
    },
  ])('$name is a 400 before any SQL, and the next requests work', async ({ send, code }) => {
    const reply = await send()
    expect(reply.status).toBe(400)
    expect(await reply.json()).toMatchObject({ code })
    await expectHealthy()
  })

  it('keeps JSON that nests as deep as allowed', async () => {
    const reply = await rest(`/app_logs?${new URLSearchParams({ device_info: `cs.${deep(200)}` })}`)
    // Anonymous callers may not read logs: the value reached the database and was refused there.
    expect(reply.status).toBe(401)
  })
})

describe('a failed transaction leaves nothing open', () => {
  it.each([
    { name: 'stack depth of a deep JSON value', sql: `select $1::jsonb`, params: [deep(8000)] },
    { name: 'an exception raised in a procedure', sql: 'select public.refuse()', params: [] },
    { name: 'a check constraint violation', sql: 'insert into public.fragile values (1, -1)', params: [] },
    { name: 'a deferred trigger failing at commit', sql: 'insert into public.commit_guard values (1)', params: [] },
  ])('$name, then a healthy request', async ({ sql, params }) => {
    await expect(server.context.db.asCaller({ role: 'anon' }, (tx) => tx.query(sql, params))).rejects.toThrow()
    expect(await server.context.db.asCaller({ role: 'anon' }, async (tx) => (await tx.query('select 1 as one')).rows)).toEqual([{ one: 1 }])
    await expectHealthy()
  })
})
