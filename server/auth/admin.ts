/*
 * Answers the admin requests that create, list, read, change and delete accounts. The handlers do
 * not check the caller themselves, so requireAdmin has to pass before one of them runs. Create and
 * update validate and convert the body first, sharing adminChanges, and only then open a
 * transaction, so a malformed request never reaches the tables. Each handler does its database
 * work in one transaction and builds the JSON reply inside it; refusals are thrown as AuthError,
 * which also rolls back an open transaction.
 */
import type { ServerContext } from '../http.ts'
import { json } from '../http.ts'
import { AuthError } from './error-codes.ts'
import { hashPassword } from './secrets.ts'
import { bearerClaims } from './sessions.ts'
import {
  checkPassword,
  findUser,
  insertUser,
  isUuid,
  metadataField,
  normalizeEmail,
  refusePhone,
  updateUser,
  userJson,
  type UserChanges,
  type UserRow,
} from './users.ts'

/** The admin API needs the service key as bearer token, as on hosted projects. */
export async function requireAdmin(ctx: ServerContext, req: Request): Promise<void> {
  // The role comes from the bearer token's claims, so an anon key or a user's own token ends in
  // not_admin.
  const claims = await bearerClaims(ctx, req)
  if (claims.role !== 'service_role') throw new AuthError('not_admin', 'User not allowed')
}

/** `POST /admin/users`. Besides the usual attributes, `created_at` sets the creation time (for tests). */
export async function adminCreateUser(ctx: ServerContext, body: Record<string, unknown>) {
  refusePhone(body, 'Phone accounts are not supported by this server')
  // Refused outright, because adminChanges does not look at this field and the account would
  // otherwise be created without the password the caller meant to set.
  if (body.password_hash !== undefined) throw new AuthError('validation_failed', 'password_hash is not supported by this server')
  const email = normalizeEmail(body.email)
  const id = body.id === undefined ? undefined : uuidField(body.id)
  // Password hashing happens in here, before the transaction opens, so the slow work does not hold
  // it open.
  const changes = await adminChanges(body)
  const passwordHash = changes.passwordHash ?? null
  const userMetadata = metadataField(body.user_metadata, 'user_metadata') ?? {}
  const appMetadata = metadataField(body.app_metadata, 'app_metadata') ?? {}
  return ctx.db.transaction(async (tx) => {
    // The caller's app_metadata is spread last: { plan: 'free' } is added to the email provider
    // defaults, and a key of the same name replaces a default. A missing email_confirm counts as
    // unconfirmed, both on the user and in its identity.
    let user = await insertUser(tx, {
      id,
      email,
      passwordHash,
      emailConfirmed: changes.emailConfirmed === true,
      userMetadata,
      appMetadata: { provider: 'email', providers: ['email'], ...appMetadata },
      role: changes.role,
      createdAt: changes.createdAt,
      identity: { provider: 'email', data: { email, email_verified: changes.emailConfirmed === true, phone_verified: false } },
    })
    // The insert takes no ban, so it follows as an update in the same transaction; no account is
    // ever committed without its requested ban.
    if (changes.bannedUntil !== undefined) user = await updateUser(tx, user, { bannedUntil: changes.bannedUntil })
    return json(await userJson(tx, user))
  })
}

