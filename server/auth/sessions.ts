import type { Transaction } from '../db/database.ts'
import type { ServerContext } from '../http.ts'
import { bearerToken } from '../http.ts'
import { JwtError } from './keys.ts'
import { AuthError } from './error-codes.ts'
import { openWith, randomToken, sealWith, sha256 } from './secrets.ts'
import { findUser, userJson, type UserRow } from './users.ts'

type SessionRow = { id: string; user_id: string; aal: string; amr: { method: string; timestamp: number }[] }

/** How the person proved who they are, recorded in the session and its tokens' `amr` claim. */
export type SignInMethod = 'password' | 'oauth'

/**
 * Starts a session for `user`: a new session row, its first refresh token, and the session reply.
 * Every way of signing in comes through here, so a banned account is refused here.
 */
export async function startSession(ctx: ServerContext, tx: Transaction, user: UserRow, method: SignInMethod) {
  if (user.banned_until && user.banned_until.getTime() > Date.now()) throw new AuthError('user_banned', 'User is banned')
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }]
  const { rows } = await tx.query<SessionRow>(
    'insert into auth.sessions (user_id, amr) values ($1, $2) returning *',
    [user.id, JSON.stringify(amr)],
  )
  const { rows: users } = await tx.query<UserRow>(
    'update auth.users set last_sign_in_at = now() where id = $1 returning *',
    [user.id],
  )
  return sessionReply(ctx, tx, users[0], rows[0], await newRefreshToken(tx, rows[0], null))
}

type RefreshTokenRow = {
  id: string
  revoked: boolean
  session_id: string
  user_id: string
  updated_at: Date
  child_sealed: string | null
}

/** How long an exchanged refresh token still answers, as on hosted projects. */
export const REFRESH_REUSE_INTERVAL_MS = 10_000

// A chain this long within the interval is not a browser's doing.
const MAX_REUSE_STEPS = 16

/**
 * Exchanges a refresh token for a new one (rotation). Within the reuse interval, an exchanged
 * token answers the session it was exchanged for, with that session's current refresh token: two
 * tabs refreshing together send the same token. Later, it still answers while the token it was
 * exchanged for is the current one and was never exchanged itself, as hosted projects do: the
 * answer to the exchange never reached its client (a network lost mid-request), and the client
 * asks again when the network is back. Otherwise an exchanged token ends its session: either it
 * leaked, or two parties hold the same session. That refusal is returned, not thrown, so the
 * transaction keeps the ended session.
 */
export async function refreshSession(ctx: ServerContext, tx: Transaction, refreshToken: unknown) {
  if (typeof refreshToken !== 'string' || refreshToken === '') {
    throw new AuthError('validation_failed', 'refresh_token is required')
  }
  const token = await findRefreshToken(tx, refreshToken)
  if (!token) throw new AuthError('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')
  const reused = token.revoked ? await reusedSuccessor(ctx, tx, token, refreshToken) : null
  if (token.revoked && reused === null) {
    await tx.query('delete from auth.sessions where id = $1', [token.session_id])
    return new AuthError('refresh_token_already_used', 'Invalid Refresh Token: Already Used')
  }
  const user = await findUser(tx, token.user_id)
  if (!user) throw new AuthError('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')
  const { rows: sessions } = await tx.query<SessionRow>(
    'update auth.sessions set updated_at = now() where id = $1 returning *',
    [token.session_id],
  )
  if (reused !== null) return sessionReply(ctx, tx, user, sessions[0], reused)
  const child = await newRefreshToken(tx, sessions[0], refreshToken)
  await tx.query('update auth.refresh_tokens set revoked = true, updated_at = $2, child_sealed = $3 where id = $1', [
    token.id,
    new Date(ctx.now()).toISOString(),
    sealWith(refreshToken, child),
  ])
  return sessionReply(ctx, tx, user, sessions[0], child)
}

function findRefreshToken(tx: Transaction, refreshToken: string): Promise<RefreshTokenRow | undefined> {
  return tx
    .query<RefreshTokenRow>(
      'select id, revoked, session_id, user_id, updated_at, child_sealed from auth.refresh_tokens where token_hash = $1',
      [sha256(refreshToken)],
    )
    .then(({ rows }) => rows[0])
}

