import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeJwt } from 'jose'
import { startTestServer, type TestServer } from '../test-server.ts'
import { REFRESH_REUSE_INTERVAL_MS } from './sessions.ts'

let server: TestServer
// The server's clock runs ahead of the real one by `skew`, to step over time windows without waiting.
let skew = 0
beforeAll(async () => {
  server = await startTestServer({ jwtExpiry: 1800 }, { now: () => Date.now() + skew })
})
afterAll(() => server.close())

let counter = 0
const newEmail = () => `auth${++counter}-${Date.now()}@example.com`

/** Whether a refresh token still gives a session, asked on a fresh client. */
async function refreshWorks(refreshToken: string) {
  const { data, error } = await server.client().auth.refreshSession({ refresh_token: refreshToken })
  return { works: !error && !!data.session, code: error?.code }
}

/** Signs in on a new client and returns the client with its session. */
async function signedIn(email: string, password = 'correct horse 1') {
  const client = server.client()
  const { data, error } = await client.auth.signInWithPassword({ email, password })
  if (error) throw error
  return { client, session: data.session }
}

describe('sign-up and password sign-in', () => {
  it('signs up with a session whose token carries the claims supabase uses', async () => {
    const email = newEmail()
    const { data, error } = await server
      .client()
      .auth.signUp({ email, password: 'correct horse 1', options: { data: { currency: 'EUR' } } })
    expect(error).toBeNull()
    const { session, user } = data
    expect(session?.expires_in).toBe(1800)
    expect(session?.user.id).toBe(user?.id)
    expect(user).toMatchObject({ email, aud: 'authenticated', role: 'authenticated', is_anonymous: false })
    expect(user?.user_metadata).toMatchObject({ currency: 'EUR', email })
    expect(user?.app_metadata).toEqual({ provider: 'email', providers: ['email'] })

    const claims = decodeJwt(session!.access_token)
    expect(claims).toMatchObject({
      sub: user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { currency: 'EUR' },
    })
    expect(claims.exp! - claims.iat!).toBe(1800)
    expect(typeof claims.session_id).toBe('string')
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }])

    // Stored salted and hashed, never as sent.
    const [stored] = await server.context.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [user!.id],
    )
    expect(stored.encrypted_password).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/)
    expect(stored.encrypted_password).not.toContain('correct horse')
  })

  it('gives the same password different hashes (per-user salt)', async () => {
    const [a, b] = [await server.signUp(newEmail(), 'same pass 1'), await server.signUp(newEmail(), 'same pass 1')]
    const rows = await server.context.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id in ($1, $2)',
      [a.userId, b.userId],
    )
    expect(rows[0].encrypted_password).not.toBe(rows[1].encrypted_password)
  })

  it.each([
    { name: 'an address already registered (any case)', email: 'taken', password: 'long enough', code: 'user_already_exists', status: 422 },
    { name: 'a short password', email: 'fresh', password: 'short', code: 'weak_password', status: 422 },
    { name: 'an address without a domain', email: 'not-an-address', password: 'long enough', code: 'email_address_invalid', status: 400 },
  ])('refuses sign-up with $name', async ({ email, password, code, status }) => {
    const taken = newEmail()
    await server.signUp(taken)
    const address = email === 'taken' ? taken.toUpperCase() : email === 'fresh' ? newEmail() : email
    const { data, error } = await server.client().auth.signUp({ email: address, password })
    expect(data.session).toBeNull()
    expect(error).toMatchObject({ code, status })
    if (code === 'weak_password') expect(error).toMatchObject({ reasons: ['length'] })
  })

  it('signs in with the password, the address matched without regard to case or spaces', async () => {
    const { email, userId } = await server.signUp(newEmail())
    const { data, error } = await server
      .client()
      .auth.signInWithPassword({ email: `  ${email.toUpperCase()} `, password: 'correct horse 1' })
    expect(error).toBeNull()
    expect(data.user?.id).toBe(userId)
    expect(data.session?.refresh_token).toBeTruthy()
    expect(data.user?.last_sign_in_at).toBeTruthy()
  })

  it.each([
    { name: 'a wrong password', known: true, password: 'wrong horse 1' },
    { name: 'an unknown address', known: false, password: 'correct horse 1' },
  ])('refuses $name with invalid_credentials', async ({ known, password }) => {
    const { email } = await server.signUp(newEmail())
    const { data, error } = await server
      .client()
      .auth.signInWithPassword({ email: known ? email : newEmail(), password })
    expect(data.session).toBeNull()
    expect(error).toMatchObject({ code: 'invalid_credentials', status: 400, message: 'Invalid login credentials' })
  })
})

