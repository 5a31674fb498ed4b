import type { Claims } from '../db/database.ts'

/**
 * The PostgREST error codes this service answers with, and when. Bodies are always
 * `{ code, message, details, hint }`; supabase-js hands them to the app unchanged.
 */
export const REST_ERRORS = {
  /** The query string cannot be parsed: bad filter, operator, select, order, limit or range. */
  PGRST100: 400,
  /** The request body is not valid JSON, or not an object / array of objects. */
  PGRST102: 400,
  /** `offset` lies past the last row of a counted read. */
  PGRST103: 416,
  /** An `Accept-Profile` / `Content-Profile` other than the exposed schema. */
  PGRST106: 406,
  /** A body in a content type other than JSON (415), or an `Accept` this service cannot answer (406). */
  PGRST107: 415,
  /** `Accept: application/vnd.pgrst.object+json` and the result is not exactly one row. */
  PGRST116: 406,
  /** A method the path does not serve (e.g. PUT, or DELETE on a function). */
  PGRST117: 405,
  /** `Prefer: handling=strict, max-affected=n` and more rows were changed; rolled back. */
  PGRST124: 400,
  /** Function not found, or no overload takes the given argument names. */
  PGRST202: 404,
  /** A write names a column the table does not have. */
  PGRST204: 400,
  /** Table or view not found in the exposed schema. */
  PGRST205: 404,
  /** The JWT cannot be decoded or verified, or the API key is missing or wrong. */
  PGRST301: 401,
  /** The JWT's claims failed their check (expired). */
  PGRST303: 401,
  /** A read names a column the table does not have (PostgreSQL's own code, kept by PostgREST). */
  '42703': 400,
  /** An update or delete without any filter: hosted projects refuse these (safeupdate). */
  '21000': 400,
  /** An upsert that merges but has no conflict target (no primary key and no `on_conflict`). */
  '42P10': 400,
} as const

export type RestErrorCode = keyof typeof REST_ERRORS

/** An error this service answers with itself (not one raised by the database). */
export class RestError extends Error {
  constructor(
    readonly code: RestErrorCode,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    /** Where PostgREST gives the same code more than one status (PGRST107: 406 for Accept, 415 for Content-Type). */
    private readonly statusOverride?: number,
  ) {
    super(message)
  }

  get status(): number {
    return this.statusOverride ?? REST_ERRORS[this.code]
  }
}

/**
 * The HTTP status PostgREST gives a PostgreSQL error, by SQLSTATE.
 * 42501 (privilege or row-level security) depends on who asked: 401 anonymous, 403 signed in.
 * A function chooses its own status with a SQLSTATE of "PT" and the status ("PT404", "PT429").
 */
export function statusForSqlState(code: string, claims: Pick<Claims, 'role'> | null): number {
  const chosen = /^PT([1-5]\d\d)$/.exec(code)
  if (chosen) return Number(chosen[1])
  switch (code) {
    case '23503': // foreign key violation
    case '23505': // unique violation
      return 409
    case '25006': // write in a read-only transaction (GET on a volatile function)
      return 405
    case 'P0001': // raise exception in a function
      return 400
    case '42883': // undefined function
    case '42P01': // undefined table
      return 404
    case '42P17': // infinite recursion in a policy
      return 500
    case '42501':
      return claims?.role === 'anon' || !claims ? 401 : 403
  }
  const cls = code.slice(0, 2)
  if (cls === '08' || cls === '53') return 503 // connection, insufficient resources
  if (['0L', '0P', '28'].includes(cls)) return 403 // invalid grantor / role / authorization
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500
  return 400 // data, constraint and syntax errors: the request's fault
}

/** Whether `error` is one PostgreSQL raised (PGlite gives its fields as properties). */
export function isSqlError(error: unknown): error is { code: string; message: string; detail?: string; hint?: string } {
  return (
    error instanceof Error &&
    typeof (error as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as unknown as { code: string }).code)
  )
}
