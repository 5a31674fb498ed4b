import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { socketFetch, startTestServer, type TestServer } from '../test-server.ts'
import { FailureLimit } from './failure-limit.ts'
import { CLIENT_SLOW_DOWN, SIGN_IN_LIMIT } from './index.ts'

// One clock for every server here, which only the tests move: a slowed sign-in's wait steps it
// instead of taking real time, so the waits do not depend on how fast this machine is.
const start = Date.now()
let skew = 0
const waits: number[] = []
const clock = { now: () => start + skew, sleep: async (ms: number) => void (waits.push(ms), (skew += ms)) }
beforeEach(() => void waits.splice(0))

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({}, clock)
})
afterAll(() => server.close())

let counter = 0
const newEmail = () => `limit${++counter}-${Date.now()}@example.com`

/** Password sign-in through supabase-js, sent from `address`. */
async function signIn(address: string, email: string, password: string, headers: Record<string, string> = {}, s = server) {
  const { data, error } = await s.client(undefined, { fetch: socketFetch(address), headers }).auth.signInWithPassword({ email, password })
  return { ok: !!data.session, code: error?.code, status: error?.status, message: error?.message }
}

const limited = { ok: false, code: 'over_request_rate_limit', status: 429, message: 'Request rate limit reached' }
const { freeFailures, firstDelayMs, maxDelayMs, maxWaitMs } = CLIENT_SLOW_DOWN
// each sign-in hashes a password: dozens of them take a while on a busy machine
const MANY_SIGN_INS = 120_000

describe('password sign-in limits', () => {
  it('slows a failing client, refuses only the address it guessed, and leaves other accounts and clients alone', async () => {
    const [target, other] = [await server.signUp(newEmail()), await server.signUp(newEmail())]
    for (let i = 0; i < SIGN_IN_LIMIT.limit; i++) {
      expect(await signIn('127.0.0.3', target.email, 'wrong horse 1')).toMatchObject({ code: 'invalid_credentials' })
    }
    // the free failures and the first one past them go at once; then each waits twice as long, up to the cap
    expect(waits).toEqual(Array.from({ length: SIGN_IN_LIMIT.limit - freeFailures - 1 }, (_, i) => Math.min(maxDelayMs, firstDelayMs * 2 ** i)))

    // that address from that client is refused; the right password of another account works, slowed
    expect(await signIn('127.0.0.3', target.email, 'correct horse 1')).toEqual(limited)
    waits.splice(0)
    expect((await signIn('127.0.0.3', other.email, 'correct horse 1')).ok).toBe(true)
    expect(waits).toHaveLength(1)
    // a client that has not failed neither waits nor is refused, for the guessed address too
    waits.splice(0)
    expect((await signIn('127.0.0.4', target.email, 'correct horse 1')).ok).toBe(true)
    expect(waits).toEqual([])

    skew += SIGN_IN_LIMIT.windowMs
    expect((await signIn('127.0.0.3', target.email, 'correct horse 1')).ok).toBe(true)
  }, MANY_SIGN_INS)

  it('lets the owner in after wrong guesses for the address from many clients', async () => {
    const target = await server.signUp(newEmail())
    const tries = await Promise.all(
      Array.from({ length: SIGN_IN_LIMIT.limit }, (_, i) => signIn(`127.0.1.${i + 1}`, target.email.toUpperCase(), 'wrong horse 1')),
    )
    expect(tries.every((t) => t.code === 'invalid_credentials')).toBe(true)
    expect((await signIn('127.0.2.1', target.email, 'correct horse 1')).ok).toBe(true)
    expect(waits).toEqual([])
  }, MANY_SIGN_INS)

  it('queues a burst from one client, refusing what would wait too long, and keeps no successes', async () => {
    // parallel waits overlap in time: here they take none, so the turns pile up as they would
    const held = await startTestServer({}, { now: clock.now, sleep: async (ms) => void waits.push(ms) })
    try {
      const { email } = await held.signUp(newEmail())
      // one after another: attempts in flight count until they succeed
      for (let i = 0; i <= SIGN_IN_LIMIT.limit; i++) expect((await signIn('127.0.0.5', email, 'correct horse 1', {}, held)).ok).toBe(true)
      expect(waits).toEqual([])

      const burst = await Promise.all(Array.from({ length: 40 }, () => signIn('127.0.0.5', newEmail(), 'wrong horse 1', {}, held)))
      const checked = burst.filter((t) => t.code === 'invalid_credentials').length
      expect(checked + burst.filter((t) => t.code === 'over_request_rate_limit').length).toBe(40)
      // the free failures, then turns of 0.25, 0.5, 1, 2, 4 and 8 s after one another: the next would wait past the most
      expect(checked).toBe(freeFailures + 7)
      expect(Math.max(...waits)).toBeLessThanOrEqual(maxWaitMs)
    } finally {
      await held.close()
    }
  }, MANY_SIGN_INS)

  it('takes the client from X-Forwarded-For only as far as trusted proxies wrote it', async () => {
    const proxied = await startTestServer({ trustedProxies: ['127.0.0.9'] }, clock)
    try {
      const { email } = await proxied.signUp(newEmail())
      const fail = (socket: string, forwardedFor: string, s = proxied) => signIn(socket, newEmail(), 'wrong horse 1', { 'X-Forwarded-For': forwardedFor }, s)
      for (let i = 0; i < freeFailures + 3; i++) await fail('127.0.0.9', `198.51.100.7, 203.0.113.1`)
      expect(waits.length).toBeGreaterThan(0)

      // another client behind the same proxy, and a made-up entry left of it, are someone else
      waits.splice(0)
      expect((await signIn('127.0.0.9', email, 'correct horse 1', { 'X-Forwarded-For': '203.0.113.1, 203.0.113.2' }, proxied)).ok).toBe(true)
      // a peer that is no trusted proxy is itself the client, whatever it forwards
      await fail('127.0.0.8', '203.0.113.1')
      expect(waits).toEqual([])

      // without a trusted proxy the header counts for nothing: changing it does not make a new client
      for (let i = 0; i < freeFailures + 3; i++) await fail('127.0.0.6', `203.0.113.${i}`, server)
      expect(waits.length).toBeGreaterThan(0)
    } finally {
      await proxied.close()
      skew += SIGN_IN_LIMIT.windowMs
    }
  }, MANY_SIGN_INS)
})

describe('sign-ups per client', () => {
  it('refuses a client past its hourly sign-ups, taken addresses counted, and not other clients or the admin API', async () => {
    const few = await startTestServer({ signUpsPerHour: 3 }, clock)
    try {
      const signUp = async (address: string, email = newEmail()) => {
        const { data, error } = await few.client(undefined, { fetch: socketFetch(address) }).auth.signUp({ email, password: 'correct horse 1' })
        return { ok: !!data.session, code: error?.code, status: error?.status }
      }
      const taken = newEmail()
      expect((await signUp('127.0.0.7', taken)).ok).toBe(true)
      expect(await signUp('127.0.0.7', taken)).toMatchObject({ code: 'user_already_exists' })
      expect((await signUp('127.0.0.7')).ok).toBe(true)
      expect(await signUp('127.0.0.7')).toEqual({ ok: false, code: 'over_request_rate_limit', status: 429 })
      expect((await signUp('127.0.0.8')).ok).toBe(true)
      const { error } = await few.client(few.serviceKey).auth.admin.createUser({ email: newEmail(), password: 'correct horse 1' })
      expect(error).toBeNull()

      skew += 60 * 60_000
      expect((await signUp('127.0.0.7')).ok).toBe(true)
    } finally {
      await few.close()
    }
  }, MANY_SIGN_INS)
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
