import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose'
import type { Transaction } from '../db/database.ts'
import type { ServerContext } from '../http.ts'
import { AuthError } from './error-codes.ts'
import { allowedRedirect, withQuery } from './redirects.ts'
import { pkceChallenge, randomToken, sameText, sha256 } from './secrets.ts'
import { startSession } from './sessions.ts'
import { STAND_IN_PATH, standInPage, standInProblemPage } from './stand-in-page.ts'
import { servedToThisMachineOnly } from '../local-only.ts'
import {
  findUser,
  findUserByEmail,
  insertUser,
  normalizeEmail,
  recordIdentity,
  updateUser,
  type Metadata,
  type UserRow,
} from './users.ts'

// The person has this long to finish signing in, and the app this long to exchange the code.
const FLOW_MINUTES = 10
const CODE_MINUTES = 5

type FlowRow = {
  id: string
  user_id: string | null
  code_challenge: string
  redirect_to: string
  provider_verifier: string | null
  nonce_hash: string | null
  created_at: Date
  auth_code_issued_at: Date | null
}

/** What an identity provider tells us about the person. */
type Profile = {
  iss: string
  sub: string
  email: string
  emailVerified: boolean
  name: string
  picture: string | null
}

/**
 * `GET /authorize?provider=google&redirect_to=…&code_challenge=…&code_challenge_method=s256`:
 * records the pending sign-in, then sends the browser to Google, or serves the stand-in page.
 */
export async function authorize(ctx: ServerContext, req: Request): Promise<Response> {
  const params = new URL(req.url).searchParams
  const provider = params.get('provider')
  if (provider !== 'google') {
    throw new AuthError('provider_disabled', 'Unsupported provider: provider is not enabled')
  }
  const challenge = params.get('code_challenge')
  const method = params.get('code_challenge_method')?.toLowerCase()
  if (!challenge) throw new AuthError('validation_failed', 'A PKCE code_challenge is required (flowType "pkce")')
  if (method !== 's256') throw new AuthError('validation_failed', 'Unsupported code_challenge_method: only s256 is accepted')
  if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) throw new AuthError('validation_failed', 'Invalid code_challenge')
  const redirectTo = allowedRedirect(ctx.config, params.get('redirect_to'))

  const google = ctx.config.google
  if (!google) assertStandInAllowed(ctx, req)
  const flowToken = randomToken()
  const providerVerifier = google ? randomToken() : null
  const nonce = google ? randomToken() : null
  await ctx.db.transaction(async (tx) => {
    await pruneFlows(tx)
    await tx.query(
      `insert into auth.flow_state (flow_token_hash, code_challenge, code_challenge_method, provider_type,
         redirect_to, provider_verifier, nonce_hash)
       values ($1, $2, 's256', 'google', $3, $4, $5)`,
      [sha256(flowToken), challenge, redirectTo, providerVerifier, nonce && sha256(nonce)],
    )
  })
  if (!google) {
    return standInPage({ formAction: `${ctx.publicUrl}/auth/v1${STAND_IN_PATH}`, flowId: flowToken })
  }
  let authorizationEndpoint: string
  try {
    authorizationEndpoint = (await discover(google.issuer)).authorization_endpoint
  } catch (error) {
    console.error('OpenID discovery failed:', error)
    return redirect(withQuery(redirectTo, providerError('server_error', 'The identity provider cannot be reached')))
  }
  const target = new URL(authorizationEndpoint)
  const query = {
    client_id: google.clientId,
    redirect_uri: callbackUrl(ctx),
    response_type: 'code',
    scope: 'openid email profile',
    state: flowToken,
    nonce: nonce!,
    code_challenge: pkceChallenge(providerVerifier!),
    code_challenge_method: 'S256',
  }
  for (const [name, value] of Object.entries(query)) target.searchParams.set(name, value)
  return redirect(target.href)
}

