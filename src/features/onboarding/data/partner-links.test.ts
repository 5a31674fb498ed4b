import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { eventually, watchChanges } from '../../../../server/realtime/test-helpers.ts'
import { CoupleRepositoryImpl, type CoupleRow } from './couple-repository.ts'

type Person = { client: SupabaseClient; userId: string; repo: CoupleRepositoryImpl }

let server: TestServer
let a: Person, b: Person, c: Person, d: Person, e: Person

async function person(): Promise<Person> {
  const { client, userId } = await server.signUp()
  return { client, userId, repo: new CoupleRepositoryImpl(client) }
}

beforeAll(async () => {
  server = await startTestServer()
  ;[a, b, c, d, e] = await Promise.all([person(), person(), person(), person(), person()])
})
afterAll(() => server.close())
beforeEach(async () => {
  await server.context.db.query('delete from public.couples')
})

const rows = () => server.context.db.query<CoupleRow>('select id, inviter_id, invitee_id, invite_code, status, dashboard_id from public.couples order by created_at')
const rowOf = async (inviter: Person) => (await rows()).find((r) => r.inviter_id === inviter.userId)

/** An active link written straight into the table, as the set-up of states the app cannot reach. */
async function activeLink(inviter: Person, invitee: Person) {
  await server.context.db.query(`insert into public.couples (inviter_id, invitee_id, invite_code, status) values ($1, $2, 'AAAAAA', 'active')`, [inviter.userId, invitee.userId])
}

/** A code that is not `taken`. */
const otherThan = (taken: string) => (taken === 'QQQQQQ' ? 'QQQQQR' : 'QQQQQQ')

describe('joining with a code', () => {
  it.each<{ name: string; joiner: () => Person; code: (aCode: string) => string; message: string }>([
    { name: 'an unknown code', joiner: () => b, code: otherThan, message: 'Invalid or expired invite code' },
    { name: "one's own code", joiner: () => a, code: (code) => code, message: 'You cannot join your own invite' },
    { name: "A's code in lower case", joiner: () => b, code: (code) => code.toLowerCase(), message: 'Invalid or expired invite code' },
  ])('$name is refused and changes nothing', async ({ joiner, code, message }) => {
    // a code of digits alone is its own lower case: A's invite is drawn again until it holds a letter
    let aCode = await a.repo.createInvite()
    for (let tries = 0; !/[A-Z]/.test(aCode) && tries < 10; tries++) {
      await server.context.db.query('delete from public.couples where inviter_id = $1', [a.userId])
      aCode = await a.repo.createInvite()
    }
    expect(aCode).toMatch(/[A-Z]/)
    const before = await rows()
    await expect(joiner().repo.joinCouple(code(aCode))).rejects.toThrow(message)
    expect(await rows()).toEqual(before)
  })

  it("B joins A's code: the link is active with B, B's own invite goes, and both are told", async () => {
    const code = await a.repo.createInvite()
    await b.repo.createInvite()
    const binding = [{ event: 'UPDATE', schema: 'public', table: 'couples' }]
    const [seenA, seenB] = await Promise.all([watchChanges(a.client, 'public:couples:a', binding), watchChanges(b.client, 'public:couples:b', binding)])
    await b.repo.joinCouple(code)
    expect(await rows()).toEqual([expect.objectContaining({ inviter_id: a.userId, invitee_id: b.userId, invite_code: code, status: 'active' })])
    const activated = (seen: typeof seenA) => (seen.events.some((ev) => (ev.new as CoupleRow).status === 'active') ? true : undefined)
    await eventually(() => activated(seenA), 3000, "A's update")
    await eventually(() => activated(seenB), 3000, "B's update")
    for (const s of [seenA, seenB]) await s.channel.unsubscribe()
    expect(await a.repo.getPartnerId()).toBe(b.userId)
    expect([await a.repo.amITheInviter(), await b.repo.amITheInviter()]).toEqual([true, false])
  })

  it('someone already linked cannot join another code, nor can anyone join the code of someone linked', async () => {
    await b.repo.joinCouple(await a.repo.createInvite())
    const dCode = await d.repo.createInvite()
    // the same answer for a code that exists and one that does not
    for (const code of [dCode, otherThan(dCode)]) await expect(b.repo.joinCouple(code)).rejects.toThrow('You are already linked to a guest')
    expect((await rowOf(d))?.status).toBe('pending')
    const second = await b.client.from('couples').insert({ inviter_id: b.userId, invite_code: 'BBBBBB', status: 'pending' })
    expect(second.error?.message).toBe('You are already linked to a guest')
    // C holds a code and is then linked without the app: nobody joins C's old code
    const cCode = await c.repo.createInvite()
    await activeLink(e, c)
    await expect(d.repo.joinCouple(cCode)).rejects.toThrow('Invalid or expired invite code')
    expect((await rowOf(c))?.status).toBe('pending')
    expect((await rowOf(d))?.status).toBe('pending')
  })

  it('20 failed attempts with couple and dashboard codes together stop even a valid code', async () => {
    const [guesser, inviter] = await Promise.all([person(), person()])
    const valid = await inviter.repo.createInvite()
    const wrong = otherThan(valid)
    for (let i = 0; i < 10; i++) {
      expect((await guesser.client.rpc('join_dashboard', { invite_code: 'ZZZZZZ' })).data).toBeNull()
      await expect(guesser.repo.joinCouple(wrong)).rejects.toThrow('Invalid or expired invite code')
    }
    await expect(guesser.repo.joinCouple(valid)).rejects.toThrow('Too many attempts. Please try again later.')
    expect((await rowOf(inviter))?.status).toBe('pending')
  })

  it('is only for signed-in callers, and nobody updates a link by hand', async () => {
    const code = await a.repo.createInvite()
    const anonymous = await server.client().rpc('join_couple', { p_code: code })
    expect(anonymous.error?.code).toBe('42501')
    const forced = await c.client.from('couples').update({ invitee_id: c.userId, status: 'active' }).eq('invite_code', code)
    expect(forced.error?.code).toBe('42501')
    expect((await rowOf(a))?.status).toBe('pending')
  })
})

