import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { eventually, watchChanges } from '../../../../server/realtime/test-helpers.ts'
import { CoupleRepositoryImpl } from './couple-repository.ts'
import { SharedVisionRepository } from './shared-vision-repository.ts'

type Person = { client: SupabaseClient; userId: string }

let server: TestServer
let a: Person, b: Person, c: Person

beforeAll(async () => {
  server = await startTestServer()
  ;[a, b, c] = await Promise.all([server.signUp(), server.signUp(), server.signUp()])
})
afterAll(() => server.close())
beforeEach(async () => {
  await server.context.db.query('delete from public.couples')
  await server.context.db.query('delete from public.shared_visions')
})

async function link(inviter: Person, invitee: Person | null, code = 'ABC123') {
  const [row] = await server.context.db.query<{ id: string }>(
    `insert into public.couples (inviter_id, invitee_id, invite_code, status) values ($1, $2, $3, $4) returning id`,
    [inviter.userId, invitee?.userId ?? null, code, invitee ? 'active' : 'pending'],
  )
  return row.id
}

describe('CoupleRepository.getPartnerId', () => {
  it.each<{ name: string; setup: () => Promise<unknown>; who: () => Person; expected: () => string | null }>([
    { name: 'no link', setup: async () => {}, who: () => a, expected: () => null },
    { name: 'a pending code only', setup: () => link(a, null), who: () => a, expected: () => null },
    { name: 'the inviter gets the invitee', setup: () => link(a, b), who: () => a, expected: () => b.userId },
    { name: 'the invitee gets the inviter', setup: () => link(a, b), who: () => b, expected: () => a.userId },
    { name: 'someone outside the link', setup: () => link(a, b), who: () => c, expected: () => null },
  ])('$name', async ({ setup, who, expected }) => {
    await setup()
    expect(await new CoupleRepositoryImpl(who().client).getPartnerId()).toBe(expected())
  })

  it('without a session answers null; with two active links the read fails', async () => {
    expect(await new CoupleRepositoryImpl(server.client()).getPartnerId()).toBeNull()
    await link(a, b, 'AAAAAA')
    await link(c, a, 'BBBBBB')
    await expect(new CoupleRepositoryImpl(a.client).getPartnerId()).rejects.toThrow()
  })
})

describe('couples access', () => {
  it('only the two people of a link read it; an invite is made only as oneself, pending', async () => {
    await link(a, b)
    for (const [person, rows] of [[a, 1], [b, 1], [c, 0]] as const) {
      const { data } = await person.client.from('couples').select('id')
      expect(data).toHaveLength(rows)
    }
    expect((await server.client().from('couples').select('id')).data ?? []).toEqual([])
    const forged = await c.client.from('couples').insert({ inviter_id: a.userId, invite_code: 'ZZZZZZ', status: 'pending' })
    expect(forged.error?.code).toBe('42501')
    const activeAtOnce = await c.client.from('couples').insert({ inviter_id: c.userId, invitee_id: b.userId, invite_code: 'ZZZZZZ', status: 'active' })
    expect(activeAtOnce.error?.code).toBe('42501')
    expect((await c.client.from('couples').insert({ inviter_id: c.userId, invite_code: 'ZZZZZZ' })).error).toBeNull()
  })

  it('someone outside a link cannot remove it', async () => {
    await link(a, b)
    await c.client.from('couples').delete().eq('status', 'active')
    expect(await server.context.db.query('select id from public.couples')).toHaveLength(1)
    await b.client.from('couples').delete().eq('status', 'active')
    expect(await server.context.db.query('select id from public.couples')).toHaveLength(0)
  })

  it('a change of a link reaches its two people over realtime and nobody else', async () => {
    const binding = [{ event: '*', schema: 'public', table: 'couples' }]
    const [seenA, seenB, seenC] = await Promise.all(
      [a, b, c].map((p, i) => watchChanges(p.client, `public:couples:${i}`, binding)),
    )
    const id = await link(a, null)
    // the hub checks access when it delivers, so the invite is delivered before the join
    await eventually(() => (seenA.events.length === 1 ? true : undefined), 3000, 'the invite')
    await new Promise((r) => setTimeout(r, 100))
    await server.context.db.query(`update public.couples set invitee_id = $1, status = 'active' where id = $2`, [b.userId, id])
    await eventually(() => (seenA.events.length === 2 && seenB.events.length === 1 ? true : undefined), 3000, 'link changes')
    // a third watcher's channel is as old as the others; give the hub a moment to (not) deliver
    await new Promise((r) => setTimeout(r, 150))
    expect(seenA.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE'])
    expect(seenB.events.map((e) => e.eventType)).toEqual(['UPDATE'])
    expect(seenC.events).toEqual([])
    for (const s of [seenA, seenB, seenC]) await s.channel.unsubscribe()
  })
})

describe('SharedVisionRepository.saveVision', () => {
  it('inserts a row per call as the signed-in user, with the local time as written', async () => {
    const at = DateTime.local(2025, 3, 14, 9, 30, 5)
    const repo = new SharedVisionRepository(a.client, () => at)
    await repo.saveVision('Travel more', 'No debt')
    await repo.saveVision('', '')
    const rows = await server.context.db.query<{ created_by: string; goal: string; peace_definition: string; created_at: string }>(
      `select created_by, goal, peace_definition, to_char(created_at, 'YYYY-MM-DD"T"HH24:MI:SS') as created_at from public.shared_visions order by goal desc`,
    )
    expect(rows).toEqual([
      { created_by: a.userId, goal: 'Travel more', peace_definition: 'No debt', created_at: '2025-03-14T09:30:05' },
      { created_by: a.userId, goal: '', peace_definition: '', created_at: '2025-03-14T09:30:05' },
    ])
  })

  it('fails with "User not logged in" without a session, and writes nothing', async () => {
    await expect(new SharedVisionRepository(server.client()).saveVision('g', 'p')).rejects.toThrow('User not logged in')
    expect(await server.context.db.query('select id from public.shared_visions')).toEqual([])
  })

  it("is read by its author and the author's active partner only; nobody writes one for someone else", async () => {
    await new SharedVisionRepository(a.client).saveVision('g', 'p')
    await link(a, null)
    const count = async (p: Person) => (await p.client.from('shared_visions').select('goal')).data?.length
    expect([await count(a), await count(b), await count(c)]).toEqual([1, 0, 0])
    await server.context.db.query(`update public.couples set invitee_id = $1, status = 'active'`, [b.userId])
    expect([await count(a), await count(b), await count(c)]).toEqual([1, 1, 0])
    const forged = await c.client.from('shared_visions').insert({ created_by: a.userId, goal: 'x', peace_definition: 'y', created_at: '2025-01-01T00:00:00' })
    expect(forged.error?.code).toBe('42501')
  })

  it('goes with its account', async () => {
    const d = await server.signUp()
    await new SharedVisionRepository(d.client).saveVision('g', 'p')
    await server.context.db.query('delete from auth.users where id = $1', [d.userId])
    expect(await server.context.db.query('select id from public.shared_visions')).toEqual([])
  })
})
