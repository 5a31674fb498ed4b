/*
 * These tests drive the admin API over HTTP, mostly through a supabase-js client holding the
 * service key, and check what an ordinary client sees afterwards. One server is started for the
 * whole file, so accounts and tables made by one test are still there for the next. Tests
 * therefore work on freshly generated addresses, and the paging test, which needs exact totals,
 * starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../test-server.ts'

let server: TestServer
let admin: SupabaseClient['auth']['admin']
beforeAll(async () => {
  server = await startTestServer()
  // The service key is what makes this client an admin; clients made without it stand for ordinary
  // callers.
  admin = server.client(server.serviceKey).auth.admin
})
afterAll(() => server.close())

/**
 * The counter separates addresses made within the same millisecond, which the timestamp alone
 * would not.
 */
let counter = 0
const newEmail = () => `admin${++counter}-${Date.now()}@example.com`

describe('admin API', () => {
  it('creates, reads and updates a user, with a chosen creation time and merged metadata', async () => {
    const email = newEmail()
    const created = await admin.createUser({
      email,
      password: 'correct horse 1',
      email_confirm: true,
      user_metadata: { currency: 'EUR', onboarding_context: { step: 1 } },
      app_metadata: { plan: 'free' },
      created_at: '2024-01-02T03:04:05.000Z',
    } as never)
    expect(created.error).toBeNull()
    const id = created.data.user!.id
    expect(created.data.user).toMatchObject({
      email,
      created_at: '2024-01-02T03:04:05.000Z',
      app_metadata: { provider: 'email', providers: ['email'], plan: 'free' },
    })

    // The three metadata cases meet in one update: a null value removes its key, a new key is
    // added, and a key left out (onboarding_context) stays as it was.
    const updated = await admin.updateUserById(id, {
      user_metadata: { currency: null, full_name: 'Ada' },
      created_at: '2020-05-06T07:08:09.000Z',
    } as never)
    expect(updated.error).toBeNull()
    const fetched = await admin.getUserById(id)
    expect(fetched.data.user?.created_at).toBe('2020-05-06T07:08:09.000Z')
    expect(fetched.data.user?.user_metadata).toEqual({ onboarding_context: { step: 1 }, full_name: 'Ada' })

    // The user sees the same account when signing in.
    const { data } = await server.client().auth.signInWithPassword({ email, password: 'correct horse 1' })
    expect(data.user?.created_at).toBe('2020-05-06T07:08:09.000Z')
  })

  it('pages the list as supabase-js parses it (Link and X-Total-Count), newest first', async () => {
    // The exact total of 3 needs a database without the accounts other tests leave on the shared
    // server.
    const fresh = await startTestServer()
    try {
      const freshAdmin = fresh.client(fresh.serviceKey).auth.admin
      const emails = [newEmail(), newEmail(), newEmail()]
      for (const [i, email] of emails.entries()) {
        // Index 0 to 2 becomes 1 to 3 January, so the last address created is also the newest and
        // must be listed first.
        await freshAdmin.createUser({ email, created_at: `2024-01-0${i + 1}T00:00:00Z` } as never)
      }
      const first = await freshAdmin.listUsers({ page: 1, perPage: 2 })
      expect(first.error).toBeNull()
      // Three users at two per page give ceil(3 / 2) = 2 pages, so page 1 still has a next one.
      expect(first.data).toMatchObject({ nextPage: 2, lastPage: 2, total: 3, aud: 'authenticated' })
      expect(first.data.users.map((u) => u.email)).toEqual([emails[2], emails[1]])

      const second = await freshAdmin.listUsers({ page: 2, perPage: 2 })
      // On the last page the server sends no "next" link, which the client reports as a null
      // nextPage.
      expect(second.data).toMatchObject({ nextPage: null, lastPage: 2, total: 3 })
      expect(second.data.users.map((u) => u.email)).toEqual([emails[0]])

      // Without arguments the server falls back to page 1 with 50 per page, so all three users
      // fit.
      const all = await freshAdmin.listUsers()
      expect(all.data).toMatchObject({ nextPage: null, lastPage: 1, total: 3 })
      expect(all.data.users).toHaveLength(3)
    } finally {
      // Runs even when an expectation above fails, so the extra server never outlives the test.
      await fresh.close()
    }
  })

  // The first id is an escape that is not valid UTF-8 and makes decoding throw; the second decodes
  // to a text containing a slash. Both must end as an unknown path.
  it.each([
    { name: 'a badly encoded id', id: '%E0' },
    { name: 'an id with a slash', id: 'a%2Fb' },
  ])('answers $name with 404, not a server error', async ({ id }) => {
    // A plain fetch sends the escapes exactly as written in the table.
    const response = await fetch(`${server.url}/auth/v1/admin/users/${id}`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${server.serviceKey}` },
    })
    expect(response.status).toBe(404)
    expect((await response.json()).code).toBe('not_found')
  })

  it.each([
    { name: 'the anon key', token: 'ANON', code: 'not_admin' },
    { name: 'a signed-in user’s token', token: 'USER', code: 'not_admin' },
  ])('refuses $name as admin', async ({ token, code }) => {
    const { client } = await server.signUp(newEmail())
    const userToken = (await client.auth.getSession()).data.session!.access_token
    // The apikey header is the anon key in both cases; only the bearer token varies, and that is
    // what decides.
    const response = await fetch(`${server.url}/auth/v1/admin/users`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${token === 'ANON' ? server.anonKey : userToken}` },
    })
    expect(response.status).toBe(403)
    expect((await response.json()).code).toBe(code)
    // The same refusal has to arrive as a readable error code through the library too.
    const viaClient = await server.client().auth.admin.listUsers()
    expect(viaClient.error?.code).toBe('not_admin')
  })

  it.each([
    { name: 'an invalid address', attrs: { email: 'nope' }, code: 'email_address_invalid' },
    { name: 'a short password', attrs: { email: 'EMAIL', password: '123' }, code: 'weak_password' },
    { name: 'a taken address', attrs: { email: 'TAKEN' }, code: 'user_already_exists' },
    { name: 'metadata that is not an object', attrs: { email: 'EMAIL', user_metadata: 'x' }, code: 'validation_failed' },
    { name: 'a creation time that is not a date', attrs: { email: 'EMAIL', created_at: 'yesterday' }, code: 'validation_failed' },
  ])('refuses to create a user with $name', async ({ attrs, code }) => {
    const taken = newEmail()
    await admin.createUser({ email: taken })
    // EMAIL and TAKEN are placeholders in the table: the first becomes an unused address, the
    // second the one registered just above. Any other value, such as "nope", is sent unchanged.
    const email = attrs.email === 'TAKEN' ? taken : attrs.email === 'EMAIL' ? newEmail() : attrs.email
    const { data, error } = await admin.createUser({ ...attrs, email } as never)
    expect(data.user).toBeNull()
    expect(error?.code).toBe(code)
    // Bad input has to be answered as the caller's error, not as a server failure.
    expect(error!.status).toBeLessThan(500)
  })

  it('keeps unconfirmed and banned accounts from signing in', async () => {
    const email = newEmail()
    const { data } = await admin.createUser({ email, password: 'correct horse 1' })
    // Each call signs in again with a new client, so every expectation sees the account's current
    // state.
    const signIn = () => server.client().auth.signInWithPassword({ email, password: 'correct horse 1' })
    expect((await signIn()).error?.code).toBe('email_not_confirmed')

    // Confirming the address in the same update leaves the ban as the only reason for the next
    // refusal.
    await admin.updateUserById(data.user!.id, { email_confirm: true, ban_duration: '24h' })
    expect((await signIn()).error?.code).toBe('user_banned')
    await admin.updateUserById(data.user!.id, { ban_duration: 'none' })
    expect((await signIn()).error).toBeNull()
  })

  it('deletes a user: its sessions end and it can no longer sign in', async () => {
    const { client, email, userId } = await server.signUp(newEmail())
    // The refresh token is taken before the deletion, because the last expectation needs one that
    // used to work.
    const { refresh_token } = (await client.auth.getSession()).data.session!
    const deleted = await admin.deleteUser(userId)
    // The reply still describes the user, although the row is gone by then.
    expect(deleted.data.user?.id).toBe(userId)
    expect((await admin.getUserById(userId)).error?.code).toBe('user_not_found')
    expect((await server.client().auth.signInWithPassword({ email, password: 'correct horse 1' })).error?.code).toBe(
      'invalid_credentials',
    )
    expect((await server.client().auth.refreshSession({ refresh_token })).error?.code).toBe('refresh_token_not_found')
  })

  it('refuses to delete a user other rows still reference, with a 409 and nothing lost', async () => {
    const { userId } = await server.signUp(newEmail())
    // The reference has no "on delete cascade", so PostgreSQL refuses to delete the user while a
    // note points to it.
    await server.context.db.query('create table public.owned_notes (owner uuid not null references auth.users (id), body text)')
    await server.context.db.query("insert into public.owned_notes values ($1, 'kept')", [userId])
    const { error } = await admin.deleteUser(userId)
    expect(error).toMatchObject({ code: 'conflict', status: 409 })
    // Both the account and the note must survive, which shows that the failed deletion was rolled
    // back as a whole.
    expect((await admin.getUserById(userId)).data.user?.id).toBe(userId)
    expect(await server.context.db.query('select body from public.owned_notes')).toEqual([{ body: 'kept' }])
  })
})