describe('refresh tokens', () => {
  it('rotates: the new token works, the old one is refused and ends the session', async () => {
    const { email } = await server.signUp(newEmail())
    const { client, session } = await signedIn(email)
    const first = session.refresh_token

    const { data, error } = await client.auth.refreshSession()
    expect(error).toBeNull()
    const second = data.session!.refresh_token
    expect(second).not.toBe(first)
    // supabase-js keeps the user only if the refresh reply carries it.
    expect(data.session!.user.email).toBe(email)
    expect(data.session!.expires_in).toBe(1800)
    const { data: next } = await client.auth.refreshSession()
    const third = next.session!.refresh_token

    skew += REFRESH_REUSE_INTERVAL_MS + 1000
    expect(await refreshWorks(first)).toEqual({ works: false, code: 'refresh_token_already_used' })
    // Replaying an exchanged token suggests it leaked, so the session it belonged to is over.
    expect(await refreshWorks(third)).toEqual({ works: false, code: 'refresh_token_not_found' })
  })

  it('answers a token whose exchange never reached its client with the session, after the interval too, until the new token is used', async () => {
    const { email } = await server.signUp(newEmail())
    const { session } = await signedIn(email)
    const sessionId = decodeJwt(session.access_token).session_id
    // exchanged, and the answer lost on the way back
    const { data: lost } = await server.client().auth.refreshSession({ refresh_token: session.refresh_token })
    const second = lost.session!.refresh_token

    skew += REFRESH_REUSE_INTERVAL_MS + 1000
    const again = await server.client().auth.refreshSession({ refresh_token: session.refresh_token })
    expect(again.error).toBeNull()
    expect(again.data.session!.refresh_token).toBe(second)
    expect(decodeJwt(again.data.session!.access_token)).toMatchObject({ session_id: sessionId, sub: again.data.session!.user.id })

    // once the new token has been used, the old one is a replay again
    const { data: used } = await server.client().auth.refreshSession({ refresh_token: second })
    skew += REFRESH_REUSE_INTERVAL_MS + 1000
    expect(await refreshWorks(session.refresh_token)).toEqual({ works: false, code: 'refresh_token_already_used' })
    expect(await refreshWorks(used.session!.refresh_token)).toEqual({ works: false, code: 'refresh_token_not_found' })
  })

  it('answers two tabs refreshing with one token with the same session, and a replay after the interval ends it', async () => {
    const { email } = await server.signUp(newEmail())
    const { session } = await signedIn(email)
    const sessionId = decodeJwt(session.access_token).session_id

    const tabs = await Promise.all([1, 2].map(() => server.client().auth.refreshSession({ refresh_token: session.refresh_token })))
    for (const { error } of tabs) expect(error).toBeNull()
    const [a, b] = tabs.map(({ data }) => data.session!)
    // Both hold the one session and its one current refresh token, as hosted answers a reuse.
    expect(b.refresh_token).toBe(a.refresh_token)
    expect(b.refresh_token).not.toBe(session.refresh_token)
    expect(b.user.email).toBe(email)
    for (const tab of [a, b]) expect(decodeJwt(tab.access_token)).toMatchObject({ session_id: sessionId, sub: a.user.id })

    // One tab refreshes on; the first token, still within its interval, follows to the newest.
    const { data: later } = await server.client().auth.refreshSession({ refresh_token: a.refresh_token })
    const third = later.session!.refresh_token
    const replay = await server.client().auth.refreshSession({ refresh_token: session.refresh_token })
    expect(replay.error).toBeNull()
    expect(replay.data.session!.refresh_token).toBe(third)

    // No stored column gives any of the tokens away.
    const stored = JSON.stringify(await server.context.db.query('select * from auth.refresh_tokens'))
    for (const text of [session.refresh_token, a.refresh_token, third]) expect(stored).not.toContain(text)

    skew += REFRESH_REUSE_INTERVAL_MS + 1000
    expect(await refreshWorks(session.refresh_token)).toEqual({ works: false, code: 'refresh_token_already_used' })
    expect(await refreshWorks(third)).toEqual({ works: false, code: 'refresh_token_not_found' })
  })

  it('refuses a token that was never issued', async () => {
    expect(await refreshWorks('made-up-token')).toEqual({ works: false, code: 'refresh_token_not_found' })
  })

  it('stores refresh tokens only as hashes', async () => {
    const { email } = await server.signUp(newEmail())
    const { session } = await signedIn(email)
    const rows = await server.context.db.query('select 1 from auth.refresh_tokens where token_hash = $1 or parent = $1', [
      session.refresh_token,
    ])
    expect(rows).toEqual([])
  })
})

