import type { Transaction } from '../db/database.ts'
import { nestsDeeperThan } from '../http.ts'
import { AuthError } from './error-codes.ts'

/** A row of auth.users, as this service reads it. */
export type UserRow = {
  id: string
  aud: string
  role: string
  email: string | null
  encrypted_password: string | null
  email_confirmed_at: Date | null
  last_sign_in_at: Date | null
  raw_app_meta_data: Record<string, unknown>
  raw_user_meta_data: Record<string, unknown>
  created_at: Date
  updated_at: Date
  phone: string | null
  banned_until: Date | null
  deleted_at: Date | null
  is_anonymous: boolean
}

type IdentityRow = {
  id: string
  provider_id: string
  user_id: string
  identity_data: Record<string, unknown>
  provider: string
  last_sign_in_at: Date | null
  created_at: Date
  updated_at: Date
  email: string | null
}

export type Metadata = Record<string, unknown>

const iso = (value: Date | null) => (value ? value.toISOString() : null)

/** The user as supabase-js reads it (`User` of auth-js), identities included. */
export async function userJson(tx: Transaction, user: UserRow) {
  const { rows } = await tx.query<IdentityRow>(
    'select * from auth.identities where user_id = $1 order by created_at, id',
    [user.id],
  )
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: rows.map((identity) => ({
      identity_id: identity.id,
      id: identity.provider_id,
      user_id: identity.user_id,
      identity_data: identity.identity_data,
      provider: identity.provider,
      last_sign_in_at: iso(identity.last_sign_in_at),
      created_at: iso(identity.created_at),
      updated_at: iso(identity.updated_at),
      email: identity.email ?? '',
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    ...(user.banned_until ? { banned_until: iso(user.banned_until) } : {}),
    is_anonymous: user.is_anonymous,
  }
}

export type UserJson = Awaited<ReturnType<typeof userJson>>

/** A live (not soft-deleted) user by id, or null. */
export async function findUser(tx: Transaction, id: string): Promise<UserRow | null> {
  if (!isUuid(id)) return null
  const { rows } = await tx.query<UserRow>('select * from auth.users where id = $1 and deleted_at is null', [id])
  return rows[0] ?? null
}

export async function findUserByEmail(tx: Transaction, email: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>('select * from auth.users where email = $1 and deleted_at is null', [email])
  return rows[0] ?? null
}

export function isUuid(value: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)
}

/**
 * Top-level keys of `patch` replace those of `current`; a null value removes its key. Nested
 * objects are replaced whole, as hosted Supabase does.
 */
export function mergeMetadata(current: Metadata, patch: Metadata): Metadata {
  const merged: Metadata = { ...current }
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete merged[key]
    else merged[key] = value
  }
  return merged
}

// user_metadata rides in every access token, so it is kept small enough for a token.
export const MAX_METADATA_BYTES = 16 * 1024
export const MAX_METADATA_DEPTH = 32

/** A metadata object from a request body, or an error naming the field. */
export function metadataField(value: unknown, field: string): Metadata | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError('validation_failed', `${field} must be a JSON object`)
  }
  const text = JSON.stringify(value)
  if (Buffer.byteLength(text) > MAX_METADATA_BYTES) {
    throw new AuthError('validation_failed', `${field} may be at most ${MAX_METADATA_BYTES} bytes of JSON`)
  }
  if (nestsDeeperThan(text, MAX_METADATA_DEPTH)) {
    throw new AuthError('validation_failed', `${field} may nest at most ${MAX_METADATA_DEPTH} levels deep`)
  }
  // PostgreSQL's jsonb cannot hold a NUL character.
  if (text.includes('\\u0000')) throw new AuthError('validation_failed', `${field} may not contain NUL characters`)
  return value as Metadata
}

/** This server has accounts by e-mail address only: a phone number in a request is refused, not ignored. */
export function refusePhone(body: Record<string, unknown>, message: string) {
  if (body.phone !== undefined && body.phone !== null && body.phone !== '') throw new AuthError('phone_provider_disabled', message)
}

const invalidEmail = () => new AuthError('email_address_invalid', `Unable to validate email address: invalid format`)

// Control characters, and UTF-16 halves without their pair, which PostgreSQL cannot store or compare.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /[\u0000-\u001f\u007f]|[\uD800-\uDFFF]/u

/** The address in the form it is stored (trimmed, lower case), or `email_address_invalid`. */
export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new AuthError('validation_failed', 'An email address is required')
  }
  const email = value.trim().toLowerCase()
  if (email.length > 255 || UNSTORABLE.test(email) || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw invalidEmail()
  return email
}

/**
 * The address a password sign-in looks up, in stored form. Its format is not checked (an address
 * the admin API stored may not pass the sign-up rule), only that it can be looked up at all.
 */
export function signInEmail(value: string): string {
  const email = value.trim().toLowerCase()
  if (UNSTORABLE.test(email)) throw invalidEmail()
  return email
}

