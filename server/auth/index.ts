import type { Handler, ServerContext } from '../http.ts'
import { apiKeyClaims, clientAddress, decodePath, json, MAX_JSON_DEPTH, nestsDeeperThan, requestApiKey } from '../http.ts'
import { adminCreateUser, adminDeleteUser, adminGetUser, adminListUsers, adminUpdateUser, requireAdmin } from './admin.ts'
import { API_VERSION, AuthError, authErrorResponse } from './error-codes.ts'
import { FailureLimit, SlowDown } from './failure-limit.ts'
import { JwtError } from './keys.ts'
import { authorize, completeStandIn, exchangeCode, googleCallback } from './oauth.ts'
import { hashPassword, verifyPassword } from './secrets.ts'
import {
  currentUser,
  endSessions,
  LOGOUT_SCOPES,
  refreshSession,
  startSession,
  userClaims,
  type LogoutScope,
} from './sessions.ts'
import { STAND_IN_PATH } from './stand-in-page.ts'
import {
  checkPassword,
  findUserByEmail,
  insertUser,
  metadataField,
  normalizeEmail,
  refusePhone,
  signInEmail,
  updateUser,
  userJson,
  type UserChanges,
} from './users.ts'

export type AuthOptions = {
  /** How a slowed sign-in waits for its turn; tests step their clock instead. */
  sleep?: (ms: number) => Promise<void>
}

/** The counters that keep guessing and mass sign-ups in check, one set per server. */
type Limits = {
  /** Failed password sign-ins per (address, client): past the limit that pair is refused for a while. */
  pairs: FailureLimit
  /** Failed password sign-ins per client, whatever the address: a failing client is slowed. */
  clients: FailureLimit
  slowDown: SlowDown
  /** Sign-ups per client; null when unlimited. */
  signUps: FailureLimit | null
  sleep: (ms: number) => Promise<void>
}

/**
 * `/auth/v1`: accounts, sessions and Google sign-in, in the request and reply shapes supabase-js
 * uses. Business errors are answered as `{code, error_code, msg}` (see error-codes.ts).
 */
export function createAuth(ctx: ServerContext, options: AuthOptions = {}): Handler {
  const clients = new FailureLimit({ ...CLIENT_SLOW_DOWN, limit: 64, now: ctx.now })
  const limits: Limits = {
    pairs: new FailureLimit({ ...SIGN_IN_LIMIT, now: ctx.now }),
    clients,
    slowDown: new SlowDown(clients, { ...CLIENT_SLOW_DOWN, now: ctx.now }),
    signUps: ctx.config.signUpsPerHour > 0
      ? new FailureLimit({ limit: ctx.config.signUpsPerHour, windowMs: 60 * 60_000, maxKeys: 10_000, now: ctx.now })
      : null,
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  }
  return async (req, path) => {
    let response: Response
    try {
      response = await route(ctx, req, path, limits)
    } catch (error) {
      if (!(error instanceof AuthError)) throw error
      response = authErrorResponse(error)
    }
    response.headers.set('X-Supabase-Api-Version', API_VERSION)
    return response
  }
}

async function route(ctx: ServerContext, req: Request, path: string, limits: Limits): Promise<Response> {
  const url = new URL(req.url)
  const method = req.method === 'HEAD' ? 'GET' : req.method

  // Browser navigations: no key is sent, and none is needed to see a sign-in page.
  if (path === '/authorize') return only(method, 'GET', () => authorize(ctx, req))
  if (path === STAND_IN_PATH) return only(method, 'POST', () => completeStandIn(ctx, req))
  if (path === '/callback') return only(method, 'GET', () => googleCallback(ctx, url))

  await requireApiKey(ctx, req)
  switch (path) {
    case '/health':
      return only(method, 'GET', async () => json({ name: 'vardel-auth', version: '1', description: 'Vardel local accounts and sessions' }))
    case '/settings':
      return only(method, 'GET', async () => json(settings()))
    case '/signup':
      return only(method, 'POST', async () => signUp(ctx, req, await readJson(req), limits.signUps))
    case '/token':
      return only(method, 'POST', async () => token(ctx, req, url, await readJson(req), limits))
    case '/user':
      if (method === 'GET') return getUser(ctx, req)
      return only(method, 'PUT', async () => putUser(ctx, req, await readJson(req)))
    case '/logout':
      return only(method, 'POST', () => logout(ctx, req, url))
  }
  if (path === '/admin/users' || path.startsWith('/admin/users/')) {
    await requireAdmin(ctx, req)
    const id = decodePath(path.slice('/admin/users/'.length))
    if (path === '/admin/users') {
      if (method === 'GET') return adminListUsers(ctx, url)
      return only(method, 'POST', async () => adminCreateUser(ctx, await readJson(req)))
    }
    if (id === null || id.includes('/')) throw new AuthError('not_found', 'Not found')
    if (method === 'GET') return adminGetUser(ctx, id)
    if (method === 'PUT') return adminUpdateUser(ctx, id, await readJson(req))
    return only(method, 'DELETE', async () => adminDeleteUser(ctx, id, await readJson(req)))
  }
  throw new AuthError('not_found', `No auth endpoint at ${path}`)
}