describe('invite codes', () => {
  it("are drawn by the server: a proposal of A's pending code is stored with another code", async () => {
    const aCode = await a.repo.createInvite()
    const proposed = await c.client.from('couples').insert({ inviter_id: c.userId, invite_code: aCode, status: 'pending' })
    expect(proposed.error).toBeNull()
    expect((await rowOf(a))?.invite_code).toBe(aCode)
    const cCode = (await rowOf(c))?.invite_code
    expect(cCode).toMatch(/^[A-Z0-9]{6}$/)
    expect(cCode).not.toBe(aCode)
  })

  it('use all 36 characters, and never repeat', async () => {
    await server.context.db.query(`insert into auth.users (email) select 'drawn' || n || '@example.com' from generate_series(1, 300) n`)
    await server.context.db.query(`insert into public.couples (inviter_id, invite_code) select id, 'AAAAAA' from auth.users where email like 'drawn%'`)
    const codes = (await rows()).map((r) => r.invite_code)
    expect(new Set(codes).size).toBe(300)
    expect(codes.every((code) => /^[A-Z0-9]{6}$/.test(code))).toBe(true)
    expect(new Set(codes.join('')).size).toBe(36)
  })

  it('a proposal draws again for bytes from 252 up, so the 36 characters stay equally likely', () => {
    const queue = [0, 35, 36, 251, 252, 255, 7, 26]
    const repo = new CoupleRepositoryImpl(server.client(), { randomBytes: (n) => Uint8Array.from(queue.splice(0, n)) })
    expect(repo.generateCode()).toBe('A9A9H0')
    expect(queue).toEqual([])
  })
})

describe('createInvite', () => {
  it('gives the same code every time, with one row and the dashboard only when given', async () => {
    const first = await a.repo.createInvite()
    expect(await a.repo.createInvite()).toBe(first)
    expect(await rows()).toEqual([expect.objectContaining({ inviter_id: a.userId, invite_code: first, status: 'pending', dashboard_id: null })])
    const dashboardId = crypto.randomUUID()
    await b.repo.createInvite(dashboardId)
    expect((await rowOf(b))?.dashboard_id).toBe(dashboardId)
  })

  it("gives the invitee the partner's code and inserts nothing", async () => {
    const code = await a.repo.createInvite()
    await b.repo.joinCouple(code)
    expect(await b.repo.createInvite()).toBe(code)
    expect(await rows()).toHaveLength(1)
  })

  it("of two tabs at once gives both the user's one code", async () => {
    const codes = await Promise.all([a.repo.createInvite(), a.repo.createInvite(), a.repo.createInvite()])
    expect(new Set(codes).size).toBe(1)
    expect(await rows()).toEqual([expect.objectContaining({ inviter_id: a.userId, invite_code: codes[0] })])
  })
})

describe('unlinkPartner and partner profiles', () => {
  it("B's unlink removes the active link and keeps B's pending code; A then gets a new code", async () => {
    const bCode = await b.repo.createInvite()
    await activeLink(a, b)
    await b.repo.unlinkPartner()
    expect(await rows()).toEqual([expect.objectContaining({ inviter_id: b.userId, invite_code: bCode, status: 'pending' })])
    expect(await a.repo.getPartnerId()).toBeNull()
    expect(await a.repo.createInvite()).toMatch(/^[A-Z0-9]{6}$/)
    expect(await rows()).toHaveLength(2)
  })

  it("a profile is read by the account's active partner only, and no longer after the unlink", async () => {
    await server.context.db.query(`update public.profiles set display_name = 'Ada', avatar_url = 'https://example.org/a.png', currency = 'GBP' where id = $1`, [a.userId])
    await b.repo.joinCouple(await a.repo.createInvite())
    expect(await c.repo.getPartnerDetails(a.userId)).toBeNull()
    expect(await b.repo.getPartnerDetails(a.userId)).toEqual({ display_name: 'Ada', avatar_url: 'https://example.org/a.png', currency: 'GBP' })
    expect((await a.client.from('profiles').select('id')).data?.map((r) => r.id).sort()).toEqual([a.userId, b.userId].sort())
    await b.repo.unlinkPartner()
    expect(await b.repo.getPartnerDetails(a.userId)).toBeNull()
    expect(await b.repo.getPartnerDetails('not an id')).toBeNull()
  })
})

describe('without a session', () => {
  it('reads answer nothing, and writes fail with "User not logged in"', async () => {
    const repo = new CoupleRepositoryImpl(server.client())
    expect([await repo.getPartnerId(), await repo.amITheInviter()]).toEqual([null, false])
    for (const write of [() => repo.createInvite(), () => repo.joinCouple('ABCDEF'), () => repo.unlinkPartner()]) {
      await expect(write()).rejects.toThrow('User not logged in')
    }
  })
})
