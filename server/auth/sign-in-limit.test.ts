import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-server.ts'
import { FailureLimit } from './failure-limit.ts'
import { SIGN_IN_LIMIT } from './index.ts'

let server: TestServer
let skew = 0
beforeAll(async () => {
  server = await startTestServer({}, { now: () => Date.now() + skew })
})
afterAll(() => server.close())

let counter = 0
const newEmail = () => `limit${++counter}-${Date.now()}@example.com`

/** fetch over a socket bound to `localAddress`, so one test machine can be many clients (127.0.0.0/8). */
function fetchFrom(localAddress: string): typeof fetch {
  return async (input, init) => {
    const req = new Request(input, init)
    const body = Buffer.from(await req.arrayBuffer())
    return new Promise<Response>((resolve, reject) => {
      const outgoing = request(req.url, { method: req.method, headers: Object.fromEntries(req.headers), localAddress }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => {
          const headers = new Headers()
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value)
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers }))
        })
      })
      outgoing.on('error', reject)
      outgoing.end(body)
    })
  }
}

/** Password sign-in through supabase-js, sent from `address`. */
async function signIn(address: string, email: string, password: string, headers: Record<string, string> = {}) {
  const { data, error } = await server
    .client(undefined, { fetch: fetchFrom(address), headers }).auth.signInWithPassword({ email, password })
  return { ok: !!data.session, code: error?.code, status: error?.status, message: error?.message }
}

const failures = (address: string, emails: string[]) => Promise.all(emails.map((email) => signIn(address, email, 'wrong horse 1')))
const limited = { ok: false, code: 'over_request_rate_limit', status: 429, message: 'Request rate limit reached' }

describe('password sign-in limits', () => {
  it('refuses a client after 30 failures in five minutes, whatever it claims to forward, and not other clients', async () => {
    const { email } = await server.signUp(newEmail())
    const tries = await failures('127.0.0.3', Array.from({ length: SIGN_IN_LIMIT.limit }, newEmail))
    expect(tries.every((t) => t.code === 'invalid_credentials')).toBe(true)

    // Past the limit even the right password is not checked.
    expect(await signIn('127.0.0.3', email, 'correct horse 1')).toEqual(limited)
    expect(await signIn('127.0.0.3', email, 'correct horse 1', { 'X-Forwarded-For': '203.0.113.9' })).toEqual(limited)
    expect((await signIn('127.0.0.4', email, 'correct horse 1')).ok).toBe(true)

    skew += SIGN_IN_LIMIT.windowMs
    expect((await signIn('127.0.0.3', email, 'correct horse 1')).ok).toBe(true)
  })

  it('refuses an address after 30 failures from many clients, and not the clients’ other sign-ins', async () => {
    const [target, other] = [await server.signUp(newEmail()), await server.signUp(newEmail())]
    const tries = await Promise.all(
      Array.from({ length: SIGN_IN_LIMIT.limit }, (_, i) => signIn(`127.0.1.${i + 1}`, target.email.toUpperCase(), 'wrong horse 1')),
    )
    expect(tries.every((t) => t.code === 'invalid_credentials')).toBe(true)

    expect(await signIn('127.0.2.1', target.email, 'correct horse 1')).toEqual(limited)
    expect((await signIn('127.0.1.1', other.email, 'correct horse 1')).ok).toBe(true)
    skew += SIGN_IN_LIMIT.windowMs
    expect((await signIn('127.0.2.1', target.email, 'correct horse 1')).ok).toBe(true)
  })

  it('counts attempts while they are checked, so a burst gets no more than the limit, and does not keep successes', async () => {
    const { email } = await server.signUp(newEmail())
    // One after another: attempts in flight count until they succeed.
    for (let i = 0; i <= SIGN_IN_LIMIT.limit; i++) expect((await signIn('127.0.0.5', email, 'correct horse 1')).ok).toBe(true)

    const burst = await failures('127.0.0.5', Array.from({ length: SIGN_IN_LIMIT.limit + 10 }, newEmail))
    expect(burst.filter((t) => t.code === 'invalid_credentials')).toHaveLength(SIGN_IN_LIMIT.limit)
    expect(burst.filter((t) => t.code === 'over_request_rate_limit')).toHaveLength(10)
  })
})

describe('the failure counter', () => {
  it('forgets stale keys and keeps at most maxKeys, the quietest going first', () => {
    let now = 0
    const limit = new FailureLimit({ limit: 2, windowMs: 1000, maxKeys: 3, now: () => now })
    for (const key of ['a', 'b', 'c', 'd', 'a', 'a']) limit.record(key)
    expect(limit.size).toBe(3)
    expect(['a', 'b', 'c', 'd'].map((key) => limit.retryAfter(key) > 0)).toEqual([true, false, false, false])

    now = 1000
    expect(limit.retryAfter('a')).toBe(0)
    limit.record('e')
    expect(limit.size).toBe(1)
  })
})