function only(method: string, allowed: string, handle: () => Promise<Response>): Promise<Response> {
  if (method !== allowed) throw new AuthError('method_not_allowed', `Method ${method} is not allowed here`)
  return handle()
}

/** Every endpoint but the browser pages needs one of the project's keys (not a user token) as `apikey`. */
async function requireApiKey(ctx: ServerContext, req: Request): Promise<void> {
  const apikey = requestApiKey(req)
  if (!apikey) throw new AuthError('no_api_key', 'No API key found in request')
  try {
    await apiKeyClaims(apikey, ctx.keys)
  } catch (error) {
    if (!(error instanceof JwtError)) throw error
    throw new AuthError('invalid_api_key', 'Invalid API key')
  }
}

async function readJson(req: Request): Promise<Record<string, unknown>> {
  const text = await req.text()
  if (text.trim() === '') return {}
  if (nestsDeeperThan(text)) throw new AuthError('bad_json', `The request body may nest at most ${MAX_JSON_DEPTH} levels deep`)
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new AuthError('bad_json', 'Could not parse request body as JSON')
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError('bad_json', 'The request body must be a JSON object')
  }
  return body as Record<string, unknown>
}

function settings() {
  return {
    external: { email: true, phone: false, google: true, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }
}

/** `POST /signup`: addresses are confirmed at once on this server, so the reply is a session. */
async function signUp(ctx: ServerContext, req: Request, body: Record<string, unknown>, signUps: FailureLimit | null): Promise<Response> {
  refusePhone(body, 'Phone signups are disabled')
  if (body.email === undefined && body.password === undefined) {
    throw new AuthError('anonymous_provider_disabled', 'Anonymous sign-ins are disabled')
  }
  const email = normalizeEmail(body.email)
  const password = checkPassword(body.password)
  const data = metadataField(body.data, 'data') ?? {}
  // Every per-user limit multiplies with free accounts, so one client makes only so many an hour,
  // as hosted auth limits them; taken ones count too, or sign-up would test addresses unlimited.
  if (signUps) {
    const client = clientAddress(req)
    if (signUps.retryAfter(client) > 0) throw new AuthError('over_request_rate_limit', 'Request rate limit reached')
    signUps.record(client)
  }
  // Hashing takes a while; it happens before the transaction so other requests are not held up.
  const passwordHash = await hashPassword(password)
  const id = crypto.randomUUID()
  const identityData = { sub: id, email, email_verified: true, phone_verified: false }
  return ctx.db.transaction(async (tx) => {
    const user = await insertUser(tx, {
      id,
      email,
      passwordHash,
      emailConfirmed: true,
      // The identity keys come last: sign-up data cannot pose as another address or subject.
      userMetadata: { ...data, ...identityData },
      appMetadata: { provider: 'email', providers: ['email'] },
      identity: { provider: 'email', data: identityData },
    })
    return json(await startSession(ctx, tx, user, 'password'))
  })
}

/** `POST /token?grant_type=password|refresh_token|pkce`. */
async function token(ctx: ServerContext, req: Request, url: URL, body: Record<string, unknown>, limits: Limits): Promise<Response> {
  const grant = url.searchParams.get('grant_type')
  if (grant === 'password') return json(await passwordSignIn(ctx, req, body, limits))
  if (grant === 'pkce') return json(await exchangeCode(ctx, body))
  if (grant === 'refresh_token') {
    const result = await ctx.db.transaction((tx) => refreshSession(ctx, tx, body.refresh_token))
    if (result instanceof AuthError) throw result
    return json(result)
  }
  throw new AuthError('validation_failed', `unsupported_grant_type: ${grant ?? '(none)'}`)
}

/** Failed password sign-ins of one address from one client after which that pair is refused for the rest of the window. */
export const SIGN_IN_LIMIT = { limit: 30, windowMs: 5 * 60_000, maxKeys: 10_000 }

/**
 * How a client that keeps failing is slowed, whatever addresses it tries: 5 free failures in five
 * minutes, then each attempt waits its turn, a quarter second doubling per failure up to 10 s.
 */
export const CLIENT_SLOW_DOWN = { windowMs: 5 * 60_000, freeFailures: 5, firstDelayMs: 250, maxDelayMs: 10_000, maxWaitMs: 20_000, maxKeys: 10_000 }

/**
 * Password guessing is held back per (address, client) and per client. Many people can share one
 * client address (a household behind one router, everyone on this machine), so one person's
 * failures only slow their client and refuse that address from that client: another account's
 * right password from the same client still works, and a client that has not failed never waits.
 */
async function passwordSignIn(ctx: ServerContext, req: Request, body: Record<string, unknown>, limits: Limits) {
  if (body.phone !== undefined) throw new AuthError('phone_provider_disabled', 'Phone logins are disabled')
  if (typeof body.email !== 'string' || typeof body.password !== 'string') {
    throw new AuthError('validation_failed', 'An email address and a password are required')
  }
  const email = signInEmail(body.email)
  const client = `client ${clientAddress(req)}`
  // No account has an address longer than 255 characters; cut, a key stays small whatever is sent.
  const pair = `pair ${clientAddress(req)} ${email.slice(0, 256)}`
  const limited = () => new AuthError('over_request_rate_limit', 'Request rate limit reached')
  if (limits.pairs.retryAfter(pair) > 0) throw limited()
  // Attempts are counted as failures before their outcome is known, so parallel ones cannot all
  // slip past a limit, and withdrawn if the password is right: the client's from its turn on.
  const wait = limits.slowDown.turn(client)
  if (wait === null) throw limited()
  const clientAttempt = limits.clients.record(client)
  if (wait > 0) await limits.sleep(wait)
  if (limits.pairs.retryAfter(pair) > 0) {
    limits.clients.withdraw(client, clientAttempt)
    throw limited()
  }
  const attempts = [[limits.pairs, pair, limits.pairs.record(pair)], [limits.clients, client, clientAttempt]] as const
  const user = await ctx.db.transaction((tx) => findUserByEmail(tx, email))
  if (!(await verifyPassword(body.password, user?.encrypted_password ?? null)) || !user) {
    throw new AuthError('invalid_credentials', 'Invalid login credentials')
  }
  for (const [counter, key, time] of attempts) counter.withdraw(key, time)
  if (!user.email_confirmed_at) throw new AuthError('email_not_confirmed', 'Email not confirmed')
  return ctx.db.transaction((tx) => startSession(ctx, tx, user, 'password'))
}

async function getUser(ctx: ServerContext, req: Request): Promise<Response> {
  return ctx.db.transaction(async (tx) => json(await userJson(tx, (await currentUser(ctx, tx, req)).user)))
}

/**
 * `PUT /user`: `data` is merged into user_metadata (null removes a key); `password` changes at once.
 * A new address would need its confirmation mail first, which this server cannot send, so an
 * address change is refused here (the admin API can still make it).
 */
async function putUser(ctx: ServerContext, req: Request, body: Record<string, unknown>): Promise<Response> {
  refusePhone(body, 'Phone accounts are not supported by this server')
  const email = body.email === undefined || body.email === null ? undefined : normalizeEmail(body.email)
  const changes: UserChanges = { userMetadata: metadataField(body.data, 'data') }
  if (email !== undefined) {
    const { user } = await ctx.db.transaction((tx) => currentUser(ctx, tx, req))
    if (email !== user.email) {
      throw new AuthError(
        'email_change_unconfirmed',
        'Changing the e-mail address needs a confirmation mail, which this server does not send; an administrator can change it',
      )
    }
  }
  if (body.password !== undefined && body.password !== null) {
    const password = checkPassword(body.password)
    const { user } = await ctx.db.transaction((tx) => currentUser(ctx, tx, req))
    if (user.encrypted_password && (await verifyPassword(password, user.encrypted_password))) {
      throw new AuthError('same_password', 'New password should be different from the old password.')
    }
    changes.passwordHash = await hashPassword(password)
  }
  return ctx.db.transaction(async (tx) => {
    const { user } = await currentUser(ctx, tx, req)
    return json(await userJson(tx, await updateUser(tx, user, changes)))
  })
}

/** `POST /logout?scope=local|global|others` (default global): the sessions' refresh tokens stop working. */
async function logout(ctx: ServerContext, req: Request, url: URL): Promise<Response> {
  const scope = url.searchParams.get('scope') ?? 'global'
  if (!(LOGOUT_SCOPES as readonly string[]).includes(scope)) {
    throw new AuthError('validation_failed', `Unsupported logout scope "${scope}"`)
  }
  const { claims, sessionId } = await userClaims(ctx, req)
  await ctx.db.transaction((tx) => endSessions(tx, claims.sub, sessionId, scope as LogoutScope))
  return new Response(null, { status: 204 })
}
