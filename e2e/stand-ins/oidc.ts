import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHash } from 'node:crypto'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { SignJWT, exportJWK, generateKeyPair } from 'jose'

/** What the backend needs of a server started with `google` set to this stand-in. */
type Backend = { url: string; anonKey: string }

/** A supabase-js client in PKCE mode whose storage the test can read, as a browser's would be. */
export function pkceClient(server: Backend) {
  const store = new Map<string, string>()
  const storage = {
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: string) => void store.set(key, value),
    removeItem: (key: string) => void store.delete(key),
  }
  const client = createClient(server.url, server.anonKey, {
    auth: { flowType: 'pkce', storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  })
  // The storage key supabase-js derives from the host's first label ("127" for 127.0.0.1).
  const verifierKey = `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token-code-verifier`
  return {
    client,
    /** The verifier signInWithOAuth stored (supabase-js keeps it JSON-encoded). */
    verifier: () => store.get(verifierKey) ?? null,
    setVerifier: (value: string) => store.set(verifierKey, value),
  }
}

/** Starts a Google sign-in and returns the URL supabase-js would open. */
export async function startSignIn(client: SupabaseClient, redirectTo?: string) {
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true },
  })
  if (error || !data.url) throw error ?? new Error('no url')
  return data.url
}

export type OidcStandIn = Awaited<ReturnType<typeof startOidcStandIn>>

/**
 * A scripted OpenID provider on loopback, standing in for Google: discovery, an authorization
 * endpoint that approves at once, a token endpoint that checks the code and PKCE verifier, and its
 * key set. `script.idToken` is the person it vouches for. The backend is set up with
 * `google: { clientId: 'client-1', clientSecret: 'secret-1', issuer }`.
 */
export async function startOidcStandIn() {
  const { publicKey, privateKey } = await generateKeyPair('RS256')
  const foreign = await generateKeyPair('RS256')
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }
  const pending = new Map<string, { nonce: string; challenge: string; redirectUri: string }>()
  const script = { idToken: {} as Record<string, unknown>, signWithForeignKey: false, audience: 'client-1', nonce: null as string | null }
  let issuer = ''
  const http: Server = createServer(async (req, res) => {
    const url = new URL(req.url!, issuer)
    const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers })
      res.end(JSON.stringify(body))
    }
    if (url.pathname === '/.well-known/openid-configuration') {
      return send(200, { issuer, authorization_endpoint: `${issuer}/o/auth`, token_endpoint: `${issuer}/token`, jwks_uri: `${issuer}/certs` })
    }
    if (url.pathname === '/certs') return send(200, { keys: [jwk] })
    if (url.pathname === '/o/auth') {
      const code = `code-${pending.size + 1}`
      pending.set(code, {
        nonce: url.searchParams.get('nonce')!,
        challenge: url.searchParams.get('code_challenge')!,
        redirectUri: url.searchParams.get('redirect_uri')!,
      })
      const back = new URL(url.searchParams.get('redirect_uri')!)
      back.searchParams.set('code', code)
      back.searchParams.set('state', url.searchParams.get('state')!)
      res.writeHead(302, { Location: back.href })
      return res.end()
    }
    if (url.pathname === '/token' && req.method === 'POST') {
      let text = ''
      for await (const chunk of req) text += chunk
      const form = new URLSearchParams(text)
      const grant = pending.get(form.get('code') ?? '')
      const verifierOk =
        grant && createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url') === grant.challenge
      if (!grant || !verifierOk || form.get('client_secret') !== 'secret-1' || form.get('redirect_uri') !== grant.redirectUri) {
        return send(400, { error: 'invalid_grant' })
      }
      const idToken = await new SignJWT({ nonce: script.nonce ?? grant.nonce, ...script.idToken })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(issuer)
        .setAudience(script.audience)
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(script.signWithForeignKey ? foreign.privateKey : privateKey)
      return send(200, { access_token: 'provider-access', token_type: 'Bearer', id_token: idToken })
    }
    send(404, { error: 'not_found' })
  })
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  issuer = `http://127.0.0.1:${(http.address() as AddressInfo).port}`
  return { issuer, script, close: () => new Promise<void>((resolve) => http.close(() => resolve())) }
}

/** Walks the browser's redirects: the backend's /authorize → the provider → the backend's /callback → the app. */
export async function walkGoogleSignIn(client: SupabaseClient, provider: OidcStandIn, serverUrl: string): Promise<URL> {
  const start = await fetch(await startSignIn(client), { redirect: 'manual' })
  const providerUrl = start.headers.get('location') ?? ''
  if (!providerUrl.startsWith(`${provider.issuer}/o/auth?`)) throw new Error(`sign-in went to ${providerUrl}, not the provider`)
  const atProvider = await fetch(providerUrl, { redirect: 'manual' })
  const callback = atProvider.headers.get('location') ?? ''
  if (!callback.startsWith(`${serverUrl}/auth/v1/callback?`)) throw new Error(`the provider sent the browser to ${callback}`)
  const back = await fetch(callback, { redirect: 'manual' })
  return new URL(back.headers.get('location')!)
}

/** A client signed in with Google as the person of `idToken` (sub, email, email_verified, name). */
export async function googleSession(server: Backend, provider: OidcStandIn, idToken: Record<string, unknown>): Promise<SupabaseClient> {
  provider.script.idToken = idToken
  const { client } = pkceClient(server)
  const code = (await walkGoogleSignIn(client, provider, server.url)).searchParams.get('code')
  if (!code) throw new Error('the Google sign-in gave no code')
  const { error } = await client.auth.exchangeCodeForSession(code)
  if (error) throw error
  return client
}
