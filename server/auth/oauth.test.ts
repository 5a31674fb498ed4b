import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../test-server.ts'
import { pkceClient, startOidcStandIn, startSignIn, walkGoogleSignIn, type OidcStandIn } from '../../e2e/stand-ins/oidc.ts'
import { allowedRedirect } from './redirects.ts'

/** Fetches the stand-in page and reads its form, as a browser would render it. */
async function openStandIn(url: string) {
  const response = await fetch(url)
  const html = await response.text()
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1]
  const flow = /name="flow" value="([^"]+)"/.exec(html)?.[1]
  return { response, html, action: action?.replaceAll('&amp;', '&'), flow }
}

/** Submits the stand-in form like a browser (urlencoded, from the page's own origin) and returns where it sends the browser. */
async function submitStandIn(action: string, fields: Record<string, string>, headers: Record<string, string> = { Origin: new URL(action).origin }) {
  const response = await fetch(action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  })
  return { response, location: response.headers.get('location') }
}

/** The whole stand-in sign-in up to the redirect with ?code=. */
async function standInCode(server: TestServer, client: SupabaseClient, fields: { email: string; name: string }, redirectTo?: string) {
  const page = await openStandIn(await startSignIn(client, redirectTo))
  const { location } = await submitStandIn(page.action!, { flow: page.flow!, ...fields })
  const target = new URL(location!)
  return { target, code: target.searchParams.get('code')! }
}