const MIN_PASSWORD_LENGTH = 6
// scrypt takes any length; this only keeps one request from hashing megabytes.
const MAX_PASSWORD_LENGTH = 1024

/** Refuses a password that is missing, too short or absurdly long. */
export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw new AuthError('validation_failed', 'A password is required')
  }
  if ([...value].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    })
  }
  if (value.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError('validation_failed', `Password should be at most ${MAX_PASSWORD_LENGTH} characters.`)
  }
  return value
}

export type NewUser = {
  id?: string
  email: string
  passwordHash: string | null
  emailConfirmed: boolean
  userMetadata: Metadata
  appMetadata: Metadata
  role?: string
  createdAt?: Date
  /** The identity to record with the user: "email" for password accounts. */
  identity: { provider: string; providerId?: string; data: Metadata } | null
}

/** Inserts a user (and its first identity); refuses an address another account has. */
export async function insertUser(tx: Transaction, user: NewUser): Promise<UserRow> {
  if (await emailTaken(tx, user.email)) throw new AuthError('user_already_exists', 'User already registered')
  if (user.id !== undefined && (await tx.query('select 1 from auth.users where id = $1', [user.id])).rows.length) {
    throw new AuthError('user_already_exists', 'A user with this id already exists')
  }
  const { rows } = await tx.query<UserRow>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data,
       raw_app_meta_data, role, created_at, updated_at)
     values (coalesce($1::uuid, gen_random_uuid()), $2, $3, case when $4 then now() end, $5, $6,
       coalesce($7, 'authenticated'), coalesce($8::timestamptz, now()), now())
     returning *`,
    [
      user.id ?? null,
      user.email,
      user.passwordHash,
      user.emailConfirmed,
      user.userMetadata,
      user.appMetadata,
      user.role ?? null,
      user.createdAt ?? null,
    ],
  )
  const row = rows[0]
  if (user.identity) {
    const providerId = user.identity.providerId ?? row.id
    await recordIdentity(tx, row.id, user.identity.provider, providerId, { sub: providerId, ...user.identity.data })
  }
  return row
}

export async function emailTaken(tx: Transaction, email: string, exceptUserId?: string): Promise<boolean> {
  const { rows } = await tx.query('select 1 from auth.users where email = $1 and id is distinct from $2', [
    email,
    exceptUserId ?? null,
  ])
  return rows.length > 0
}

/** Creates or refreshes the user's identity with a provider. */
export async function recordIdentity(
  tx: Transaction,
  userId: string,
  provider: string,
  providerId: string,
  data: Metadata,
): Promise<void> {
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1, $2, $3, $4, now())
     on conflict (provider_id, provider) do update
       set identity_data = excluded.identity_data, last_sign_in_at = now(), updated_at = now()`,
    [providerId, userId, data, provider],
  )
}

export type UserChanges = {
  email?: string
  passwordHash?: string
  emailConfirmed?: boolean
  userMetadata?: Metadata
  appMetadata?: Metadata
  role?: string
  bannedUntil?: Date | null
  createdAt?: Date
}

/** Applies changes to a user; metadata is merged (see `mergeMetadata`). Returns the updated row. */
export async function updateUser(tx: Transaction, user: UserRow, changes: UserChanges): Promise<UserRow> {
  if (changes.email !== undefined && changes.email !== user.email) {
    if (await emailTaken(tx, changes.email, user.id)) {
      throw new AuthError('email_exists', 'A user with this email address has already been registered')
    }
    // The password identity follows the address it signs in with.
    await tx.query(
      `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
       where user_id = $1 and provider = 'email'`,
      [user.id, changes.email],
    )
  }
  const { rows } = await tx.query<UserRow>(
    `update auth.users set
       email = coalesce($2, email),
       encrypted_password = coalesce($3, encrypted_password),
       email_confirmed_at = case when $4::boolean is null then email_confirmed_at
                                 when $4 then coalesce(email_confirmed_at, now()) end,
       raw_user_meta_data = coalesce($5, raw_user_meta_data),
       raw_app_meta_data = coalesce($6, raw_app_meta_data),
       role = coalesce($7, role),
       banned_until = case when $8::boolean then $9::timestamptz else banned_until end,
       created_at = coalesce($10::timestamptz, created_at),
       updated_at = now()
     where id = $1
     returning *`,
    [
      user.id,
      changes.email ?? null,
      changes.passwordHash ?? null,
      changes.emailConfirmed ?? null,
      changes.userMetadata ? mergeMetadata(user.raw_user_meta_data, changes.userMetadata) : null,
      changes.appMetadata ? mergeMetadata(user.raw_app_meta_data, changes.appMetadata) : null,
      changes.role ?? null,
      changes.bannedUntil !== undefined,
      changes.bannedUntil ?? null,
      changes.createdAt ?? null,
    ],
  )
  return rows[0]
}