/** `POST /authorize/stand-in` (form): signs the entered person in and returns to the app with a code. */
export async function completeStandIn(ctx: ServerContext, req: Request): Promise<Response> {
  assertStandInAllowed(ctx, req)
  if (!sentFromThisSite(ctx, req)) {
    return standInProblemPage('This sign-in form was sent from another site. Go back to the app and start again.', 403)
  }
  const form = new URLSearchParams(await req.text())
  const flowId = form.get('flow') ?? ''
  const rawEmail = form.get('email') ?? ''
  const name = (form.get('name') ?? '').trim().slice(0, 200)
  const flow = flowId ? await pendingFlow(ctx, flowId) : null
  if (!flow) {
    return standInProblemPage('This sign-in has expired or was already used. Go back to the app and start again.', 400)
  }
  let email: string
  try {
    email = normalizeEmail(rawEmail)
  } catch (error) {
    if (!(error instanceof AuthError)) throw error
    return standInPage({
      formAction: `${ctx.publicUrl}/auth/v1${STAND_IN_PATH}`,
      flowId,
      email: rawEmail,
      name,
      error: 'Enter a valid e-mail address, such as ada@example.com.',
      status: 400,
    })
  }
  const displayName = name || email.split('@')[0]
  const profile: Profile = {
    iss: `${ctx.publicUrl}/auth/v1${STAND_IN_PATH}`,
    // Stable per address, so signing in again finds the same identity.
    sub: sha256(`stand-in:${email}`).slice(0, 21),
    email,
    emailVerified: true,
    name: displayName,
    picture: initialsAvatar(displayName),
  }
  return finishFlow(ctx, flow, profile)
}

/**
 * Whether the form was posted by a page of this server (browsers name the sending site in
 * `Sec-Fetch-Site`, or at least the sending origin in `Origin`): a page elsewhere could otherwise
 * sign in as anyone and pass the code to itself.
 */
function sentFromThisSite(ctx: ServerContext, req: Request): boolean {
  const site = req.headers.get('sec-fetch-site')
  if (site) return site === 'same-origin' || site === 'none'
  const origin = req.headers.get('origin')
  return origin !== null && origin === new URL(ctx.publicUrl).origin
}

/**
 * The stand-in signs anyone in as any address, so it is only offered to a browser on this machine
 * (see `servedToThisMachineOnly`); a server others can reach needs the real provider.
 */
function assertStandInAllowed(ctx: ServerContext, req: Request) {
  if (ctx.config.google) throw new AuthError('provider_disabled', 'The development sign-in is off: Google is configured')
  if (!servedToThisMachineOnly(ctx.config, req)) {
    throw new AuthError(
      'not_found',
      'Google sign-in is not configured (GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET), and the development stand-in is only served to a browser on the server\'s own machine',
    )
  }
}

/** `GET /callback?state=…&code=…`: Google returns here; the id_token is verified before anyone is signed in. */
export async function googleCallback(ctx: ServerContext, url: URL): Promise<Response> {
  const google = ctx.config.google
  if (!google) throw new AuthError('provider_disabled', 'Unsupported provider: provider is not enabled')
  const state = url.searchParams.get('state') ?? ''
  const flow = state ? await pendingFlow(ctx, state) : null
  if (!flow) throw new AuthError('bad_oauth_state', 'OAuth state is missing, expired or already used')
  const providerErrorCode = url.searchParams.get('error')
  if (providerErrorCode) {
    await dropFlow(ctx, flow.id)
    const description = url.searchParams.get('error_description') ?? 'The identity provider refused the sign-in'
    return redirect(withQuery(flow.redirect_to, providerError(providerErrorCode, description)))
  }
  const code = url.searchParams.get('code')
  if (!code) throw new AuthError('bad_oauth_callback', 'OAuth callback without a code')
  let profile: Profile
  try {
    profile = await googleProfile(ctx, google, code, flow)
  } catch (error) {
    console.error('Google sign-in failed:', error)
    await dropFlow(ctx, flow.id)
    return redirect(withQuery(flow.redirect_to, providerError('server_error', 'Unable to verify the identity provider\u2019s answer')))
  }
  return finishFlow(ctx, flow, profile)
}