describe('sign-out', () => {
  it.each([
    { scope: 'local' as const, current: false, other: true },
    { scope: 'global' as const, current: false, other: false },
    { scope: 'others' as const, current: true, other: false },
  ])('scope $scope ends the right sessions', async ({ scope, current, other }) => {
    const { email } = await server.signUp(newEmail())
    const mine = await signedIn(email)
    const elsewhere = await signedIn(email)
    const { error } = await mine.client.auth.signOut({ scope })
    expect(error).toBeNull()
    expect((await refreshWorks(mine.session.refresh_token)).works).toBe(current)
    expect((await refreshWorks(elsewhere.session.refresh_token)).works).toBe(other)
  })

  it('makes /user refuse the signed-out session’s access token', async () => {
    const { email } = await server.signUp(newEmail())
    const { client, session } = await signedIn(email)
    await client.auth.signOut({ scope: 'local' })
    const { data, error } = await server.client().auth.getUser(session.access_token)
    expect(data.user).toBeNull()
    // supabase-js maps session_not_found to its "session missing" error.
    expect(error?.name).toBe('AuthSessionMissingError')
  })
})

describe('the user and its metadata', () => {
  it('merges top-level keys of data, null removing a key, and the next token carries the result', async () => {
    const { client } = await server.signUp(newEmail())
    await client.auth.updateUser({ data: { currency: 'EUR', onboarding_context: { goal: 'save' }, receipts_approved: 2 } })
    const { data, error } = await client.auth.updateUser({ data: { currency: null, receipts_approved: 3, theme: 'dark' } })
    expect(error).toBeNull()
    const expected = { onboarding_context: { goal: 'save' }, receipts_approved: 3, theme: 'dark' }
    expect(data.user?.user_metadata).toMatchObject(expected)
    expect(data.user?.user_metadata).not.toHaveProperty('currency')

    const fetched = await client.auth.getUser()
    expect(fetched.data.user?.user_metadata).toEqual(data.user?.user_metadata)
    const { data: refreshed } = await client.auth.refreshSession()
    expect(decodeJwt(refreshed.session!.access_token).user_metadata).toEqual(data.user?.user_metadata)
  })

  it('refuses metadata that is not an object, and changes nothing', async () => {
    const { client } = await server.signUp(newEmail())
    await client.auth.updateUser({ data: { currency: 'EUR' } })
    const { error } = await client.auth.updateUser({ data: ['EUR'] as never })
    expect(error).toMatchObject({ code: 'validation_failed', status: 400 })
    expect((await client.auth.getUser()).data.user?.user_metadata.currency).toBe('EUR')
  })

  it('changes the password: the new one signs in, the old one no longer does', async () => {
    const { client, email } = await server.signUp(newEmail())
    expect((await client.auth.updateUser({ password: 'correct horse 1' })).error?.code).toBe('same_password')
    expect((await client.auth.updateUser({ password: 'battery staple 2' })).error).toBeNull()
    const old = await server.client().auth.signInWithPassword({ email, password: 'correct horse 1' })
    expect(old.error?.code).toBe('invalid_credentials')
    const fresh = await server.client().auth.signInWithPassword({ email, password: 'battery staple 2' })
    expect(fresh.error).toBeNull()
  })

  it('refuses an address change it cannot confirm, and keeps the address', async () => {
    const { client, email } = await server.signUp(newEmail())
    expect((await client.auth.updateUser({ email: newEmail() })).error).toMatchObject({ code: 'email_change_unconfirmed', status: 422 })
    // Naming the address it already has is no change.
    expect((await client.auth.updateUser({ email: email.toUpperCase(), data: { a: 1 } })).error).toBeNull()
    expect((await client.auth.getUser()).data.user?.email).toBe(email)
    expect((await server.client().auth.signInWithPassword({ email, password: 'correct horse 1' })).error).toBeNull()
  })
})

