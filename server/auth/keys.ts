import { SignJWT, jwtVerify, errors as joseErrors } from 'jose'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs'
import path from 'node:path'
import type { Claims } from '../db/database.ts'

/** The signing secret and the two API keys derived from it. */
export type Keys = {
  anonKey: string
  serviceKey: string
  /** Signs an access token with the given claims. */
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>
  /** Verifies a token signed with this secret; throws `JwtError` otherwise. */
  verify(token: string): Promise<Claims>
}

export class JwtError extends Error {
  constructor(
    message: string,
    /** PGRST301: cannot be decoded or verified; PGRST303: claims check failed (expired). */
    readonly code: 'PGRST301' | 'PGRST303',
  ) {
    super(message)
  }
}

/** The secret comes from the setting, else from the data folder (generated there on first start, mode 0600). */
export function loadSecret(dataDir: string | null, configured: string | null): string {
  if (configured) return configured
  if (!dataDir) return randomBytes(32).toString('base64url')
  const file = path.join(dataDir, 'jwt-secret')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(32).toString('base64url')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return secret
}

const TEN_YEARS = 10 * 365 * 24 * 3600
const VERIFIED_CACHE_SIZE = 2000

export async function createKeys(secret: string): Promise<Keys> {
  const key = new TextEncoder().encode(secret)
  const sign = (claims: Record<string, unknown>, expiresInSeconds: number) => {
    const now = Math.floor(Date.now() / 1000)
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(key)
  }
  // Derived, not random: the same secret gives keys that stay valid across restarts.
  const apiKey = (role: string) =>
    new SignJWT({ iss: 'supabase', ref: 'local', role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(1700000000)
      .setExpirationTime(1700000000 + TEN_YEARS)
      .sign(key)
  const [anonKey, serviceKey] = await Promise.all([apiKey('anon'), apiKey('service_role')])
  // Every request carries the key and usually a token; verifying each costs more than the query it guards.
  const verified = new Map<string, Claims>()
  const remember = (token: string, claims: Claims) => {
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string)
    verified.set(token, claims)
  }
  return {
    anonKey,
    serviceKey,
    sign,
    async verify(token) {
      const known = verified.get(token)
      if (known) {
        if (typeof known.exp === 'number' && known.exp * 1000 <= Date.now()) {
          verified.delete(token)
          throw new JwtError('JWT expired', 'PGRST303')
        }
        return { ...known }
      }
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] })
        const role = payload.role
        if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
          throw new JwtError('JWT role is not allowed', 'PGRST301')
        }
        remember(token, payload as Claims)
        return payload as Claims
      } catch (error) {
        if (error instanceof JwtError) throw error
        if (error instanceof joseErrors.JWTExpired) throw new JwtError('JWT expired', 'PGRST303')
        throw new JwtError('JWSError JWSInvalidSignature', 'PGRST301')
      }
    },
  }
}