async function googleProfile(
  ctx: ServerContext,
  google: NonNullable<ServerContext['config']['google']>,
  code: string,
  flow: FlowRow,
): Promise<Profile> {
  const discovery = await discover(google.issuer)
  const response = await fetch(discovery.token_endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: callbackUrl(ctx),
      client_id: google.clientId,
      client_secret: google.clientSecret,
      code_verifier: flow.provider_verifier ?? '',
    }),
    signal: AbortSignal.timeout(10_000),
  })
  if (!response.ok) throw new Error(`token endpoint answered ${response.status}`)
  const tokens = (await response.json()) as { id_token?: unknown }
  if (typeof tokens.id_token !== 'string') throw new Error('token endpoint gave no id_token')
  const { payload } = await jwtVerify(tokens.id_token, jwks(discovery.jwks_uri), {
    issuer: discovery.issuer,
    audience: google.clientId,
  })
  if (typeof payload.nonce !== 'string' || !flow.nonce_hash || !sameText(sha256(payload.nonce), flow.nonce_hash)) {
    throw new Error('id_token nonce does not match the sign-in')
  }
  const claims = payload as JWTPayload & Record<string, unknown>
  if (typeof claims.sub !== 'string' || typeof claims.email !== 'string') throw new Error('id_token without sub or email')
  const name = typeof claims.name === 'string' ? claims.name : claims.email.split('@')[0]
  return {
    iss: discovery.issuer,
    sub: claims.sub,
    email: normalizeEmail(claims.email),
    emailVerified: claims.email_verified === true,
    name,
    picture: typeof claims.picture === 'string' ? claims.picture : null,
  }
}

/** Signs the person in (creating or updating the user) and hands the app a single-use code. */
async function finishFlow(ctx: ServerContext, flow: FlowRow, profile: Profile): Promise<Response> {
  const authCode = randomToken()
  const claimed = await ctx.db.transaction(async (tx) => {
    // Claiming the flow first makes a second submit of the same form find nothing.
    const { rows } = await tx.query(
      'update auth.flow_state set flow_token_hash = null where id = $1 and flow_token_hash is not null returning id',
      [flow.id],
    )
    if (!rows.length) return false
    const user = await signInWithProfile(tx, profile)
    await tx.query(
      'update auth.flow_state set auth_code_hash = $2, user_id = $3, auth_code_issued_at = now() where id = $1',
      [flow.id, sha256(authCode), user.id],
    )
    return true
  })
  if (!claimed) return standInProblemPage('This sign-in was already used. Go back to the app and start again.', 400)
  return redirect(withQuery(flow.redirect_to, { code: authCode }))
}

/**
 * The user for a provider profile: the one holding this identity, else the account with this
 * (verified) address, else a new one. The provider's fields are merged into user_metadata as
 * hosted Supabase does; keys the app wrote (e.g. "currency") stay.
 */
async function signInWithProfile(tx: Transaction, profile: Profile): Promise<UserRow> {
  const identityData: Metadata = {
    iss: profile.iss,
    sub: profile.sub,
    email: profile.email,
    email_verified: profile.emailVerified,
    phone_verified: false,
    name: profile.name,
    full_name: profile.name,
    provider_id: profile.sub,
    ...(profile.picture ? { picture: profile.picture, avatar_url: profile.picture } : {}),
  }
  const { rows } = await tx.query<UserRow>(
    `select u.* from auth.identities i join auth.users u on u.id = i.user_id
     where i.provider = 'google' and i.provider_id = $1 and u.deleted_at is null`,
    [profile.sub],
  )
  const user = rows[0] ?? (await findUserByEmail(tx, profile.email))
  if (user && !rows[0] && !profile.emailVerified) {
    // Linking on an unverified address would let anyone take over the account holding it.
    throw new AuthError('validation_failed', 'The provider has not verified this e-mail address')
  }
  if (!user) {
    return insertUser(tx, {
      email: profile.email,
      passwordHash: null,
      emailConfirmed: profile.emailVerified,
      userMetadata: identityData,
      appMetadata: { provider: 'google', providers: ['google'] },
      identity: { provider: 'google', providerId: profile.sub, data: identityData },
    })
  }
  await recordIdentity(tx, user.id, 'google', profile.sub, identityData)
  const providers = Array.isArray(user.raw_app_meta_data.providers) ? (user.raw_app_meta_data.providers as unknown[]) : []
  return updateUser(tx, user, {
    userMetadata: identityData,
    appMetadata: {
      provider: user.raw_app_meta_data.provider ?? 'google',
      providers: providers.includes('google') ? providers : [...providers, 'google'],
    },
    emailConfirmed: profile.emailVerified || undefined,
  })
}