describe('account data kept within bounds', () => {
  const deep = (n: number): unknown => (n === 0 ? 'x' : { d: deep(n - 1) })

  it.each([
    { name: '20 MB of data', data: { blob: 'x'.repeat(20 * 1024 * 1024) } },
    { name: 'more than 16 KB of data', data: { blob: 'x'.repeat(17 * 1024) } },
    { name: 'data nested 33 deep', data: deep(33) },
    { name: 'a NUL character in data', data: { name: 'a\u0000b' } },
  ])('refuses $name at sign-up and in PUT /user with a 400', async ({ data }) => {
    const signUp = await server.client().auth.signUp({ email: newEmail(), password: 'correct horse 1', options: { data: data as object } })
    expect(signUp.error).toMatchObject({ code: 'validation_failed', status: 400 })
    const { client } = await server.signUp(newEmail())
    expect((await client.auth.updateUser({ data: data as object })).error).toMatchObject({ code: 'validation_failed', status: 400 })
  })

  it('keeps data as deep and as big as allowed', async () => {
    const { client } = await server.signUp(newEmail())
    expect((await client.auth.updateUser({ data: { nested: deep(30), blob: 'x'.repeat(15 * 1024) } })).error).toBeNull()
  })

  it('refuses a NUL character in the address with a 400', async () => {
    const { error } = await server.client().auth.signUp({ email: `a\u0000${newEmail()}`, password: 'correct horse 1' })
    expect(error).toMatchObject({ code: 'email_address_invalid', status: 400 })
  })

  it('writes the identity keys over sign-up data', async () => {
    const email = newEmail()
    const { data, error } = await server.client().auth.signUp({
      email,
      password: 'correct horse 1',
      options: { data: { sub: '00000000-0000-4000-8000-000000000000', email: 'boss@example.com', email_verified: false, currency: 'EUR' } },
    })
    expect(error).toBeNull()
    expect(data.user?.user_metadata).toMatchObject({ sub: data.user?.id, email, email_verified: true, currency: 'EUR' })
    expect(decodeJwt(data.session!.access_token).user_metadata).toMatchObject({ sub: data.user?.id, email })
  })
})

describe('the HTTP surface', () => {
  const call = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(`${server.url}/auth/v1${path}`, init)

  it.each([
    { name: 'no key', headers: {}, query: '', status: 401, code: 'no_api_key' },
    { name: 'a key signed with another secret', headers: { apikey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.x' }, query: '', status: 401, code: 'invalid_api_key' },
    { name: 'the anon key as header', headers: { apikey: 'ANON' }, query: '', status: 200, code: null },
    { name: 'the anon key as ?apikey=', headers: {}, query: '?apikey=ANON', status: 200, code: null },
    { name: 'a user token as key', headers: { apikey: 'USER' }, query: '', status: 401, code: 'invalid_api_key' },
  ])('requires a project key as apikey: $name', async ({ headers, query, status, code }) => {
    const { client } = await server.signUp(newEmail())
    const userToken = (await client.auth.getSession()).data.session!.access_token
    const fill = (v: string) => v.replace('ANON', server.anonKey).replace('USER', userToken)
    const response = await call(
      `/settings${fill(query)}`,
      { headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])) },
    )
    expect(response.status).toBe(status)
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01')
    const body = await response.json()
    if (code) expect(body).toEqual({ code, error_code: code, msg: expect.any(String) })
    else expect(body.external.google).toBe(true)
  })

  it.each([
    { name: 'a body that is not JSON', path: '/token?grant_type=password', body: '{oops', status: 400, code: 'bad_json' },
    { name: 'an unknown grant', path: '/token?grant_type=magic', body: '{}', status: 400, code: 'validation_failed' },
    { name: 'a logout scope that does not exist', path: '/logout?scope=everyone', body: '', status: 400, code: 'validation_failed' },
    { name: 'an unknown endpoint', path: '/nothing-here', body: '{}', status: 404, code: 'not_found' },
  ])('answers $name with a 4xx in the client’s error shape', async ({ path, body, status, code }) => {
    const response = await call(path, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body,
    })
    expect(response.status).toBe(status)
    expect(await response.json()).toMatchObject({ code, error_code: code })
  })

  it('refuses /user without a user token, and with the anon key as token', async () => {
    for (const [authorization, code] of [
      [undefined, 'no_authorization'],
      [`Bearer ${server.anonKey}`, 'bad_jwt'],
    ] as const) {
      const headers: Record<string, string> = { apikey: server.anonKey }
      if (authorization) headers.authorization = authorization
      const response = await call('/user', { headers })
      expect(response.status).toBeGreaterThanOrEqual(400)
      expect(response.status).toBeLessThan(500)
      expect((await response.json()).code).toBe(code)
    }
  })
})
