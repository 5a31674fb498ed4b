import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

// 32 MiB and about 0.1 s per hash; the parameters are stored with each hash, so they can be raised later.
const SCRYPT = { N: 2 ** 15, r: 8, p: 1 }
const KEY_LENGTH = 32

function scryptKey(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  )
}

/** Hashes a password with a fresh salt into `scrypt$N$r$p$salt$hash` (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptKey(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

// Compared against when the account does not exist, so a wrong address takes as long as a wrong password.
let dummyHash: Promise<string> | null = null

/** True when `password` matches `stored`; a missing or unreadable hash never matches, in the same time. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  const valid = parts.length === 6 && parts[0] === 'scrypt' && parts.slice(1, 4).every((n) => /^\d{1,7}$/.test(n))
  if (!valid) {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
    await verifyPassword(password, await dummyHash)
    return false
  }
  const [, N, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64url')
  const actual = await scryptKey(password, Buffer.from(salt, 'base64url'), Number(N), Number(r), Number(p))
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** An unguessable token for refresh tokens, auth codes and flow ids. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url')
}

/** How tokens are stored: a leaked table cannot be replayed. */
export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex')
}

/**
 * `secret` encrypted under a key derived from the token `key` (AES-256-GCM, `iv.data.tag` in
 * base64url): only someone who holds `key` itself can read it back, so a stored table reveals nothing.
 */
export function sealWith(key: string, secret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(key), iv)
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return [iv, data, cipher.getAuthTag()].map((part) => part.toString('base64url')).join('.')
}

/** What `sealWith(key, …)` sealed, or null when `key` is not the one or the text was altered. */
export function openWith(key: string, sealed: string): string | null {
  const [iv, data, tag] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'))
  if (!iv || !data || !tag || iv.length !== 12 || tag.length !== 16) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(key), iv).setAuthTag(tag)
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

// Keyed with the token, so the sealing key is unrelated to the token's stored hash.
function sealKey(key: string): Buffer {
  return createHmac('sha256', key).update('seal').digest()
}

/** base64url(SHA-256(verifier)), the PKCE S256 challenge. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url')
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