/** `GET /admin/users?page=&per_page=`, newest first, with the `Link` and `X-Total-Count` headers supabase-js parses. */
export async function adminListUsers(ctx: ServerContext, url: URL) {
  const page = pageParam(url.searchParams.get('page'), 1)
  const perPage = pageParam(url.searchParams.get('per_page'), 50)
  if (perPage > 1000) throw new AuthError('validation_failed', 'Bad Pagination Parameters: per_page is at most 1000')
  return ctx.db.transaction(async (tx) => {
    const { rows: counted } = await tx.query<{ total: number }>(
      'select count(*)::int as total from auth.users where deleted_at is null',
    )
    const total = counted[0].total
    // The id breaks ties between equal creation times, so rows keep a fixed order from page to
    // page. Page 2 with 2 per page skips (2 - 1) * 2 = 2 rows.
    const { rows } = await tx.query<UserRow>(
      `select * from auth.users where deleted_at is null order by created_at desc, id desc limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    )
    const users = []
    for (const row of rows) users.push(await userJson(tx, row))
    // An empty table still has one page: 0 users give max(1, 0) = 1, while 3 users at 2 per page
    // give 2.
    const lastPage = Math.max(1, Math.ceil(total / perPage))
    // supabase-js reads the page number right after the first "=", so `page` comes first.
    const link = (n: number, rel: string) => `</auth/v1/admin/users?page=${n}&per_page=${perPage}>; rel="${rel}"`
    // On or past the last page the "next" link is left out, which is how a client knows to stop.
    const links = page < lastPage ? [link(page + 1, 'next'), link(lastPage, 'last')] : [link(lastPage, 'last')]
    return json({ users, aud: 'authenticated' }, 200, { 'X-Total-Count': String(total), Link: links.join(', ') })
  })
}

export async function adminGetUser(ctx: ServerContext, id: string) {
  return ctx.db.transaction(async (tx) => json(await userJson(tx, await existingUser(tx, id))))
}

/** `PUT /admin/users/{id}`: metadata is merged like `PUT /user`; `created_at` may be set (for tests). */
export async function adminUpdateUser(ctx: ServerContext, id: string, body: Record<string, unknown>) {
  refusePhone(body, 'Phone accounts are not supported by this server')
  // An attribute missing from the body stays undefined here, unlike on creation, where metadata
  // defaults to {}. That keeps "not mentioned" apart from "set to empty".
  const changes: UserChanges = {
    ...(await adminChanges(body)),
    email: body.email === undefined ? undefined : normalizeEmail(body.email),
    userMetadata: metadataField(body.user_metadata, 'user_metadata'),
    appMetadata: metadataField(body.app_metadata, 'app_metadata'),
  }
  return ctx.db.transaction(async (tx) => {
    const user = await existingUser(tx, id)
    const updated = await updateUser(tx, user, changes)
    // Lifting a ban yields null, which is falsy, so it ends no sessions; "24h" yields a Date and
    // does.
    if (changes.passwordHash || changes.bannedUntil) {
      // A new password or a ban ends every open session, as a password reset should.
      await tx.query('delete from auth.sessions where user_id = $1', [user.id])
    }
    return json(await userJson(tx, updated))
  })
}

/** `DELETE /admin/users/{id}` with `{should_soft_delete}`. A soft-deleted account keeps its row but can no longer sign in. */
export async function adminDeleteUser(ctx: ServerContext, id: string, body: Record<string, unknown>) {
  // Only a literal true selects the soft way; a missing flag or the string "true" deletes the row.
  const soft = body.should_soft_delete === true
  try {
    // The await matters: without it a rejected transaction would leave this function without
    // passing through the catch below.
    return await ctx.db.transaction(async (tx) => {
      const user = await existingUser(tx, id)
      // The reply is built first, since after a hard delete there is no row left to describe.
      const reply = await userJson(tx, user)
      if (soft) {
        await tx.query('update auth.users set deleted_at = now(), updated_at = now() where id = $1', [user.id])
        // The user row stays, so no delete on it can cascade to the sessions; they are removed
        // explicitly.
        await tx.query('delete from auth.sessions where user_id = $1', [user.id])
      } else {
        // Dependent rows are left to their foreign keys: they go along where the key cascades, and
        // otherwise PostgreSQL raises 23503, handled below.
        await tx.query('delete from auth.users where id = $1', [user.id])
      }
      return json(reply)
    })
  } catch (error) {
    // Rows of the app that reference the user without "on delete cascade".
    if ((error as { code?: string }).code === '23503') {
      throw new AuthError('conflict', 'Database error deleting user: other rows still reference this user')
    }
    // Everything else passes through unchanged, including the user_not_found thrown inside the
    // transaction.
    throw error
  }
}

/**
 * Turns a missing user into an AuthError, so the handlers can use the row without a null check.
 */
async function existingUser(tx: Parameters<typeof findUser>[0], id: string): Promise<UserRow> {
  const user = await findUser(tx, id)
  if (!user) throw new AuthError('user_not_found', 'User not found')
  return user
}

/** The attributes create and update share, checked and converted. */
async function adminChanges(body: Record<string, unknown>): Promise<UserChanges> {
  // A key is set only when the body asks for it. For bannedUntil null is a value of its own, "no
  // ban", and differs from undefined.
  const changes: UserChanges = {}
  if (body.password !== undefined && body.password !== null) changes.passwordHash = await hashPassword(checkPassword(body.password))
  if (body.email_confirm !== undefined) {
    if (typeof body.email_confirm !== 'boolean') throw new AuthError('validation_failed', 'email_confirm must be a boolean')
    changes.emailConfirmed = body.email_confirm
  }
  if (body.role !== undefined) {
    // One letter or underscore plus up to 62 more characters makes 63, PostgreSQL's usual limit
    // for names; capitals are refused.
    if (typeof body.role !== 'string' || !/^[a-z_][a-z0-9_]{0,62}$/.test(body.role)) {
      throw new AuthError('validation_failed', 'role must be a role name')
    }
    changes.role = body.role
  }
  if (body.ban_duration !== undefined) changes.bannedUntil = banUntil(body.ban_duration)
  if (body.created_at !== undefined) {
    // Anything but a string becomes an invalid date, so the check below rejects it together with
    // unreadable text.
    const at = typeof body.created_at === 'string' ? new Date(body.created_at) : new Date(NaN)
    // Date parsing alone would also take a bare "2024-01-02" or looser forms; the pattern insists
    // on a full date followed by "T".
    if (Number.isNaN(at.getTime()) || !/^\d{4}-\d{2}-\d{2}T/.test(String(body.created_at))) {
      throw new AuthError('validation_failed', 'created_at must be an ISO 8601 date-time')
    }
    changes.createdAt = at
  }
  return changes
}

/**
 * Milliseconds per unit.
 */
const DURATION_UNITS: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 }

/** `ban_duration` as hosted Supabase takes it: "none" lifts a ban, else a duration such as "24h" or "1h30m". */
function banUntil(value: unknown): Date | null {
  if (value === 'none') return null
  const text = typeof value === 'string' ? value : ''
  // "ms" stands before "m" in the pattern, otherwise "5ms" would match as five minutes with a
  // stray "s".
  const parts = [...text.matchAll(/(\d+)(ms|h|m|s)/g)]
  // The matches skip over text they don't know, so they are joined and compared with the input:
  // "1.5h" yields only "5h" and is refused, as are an empty string and non-strings.
  if (!text || parts.map((p) => p[0]).join('') !== text) {
    throw new AuthError('validation_failed', `invalid format for ban duration: ${JSON.stringify(value)}`)
  }
  // "1h30m" adds up to 3,600,000 + 1,800,000 = 5,400,000 ms.
  const ms = parts.reduce((sum, [, n, unit]) => sum + Number(n) * DURATION_UNITS[unit], 0)
  return new Date(Date.now() + ms)
}

function pageParam(value: string | null, fallback: number): number {
  // An empty parameter, as in "?page=&per_page=", counts as missing.
  if (value === null || value === '') return fallback
  // Digits only, at most nine of them and at least 1: "0", "-1" and "1.5" are refused, and the
  // value stays an exact integer.
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) throw new AuthError('validation_failed', 'Bad Pagination Parameters')
  return Number(value)
}

function uuidField(value: unknown): string {
  if (typeof value !== 'string' || !isUuid(value)) {
    throw new AuthError('validation_failed', 'id must be a UUID')
  }
  // Lower case is the form in which PostgreSQL prints a uuid, so the id compares equal to what
  // queries return.
  return value.toLowerCase()
}