describe('PKCE sign-in through the development stand-in', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('serves a plainly marked page without script, posting a urlencoded form with a flow id', async () => {
    const { client } = pkceClient(server)
    const page = await openStandIn(await startSignIn(client))
    expect(page.response.status).toBe(200)
    expect(page.response.headers.get('content-type')).toMatch(/^text\/html/)
    expect(page.html).toContain('<h1>Development sign-in</h1>')
    expect(page.html).toContain('stands in for Google on this machine')
    expect(page.html).not.toMatch(/<script/i)
    expect(page.response.headers.get('content-security-policy')).toContain("default-src 'none'")
    expect(page.action).toBe(`${server.url}/auth/v1/authorize/stand-in`)
    expect(page.flow).toMatch(/^[\w-]{43}$/)
  })

  it('signs an existing account in, keeping its metadata, and the code is good once', async () => {
    const existing = await server.signUp(`stand-in-${Date.now()}@example.com`)
    await existing.client.auth.updateUser({ data: { currency: 'CHF' } })
    const { client, verifier, setVerifier } = pkceClient(server)
    const redirectTo = `${server.url}/app/callback?from=test`

    const page = await openStandIn(await startSignIn(client, redirectTo))
    const stored = verifier()
    const { response, location } = await submitStandIn(page.action!, {
      flow: page.flow!,
      email: existing.email.toUpperCase(),
      name: 'Ada Lovelace',
    })
    expect([302, 303]).toContain(response.status)
    const target = new URL(location!)
    expect(target.origin + target.pathname).toBe(`${server.url}/app/callback`)
    expect(target.searchParams.get('from')).toBe('test')
    const code = target.searchParams.get('code')!

    const { data, error } = await client.auth.exchangeCodeForSession(code)
    expect(error).toBeNull()
    expect(data.user?.id).toBe(existing.userId)
    expect(data.user?.user_metadata).toMatchObject({
      currency: 'CHF',
      email: existing.email,
      email_verified: true,
      full_name: 'Ada Lovelace',
      name: 'Ada Lovelace',
      avatar_url: expect.stringMatching(/^data:image\/svg\+xml,/),
      picture: expect.stringMatching(/^data:image\/svg\+xml,/),
      iss: `${server.url}/auth/v1/authorize/stand-in`,
      sub: expect.any(String),
      provider_id: expect.any(String),
    })
    expect(data.user?.app_metadata).toMatchObject({ provider: 'email', providers: ['email', 'google'] })
    expect(data.user?.identities?.map((i) => i.provider).sort()).toEqual(['email', 'google'])
    expect((await client.auth.getUser()).data.user?.id).toBe(existing.userId)

    // The same code again, even with the right verifier (supabase-js drops it after an exchange).
    setVerifier(stored!)
    const again = await client.auth.exchangeCodeForSession(code)
    expect(again.data.session).toBeNull()
    expect(again.error).toMatchObject({ code: 'flow_state_not_found', status: 404 })
  })

  it('creates a new Google account on first sign-in', async () => {
    const { client } = pkceClient(server)
    const email = `new-${Date.now()}@example.com`
    const { code } = await standInCode(server, client, { email, name: '' })
    const { data, error } = await client.auth.exchangeCodeForSession(code)
    expect(error).toBeNull()
    expect(data.user).toMatchObject({ email, app_metadata: { provider: 'google', providers: ['google'] } })
    // Without a name the address's local part stands in, as a provider always sends one.
    expect(data.user?.user_metadata.full_name).toBe(email.split('@')[0])
    expect(data.session?.refresh_token).toBeTruthy()
  })

  it('keeps a banned account out, as password sign-in does', async () => {
    const existing = await server.signUp(`banned-${Date.now()}@example.com`)
    const admin = server.client(server.serviceKey).auth.admin
    await admin.updateUserById(existing.userId, { ban_duration: '24h' })
    const { client } = pkceClient(server)
    const { code } = await standInCode(server, client, { email: existing.email, name: 'Banned' })
    const { data, error } = await client.auth.exchangeCodeForSession(code)
    expect(data.session).toBeNull()
    expect(error).toMatchObject({ code: 'user_banned', status: 400 })
  })

  it('refuses a wrong verifier', async () => {
    const { client, setVerifier } = pkceClient(server)
    const { code } = await standInCode(server, client, { email: `v-${Date.now()}@example.com`, name: 'V' })
    setVerifier(JSON.stringify('f'.repeat(112)))
    const { data, error } = await client.auth.exchangeCodeForSession(code)
    expect(data.session).toBeNull()
    expect(error).toMatchObject({ code: 'bad_code_verifier', status: 403 })
  })

  it('refuses a code older than five minutes', async () => {
    const { client } = pkceClient(server)
    const { code } = await standInCode(server, client, { email: `old-${Date.now()}@example.com`, name: 'Old' })
    await server.context.db.query(
      "update auth.flow_state set auth_code_issued_at = now() - interval '301 seconds' where auth_code_issued_at is not null",
    )
    const { error } = await client.auth.exchangeCodeForSession(code)
    expect(error?.code).toBe('flow_state_expired')
  })

  it.each([
    { name: 'another host', redirectTo: 'https://evil.example/cb' },
    { name: 'a host that merely starts with the site address', redirectTo: 'SITE.evil.com/cb' },
    { name: 'user info before the site host', redirectTo: 'http://SITEHOST@evil.example/cb' },
    { name: 'another scheme', redirectTo: 'javascript:alert(1)' },
  ])('never follows a foreign redirect_to ($name): it returns to the site address', async ({ redirectTo }) => {
    const { client } = pkceClient(server)
    const foreign = redirectTo.replace('SITEHOST', new URL(server.url).host).replace('SITE', server.url)
    const { target, code } = await standInCode(server, client, { email: `r-${Date.now()}@example.com`, name: 'R' }, foreign)
    expect(target.origin).toBe(server.url)
    expect(target.pathname).toBe('/')
    expect(code).toBeTruthy()
  })

  it('escapes what it echoes and keeps the flow usable after bad input', async () => {
    const { client } = pkceClient(server)
    const page = await openStandIn(await startSignIn(client))
    const bad = await submitStandIn(page.action!, { flow: page.flow!, email: '<script>alert(1)</script>', name: '"><b>x' })
    expect(bad.response.status).toBe(400)
    const html = await bad.response.text()
    expect(html).not.toContain('<script>')
    expect(html).not.toContain('"><b>')
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(html).toContain('&quot;&gt;&lt;b&gt;x')

    const good = await submitStandIn(page.action!, { flow: page.flow!, email: `ok-${Date.now()}@example.com`, name: 'Ok' })
    expect(good.location).toContain('code=')
    // The form cannot be submitted twice, nor with a made-up flow id.
    for (const flow of [page.flow!, 'made-up']) {
      const replay = await submitStandIn(page.action!, { flow, email: 'x@example.com', name: 'X' })
      expect(replay.response.status).toBe(400)
      expect(replay.location).toBeNull()
    }
  })

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'another site, as the browser names it', headers: { 'Sec-Fetch-Site': 'cross-site', Origin: 'http://127.0.0.1:1' } },
    { name: 'a page on another port of this host', headers: { 'Sec-Fetch-Site': 'same-site', Origin: 'http://127.0.0.1:1' } },
    { name: 'a foreign origin from a browser without Sec-Fetch-Site', headers: { Origin: 'http://127.0.0.1:1' } },
    { name: 'no sign of where the form came from', headers: {} },
  ])('refuses a form sent from $name, and the sign-in stays open', async ({ headers }) => {
    const { client } = pkceClient(server)
    const page = await openStandIn(await startSignIn(client))
    const foreign = await submitStandIn(page.action!, { flow: page.flow!, email: `x-${Date.now()}@example.com`, name: 'X' }, headers)
    expect(foreign.response.status).toBe(403)
    expect(foreign.location).toBeNull()
    expect(foreign.response.headers.get('access-control-allow-origin')).toBeNull()
    const own = await submitStandIn(page.action!, { flow: page.flow!, email: `own-${Date.now()}@example.com`, name: 'Own' }, { 'Sec-Fetch-Site': 'same-origin' })
    expect(own.location).toContain('code=')
  })

  it('answers the sign-in pages without CORS: they are navigations, not for scripts elsewhere', async () => {
    const { client } = pkceClient(server)
    const url = await startSignIn(client)
    const page = await fetch(url, { headers: { Origin: 'http://127.0.0.1:1' } })
    expect(page.status).toBe(200)
    const preflight = await fetch(`${server.url}/auth/v1/authorize/stand-in`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'POST' },
    })
    for (const response of [page, preflight]) expect(response.headers.get('access-control-allow-origin')).toBeNull()
    // The API beside it keeps its CORS.
    const settings = await fetch(`${server.url}/auth/v1/settings`, { headers: { apikey: server.anonKey, Origin: 'http://127.0.0.1:1' } })
    expect(settings.headers.get('access-control-allow-origin')).toBe('*')
  })

  it('is not offered by a server others can reach', async () => {
    const { client } = pkceClient(server)
    const url = await startSignIn(client)
    const page = await openStandIn(await startSignIn(client))
    const config = server.context.config
    const host = config.host
    config.host = '0.0.0.0'
    try {
      for (const response of [
        await fetch(url),
        (await submitStandIn(page.action!, { flow: page.flow!, email: 'x@example.com', name: 'X' })).response,
      ]) {
        expect(response.status).toBe(404)
        expect((await response.json()).code).toBe('not_found')
      }
    } finally {
      config.host = host
    }
  })

  it.each([
    { name: 'the plain challenge method', query: 'provider=google&code_challenge=CHALLENGE&code_challenge_method=plain', code: 'validation_failed' },
    { name: 'no challenge (implicit flow)', query: 'provider=google', code: 'validation_failed' },
    { name: 'another provider', query: 'provider=github&code_challenge=CHALLENGE&code_challenge_method=s256', code: 'provider_disabled' },
  ])('refuses to start a sign-in with $name', async ({ query, code }) => {
    const challenge = createHash('sha256').update('v'.repeat(64)).digest('base64url')
    const response = await fetch(`${server.url}/auth/v1/authorize?${query.replace('CHALLENGE', challenge)}`, { redirect: 'manual' })
    expect(response.status).toBe(400)
    expect((await response.json()).code).toBe(code)
  })
})

