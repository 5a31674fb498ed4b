import { DateTime } from '../../../core/date-time.ts'

/** Any JSON value kept in the account's metadata. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

/** The signed-in person as the app sees it, built afresh from every session. */
export type User = {
  id: string
  email: string
  name: string | null
  partnerId: string | null
  role: string
  avatarUrl: string | null
  currency: string | null
  onboardingContext: Record<string, Json>
  createdAt: DateTime | null
  receiptsApproved: number
  deletionScheduledAt: DateTime | null
}

/** The part of a backend account the mapping reads. */
export type Account = {
  id: string
  email?: string | null
  created_at?: string | null
  user_metadata?: Record<string, unknown> | null
}

export type Debug = (line: string) => void

/** Parses an ISO 8601 date-time text; null for anything else, never a guess. */
export function parseIsoDateTime(text: string): DateTime | null {
  try {
    return DateTime.parse(text)
  } catch {
    return null
  }
}

const SAFE_AVATAR = /^(https?:\/\/|data:image\/)/i

function metadataText(metadata: Record<string, unknown>, key: string, debug: Debug): string | null {
  const value = metadata[key]
  if (value === undefined || value === null) return null
  if (typeof value === 'string') return value
  debug(`[AuthRepository] Ignoring metadata "${key}": expected a text, got ${kindOf(value)}`)
  return null
}

function kindOf(value: unknown): string {
  return Array.isArray(value) ? 'a list' : value === null ? 'null' : `a ${typeof value}`
}

function isPlainObject(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The "deletion_scheduled_at" mark when it is a text that parses as a date-time, else null.
 * The mark is not a field of `User`; the mapping clears it on sign-in.
 */
export function deletionMark(metadata: Record<string, unknown>, debug: Debug = () => {}): string | null {
  const mark = metadataText(metadata, 'deletion_scheduled_at', debug)
  return mark !== null && parseIsoDateTime(mark) ? mark : null
}

/**
 * Builds the `User` of an account. A metadata value of the wrong kind reads as absent (with a debug
 * line): failing the whole user for it would lock the person out on every start.
 */
export function userFromAccount(account: Account, debug: Debug = () => {}): User {
  const metadata = isPlainObject(account.user_metadata) ? account.user_metadata : {}
  const first = (a: string, b: string) => metadataText(metadata, a, debug) ?? metadataText(metadata, b, debug)

  let avatarUrl = first('avatar_url', 'picture')
  // an emptied link stays empty: it is the user's choice of no picture, not a missing one
  if (avatarUrl !== null && avatarUrl !== '' && !SAFE_AVATAR.test(avatarUrl)) {
    debug('[AuthRepository] Ignoring an avatar address that is not http(s) or a data image')
    avatarUrl = null
  }

  let onboardingContext: Record<string, Json> = {}
  const context = metadata.onboarding_context
  if (isPlainObject(context)) onboardingContext = context
  else if (context !== undefined && context !== null) debug(`[AuthRepository] Ignoring metadata "onboarding_context": expected a map, got ${kindOf(context)}`)

  let receiptsApproved = 0
  const receipts = metadata.receipts_approved
  if (typeof receipts === 'number' && Number.isFinite(receipts)) receiptsApproved = Math.trunc(receipts)
  else if (receipts !== undefined && receipts !== null) debug(`[AuthRepository] Ignoring metadata "receipts_approved": expected a number, got ${kindOf(receipts)}`)

  return {
    id: account.id,
    email: account.email ?? '',
    name: first('full_name', 'name'),
    partnerId: null,
    role: 'tracker',
    avatarUrl,
    currency: metadataText(metadata, 'currency', debug),
    onboardingContext,
    createdAt: typeof account.created_at === 'string' ? parseIsoDateTime(account.created_at) : null,
    receiptsApproved,
    deletionScheduledAt: null,
  }
}

/** Equal when all eleven fields are, the onboarding context compared by content. */
export function usersEqual(a: User | null, b: User | null): boolean {
  if (a === null || b === null) return a === b
  return (
    a.id === b.id &&
    a.email === b.email &&
    a.name === b.name &&
    a.partnerId === b.partnerId &&
    a.role === b.role &&
    a.avatarUrl === b.avatarUrl &&
    a.currency === b.currency &&
    jsonEqual(a.onboardingContext, b.onboardingContext) &&
    sameMoment(a.createdAt, b.createdAt) &&
    a.receiptsApproved === b.receiptsApproved &&
    sameMoment(a.deletionScheduledAt, b.deletionScheduledAt)
  )
}

const sameMoment = (a: DateTime | null, b: DateTime | null) => (a === null || b === null ? a === b : a.equals(b))

export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  return ka.every((k) => Object.hasOwn(b, k) && jsonEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
}

/** The JSON form; there is no reader. */
export function userToJson(user: User) {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    partnerId: user.partnerId,
    role: user.role,
    avatarUrl: user.avatarUrl,
    currency: user.currency,
    onboardingContext: user.onboardingContext,
    createdAt: user.createdAt?.toISOString() ?? null,
    receiptsApproved: user.receiptsApproved,
    deletionScheduledAt: user.deletionScheduledAt?.toISOString() ?? null,
  }
}