/**
 * The session's current refresh token, when `token` was exchanged within the reuse interval:
 * followed from successor to successor, each sealed with the one before, so only the holder of
 * an exchanged token can learn what it became. Once the interval has passed, only a direct
 * successor that is still current answers; null otherwise.
 */
async function reusedSuccessor(ctx: ServerContext, tx: Transaction, token: RefreshTokenRow, text: string) {
  const steps = ctx.now() - token.updated_at.getTime() > REFRESH_REUSE_INTERVAL_MS ? 1 : MAX_REUSE_STEPS
  let row: RefreshTokenRow | undefined = token
  for (let step = 0; step < steps && row?.revoked && row.child_sealed; step++) {
    const child = openWith(text, row.child_sealed)
    if (child === null) return null
    row = await findRefreshToken(tx, child)
    text = child
  }
  return row && !row.revoked && row.session_id === token.session_id ? text : null
}

async function newRefreshToken(tx: Transaction, session: SessionRow, parent: string | null): Promise<string> {
  const token = randomToken()
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)',
    [sha256(token), session.user_id, session.id, parent === null ? null : sha256(parent)],
  )
  return token
}

async function sessionReply(ctx: ServerContext, tx: Transaction, user: UserRow, session: SessionRow, refreshToken: string) {
  const expiresIn = ctx.config.jwtExpiry
  const accessToken = await ctx.keys.sign(
    {
      iss: `${ctx.publicUrl}/auth/v1`,
      sub: user.id,
      aud: user.aud,
      role: user.role,
      email: user.email ?? '',
      phone: user.phone ?? '',
      session_id: session.id,
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      aal: session.aal,
      amr: session.amr,
      is_anonymous: user.is_anonymous,
    },
    expiresIn,
  )
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    refresh_token: refreshToken,
    // supabase-js keeps whatever user comes with the session, on refresh too.
    user: await userJson(tx, user),
  }
}

/** The verified claims of the request's bearer token: `no_authorization` without one, `bad_jwt` when it fails. */
export async function bearerClaims(ctx: ServerContext, req: Request) {
  const token = bearerToken(req)
  if (!token) throw new AuthError('no_authorization', 'This endpoint requires a valid Bearer token')
  try {
    return await ctx.keys.verify(token)
  } catch (error) {
    if (!(error instanceof JwtError)) throw error
    const reason = error.code === 'PGRST303' ? 'token has invalid claims: token is expired' : 'unable to parse or verify signature'
    throw new AuthError('bad_jwt', `invalid JWT: ${reason}`)
  }
}

/** A user's token (not a key): its claims and session id. */
export async function userClaims(ctx: ServerContext, req: Request) {
  const claims = await bearerClaims(ctx, req)
  if (claims.role === 'anon' || claims.role === 'service_role' || typeof claims.sub !== 'string') {
    throw new AuthError('bad_jwt', 'invalid claim: missing sub claim')
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null
  return { claims: claims as typeof claims & { sub: string }, sessionId }
}

/**
 * The signed-in caller: a user token whose session is still open (a signed-out session's tokens
 * stop working here at once, although they stay valid for REST until they expire).
 */
export async function currentUser(ctx: ServerContext, tx: Transaction, req: Request) {
  const { claims, sessionId } = await userClaims(ctx, req)
  if (sessionId) {
    const { rows } = await tx.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, claims.sub])
    if (!rows.length) throw new AuthError('session_not_found', 'Session from session_id claim in JWT does not exist')
  }
  const user = await findUser(tx, claims.sub)
  if (!user) throw new AuthError('user_not_found', 'User from sub claim in JWT does not exist')
  return { user, sessionId }
}

export const LOGOUT_SCOPES = ['global', 'local', 'others'] as const
export type LogoutScope = (typeof LOGOUT_SCOPES)[number]

/** Ends sessions of the token's user: this one (local), all (global), or all but this one (others). */
export async function endSessions(tx: Transaction, userId: string, sessionId: string | null, scope: LogoutScope) {
  if (scope === 'global' || (scope === 'local' && !sessionId)) {
    await tx.query('delete from auth.sessions where user_id = $1', [userId])
  } else if (scope === 'local') {
    await tx.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId])
  } else {
    await tx.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [userId, sessionId])
  }
}