/** `POST /token?grant_type=pkce {auth_code, code_verifier}`: the code, once, with the verifier it was started with. */
export async function exchangeCode(ctx: ServerContext, body: Record<string, unknown>) {
  const { auth_code: authCode, code_verifier: verifier } = body
  if (typeof authCode !== 'string' || !authCode || typeof verifier !== 'string' || !verifier) {
    throw new AuthError('validation_failed', 'invalid request: both auth code and code verifier should be non-empty')
  }
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<FlowRow>(
      'select * from auth.flow_state where auth_code_hash = $1',
      [sha256(authCode)],
    )
    const flow = rows[0]
    if (!flow || !flow.user_id) throw new AuthError('flow_state_not_found', 'invalid flow state, no valid flow state found')
    const ageMs = Date.now() - (flow.auth_code_issued_at?.getTime() ?? 0)
    if (ageMs > CODE_MINUTES * 60_000) {
      throw new AuthError('flow_state_expired', 'invalid flow state, flow state has expired')
    }
    if (!sameText(pkceChallenge(verifier), flow.code_challenge)) {
      throw new AuthError('bad_code_verifier', 'code challenge does not match previously saved code verifier')
    }
    await tx.query('delete from auth.flow_state where id = $1', [flow.id])
    const user = await findUser(tx, flow.user_id)
    if (!user) throw new AuthError('flow_state_not_found', 'invalid flow state, no valid flow state found')
    return startSession(ctx, tx, user, 'oauth')
  })
}

/** A flow still waiting for the person to sign in, by its form flow id or OAuth state. */
async function pendingFlow(ctx: ServerContext, token: string): Promise<FlowRow | null> {
  const rows = await ctx.db.query<FlowRow>(
    `select * from auth.flow_state
     where flow_token_hash = $1 and auth_code_hash is null and created_at > now() - make_interval(mins => $2)`,
    [sha256(token), FLOW_MINUTES],
  )
  return rows[0] ?? null
}

async function dropFlow(ctx: ServerContext, id: string) {
  await ctx.db.query('delete from auth.flow_state where id = $1', [id])
}

// /authorize needs no key, so anyone can add flows; old ones are removed as new ones come.
async function pruneFlows(tx: Transaction) {
  await tx.query(
    `delete from auth.flow_state
     where (auth_code_issued_at is null and created_at < now() - make_interval(mins => $1))
        or auth_code_issued_at < now() - make_interval(mins => $2)`,
    [FLOW_MINUTES, CODE_MINUTES],
  )
}

function callbackUrl(ctx: ServerContext) {
  return `${ctx.publicUrl}/auth/v1/callback`
}

function redirect(location: string): Response {
  return new Response(null, { status: 303, headers: { Location: location, 'Cache-Control': 'no-store' } })
}

function providerError(code: string, description: string) {
  return { error: code, error_code: code, error_description: description }
}

type Discovery = { issuer: string; authorization_endpoint: string; token_endpoint: string; jwks_uri: string }

const discoveries = new Map<string, Promise<Discovery>>()
const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>()

/** The provider's OpenID configuration, fetched once per process (a failure is retried next time). */
function discover(issuer: string): Promise<Discovery> {
  let pending = discoveries.get(issuer)
  if (!pending) {
    pending = (async () => {
      const response = await fetch(`${issuer}/.well-known/openid-configuration`, { signal: AbortSignal.timeout(10_000) })
      if (!response.ok) throw new Error(`discovery answered ${response.status}`)
      const doc = (await response.json()) as Partial<Discovery>
      if (doc.issuer !== issuer) throw new Error(`discovery names issuer ${String(doc.issuer)}, expected ${issuer}`)
      for (const field of ['authorization_endpoint', 'token_endpoint', 'jwks_uri'] as const) {
        if (typeof doc[field] !== 'string') throw new Error(`discovery lacks ${field}`)
      }
      return doc as Discovery
    })()
    pending.catch(() => discoveries.delete(issuer))
    discoveries.set(issuer, pending)
  }
  return pending
}

function jwks(uri: string) {
  let set = keySets.get(uri)
  if (!set) keySets.set(uri, (set = createRemoteJWKSet(new URL(uri))))
  return set
}

/** A picture for stand-in accounts that needs no network: the name's initials on a circle. */
function initialsAvatar(name: string): string {
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => [...word][0]!.toUpperCase())
    .join('')
    .replace(/[^\p{L}\p{N}]/gu, '')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="#b4541a"/><text x="48" y="60" font-family="sans-serif" font-size="36" fill="#fff" text-anchor="middle">${initials || '?'}</text></svg>`
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}