describe('redirect allow-list', () => {
  const config = { siteUrl: 'http://localhost:54321', redirectUrls: ['http://127.0.0.1:5173/app', 'vardel://login-callback'] }
  it.each([
    { candidate: 'http://localhost:54321/dashboard?x=1', expected: 'http://localhost:54321/dashboard?x=1' },
    { candidate: 'http://LOCALHOST:54321/', expected: 'http://localhost:54321/' },
    { candidate: 'http://localhost:54321.evil.com/', expected: 'http://localhost:54321' },
    { candidate: 'https://localhost:54321/', expected: 'http://localhost:54321' },
    { candidate: 'http://localhost:5432/', expected: 'http://localhost:54321' },
    { candidate: 'http://127.0.0.1:5173/app/cb', expected: 'http://127.0.0.1:5173/app/cb' },
    { candidate: 'http://127.0.0.1:5173/app', expected: 'http://127.0.0.1:5173/app' },
    { candidate: 'http://127.0.0.1:5173/apple', expected: 'http://localhost:54321' },
    { candidate: 'http://127.0.0.1:5173/app/../admin', expected: 'http://localhost:54321' },
    { candidate: 'vardel://login-callback', expected: 'vardel://login-callback' },
    { candidate: 'vardel://other', expected: 'http://localhost:54321' },
    { candidate: 'not a url', expected: 'http://localhost:54321' },
    { candidate: null, expected: 'http://localhost:54321' },
  ])('$candidate → $expected', ({ candidate, expected }) => {
    expect(allowedRedirect(config, candidate)).toBe(expected)
  })
})

