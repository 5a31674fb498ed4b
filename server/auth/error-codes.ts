import { json } from '../http.ts'

/**
 * Every error code `/auth/v1` answers with, and its HTTP status. supabase-js reads `code` into
 * `error.code`; the names are the ones hosted Supabase uses wherever one exists.
 */
export const AUTH_ERRORS = {
  // A request body that is not JSON (or not an object).
  bad_json: 400,
  // A field is missing, of the wrong type, or out of range.
  validation_failed: 400,
  // An e-mail address that cannot be right (no "@", spaces, too long).
  email_address_invalid: 400,
  // Wrong e-mail address or password; the same answer for both, so accounts cannot be probed.
  invalid_credentials: 400,
  // The account was created without a confirmed address (admin API) and may not sign in yet.
  email_not_confirmed: 400,
  // The account is banned until `banned_until`.
  user_banned: 400,
  // Sign-up or e-mail change to an address another account has.
  user_already_exists: 422,
  email_exists: 422,
  // The password is too short; the body carries `weak_password.reasons`.
  weak_password: 422,
  // PUT /user with a new address: hosted projects apply it only once the new address confirms it,
  // and this server sends no confirmation mail.
  email_change_unconfirmed: 422,
  // A password change to the password the account already has.
  same_password: 422,
  // Sign-ups without an e-mail address (anonymous, phone) are not offered by this server.
  anonymous_provider_disabled: 422,
  phone_provider_disabled: 422,
  // An OAuth provider other than "google", or a field this server does not support.
  provider_disabled: 400,
  // A refresh token that was never issued, or whose session has ended (sign-out).
  refresh_token_not_found: 400,
  // A refresh token that was already exchanged; its whole session is ended as a precaution.
  refresh_token_already_used: 400,
  // PKCE: unknown or already used auth code, or a code older than five minutes.
  flow_state_not_found: 404,
  flow_state_expired: 404,
  // PKCE: the verifier does not hash to the challenge given to /authorize.
  bad_code_verifier: 403,
  // OAuth callback: the state does not belong to a pending sign-in.
  bad_oauth_state: 400,
  // OAuth callback: the provider's answer could not be used (missing code, bad id_token).
  bad_oauth_callback: 400,
  // No `apikey` header or `?apikey=` query parameter.
  no_api_key: 401,
  // An `apikey` that is not one of this project's keys.
  invalid_api_key: 401,
  // A user endpoint called without a bearer token.
  no_authorization: 401,
  // A bearer token that does not verify, has expired, or carries no user.
  bad_jwt: 403,
  // The token's session has ended (signed out); supabase-js then signs out locally.
  session_not_found: 403,
  // The token's user, or the admin API's user, does not exist.
  user_not_found: 404,
  // An admin endpoint called without the service key as bearer token.
  not_admin: 403,
  // A write the database refuses for a reason other than bad input (e.g. rows still reference the user).
  conflict: 409,
  // Too many failed password sign-ins for one address or from one client; the limit is in index.ts.
  over_request_rate_limit: 429,
  // No such endpoint.
  not_found: 404,
  // An endpoint called with a method it does not serve.
  method_not_allowed: 405,
} as const

export type AuthErrorCode = keyof typeof AUTH_ERRORS

/** A business error of the auth service; the handler turns it into the client's error shape. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }

  get status(): number {
    return AUTH_ERRORS[this.code]
  }
}

/**
 * The error reply supabase-js parses: `code` with the API-version header (read by current clients),
 * `error_code` for clients that ignore the header, `msg` as the message.
 */
export function authErrorResponse(error: AuthError): Response {
  return json(
    { code: error.code, error_code: error.code, msg: error.message, ...error.extra },
    error.status,
    { 'X-Supabase-Api-Version': API_VERSION },
  )
}

export const API_VERSION = '2024-01-01'