describe('Google sign-in with a configured OpenID provider', () => {
  let provider: OidcStandIn
  let server: TestServer
  beforeAll(async () => {
    provider = await startOidcStandIn()
    server = await startTestServer({ google: { clientId: 'client-1', clientSecret: 'secret-1', issuer: provider.issuer } })
  })
  afterAll(async () => {
    await server?.close()
    await provider?.close()
  })

  const signInThroughProvider = (client: SupabaseClient) => walkGoogleSignIn(client, provider, server.url)

  it('verifies the id_token and signs the person in with the provider’s profile', async () => {
    provider.script.idToken = {
      sub: '1234567890',
      email: 'grace@example.com',
      email_verified: true,
      name: 'Grace Hopper',
      picture: 'https://example.com/grace.png',
    }
    const { client } = pkceClient(server)
    const target = await signInThroughProvider(client)
    const code = target.searchParams.get('code')
    expect(code).toBeTruthy()
    const { data, error } = await client.auth.exchangeCodeForSession(code!)
    expect(error).toBeNull()
    expect(data.user?.email).toBe('grace@example.com')
    expect(data.user?.user_metadata).toMatchObject({
      iss: provider.issuer,
      sub: '1234567890',
      provider_id: '1234567890',
      full_name: 'Grace Hopper',
      avatar_url: 'https://example.com/grace.png',
      email_verified: true,
    })
  })

  it.each([
    { name: 'a token signed with another key', change: (s: typeof provider.script) => (s.signWithForeignKey = true) },
    { name: 'a token for another client', change: (s: typeof provider.script) => (s.audience = 'client-2') },
    { name: 'a token with another nonce', change: (s: typeof provider.script) => (s.nonce = 'replayed') },
  ])('refuses $name and returns to the app with an error, not a code', async ({ change }) => {
    provider.script.idToken = { sub: '999', email: 'mallory@example.com', email_verified: true, name: 'M' }
    Object.assign(provider.script, { signWithForeignKey: false, audience: 'client-1', nonce: null })
    change(provider.script)
    const { client } = pkceClient(server)
    const target = await signInThroughProvider(client)
    expect(target.searchParams.get('code')).toBeNull()
    expect(target.searchParams.get('error')).toBe('server_error')
    const rows = await server.context.db.query("select 1 from auth.users where email = 'mallory@example.com'")
    expect(rows).toEqual([])
    Object.assign(provider.script, { signWithForeignKey: false, audience: 'client-1', nonce: null })
  })

  it('does not serve the stand-in form', async () => {
    const { response } = await submitStandIn(`${server.url}/auth/v1/authorize/stand-in`, { flow: 'x', email: 'x@example.com' })
    expect(response.status).toBe(400)
    expect((await response.json()).code).toBe('provider_disabled')
  })

  it('refuses a callback whose state belongs to no pending sign-in', async () => {
    const response = await fetch(`${server.url}/auth/v1/callback?code=code-1&state=forged`, { redirect: 'manual' })
    expect(response.status).toBe(400)
    expect((await response.json()).code).toBe('bad_oauth_state')
  })
})
