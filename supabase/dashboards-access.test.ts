import { randomUUID } from 'node:crypto'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { eventually, watchChanges } from '../server/realtime/test-helpers.ts'
import { startTestServer, type TestServer } from '../server/test-server.ts'
import { DashboardRepositoryImpl } from '../src/features/dashboard/data/dashboard-repository.ts'
import { moneyRow, targetRow } from './record-rows.fixture.ts'

type Person = { client: SupabaseClient; userId: string; email: string; repo: DashboardRepositoryImpl }

let server: TestServer
let a: Person
let b: Person
let dashboardId: string
const MONEY = ['expenses', 'income', 'savings'] as const

const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) => server.context.db.query<T>(text, params)

async function person(fullName: string): Promise<Person> {
  const { client, userId, email } = await server.signUp()
  const { error } = await client.from('profiles').update({ full_name: fullName }).eq('id', userId)
  if (error) throw error
  return { client, userId, email, repo: new DashboardRepositoryImpl(client, { debug: () => {} }) }
}

async function seed(table: string, row: Record<string, unknown>) {
  const keys = Object.keys(row)
  await sql(`insert into public.${table} (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')})`, Object.values(row))
}

async function count(table: string, where = 'true', params: unknown[] = []) {
  const [row] = await sql<{ n: number }>(`select count(*)::int as n from public.${table} where ${where}`, params)
  return row.n
}

/** A's dashboard with one row in each of the four record tables. */
async function aDashboardWithRecords() {
  const dashboard = await a.repo.createSharedDashboard({ name: `A's money ${randomUUID()}`, currency: 'EUR', baseCurrency: 'EUR', emoji: '💶' })
  for (const table of MONEY) await seed(table, moneyRow(dashboard.id, a.userId))
  await seed('targets', targetRow(dashboard.id, a.userId))
  return dashboard.id
}

beforeAll(async () => {
  server = await startTestServer()
  a = await person('Alice A')
  b = await person('Bob B')
})
afterAll(() => server?.close())
beforeEach(async () => {
  await sql('delete from private.code_attempts')
  dashboardId = await aDashboardWithRecords()
})

describe('a stranger to the dashboard', () => {
  it.each([...MONEY, 'targets'])('cannot read, add, change or delete A’s %s', async (table) => {
    expect((await a.client.from(table).select('id').eq('dashboard_id', dashboardId)).data).toHaveLength(1)
    expect((await b.client.from(table).select('id')).data).toEqual([])

    const row = table === 'targets' ? targetRow(dashboardId, b.userId, { duration: 'weekly' }) : moneyRow(dashboardId, b.userId)
    const insert = await b.client.from(table).insert(row)
    expect(insert.error?.code).toBe('42501')

    const changed = await b.client.from(table).update({ amount: 1 }).eq('dashboard_id', dashboardId).select()
    const deleted = await b.client.from(table).delete().eq('dashboard_id', dashboardId).select()
    // nobody changes a money record; a target only a member
    if (table === 'targets') expect(changed.data).toEqual([])
    else expect(changed.error?.code).toBe('42501')
    expect(deleted.data).toEqual([])
    expect(await count(table, 'dashboard_id = $1 and amount <> 1', [dashboardId])).toBe(1)
  })

  it.each<{ name: string; run: () => PromiseLike<{ data: unknown; error: unknown }> }>([
    { name: 'reads the dashboard', run: () => b.client.from('dashboards').select().eq('id', dashboardId) },
    { name: 'reads its members', run: () => b.client.from('dashboard_members').select().eq('dashboard_id', dashboardId) },
    { name: 'renames it', run: () => b.client.from('dashboards').update({ name: 'mine now' }).eq('id', dashboardId).select() },
    { name: 'deletes it', run: () => b.client.from('dashboards').delete().eq('id', dashboardId).select() },
    { name: 'reads its invites', run: () => b.client.from('dashboard_invites').select() },
  ])('gets nothing when it $name', async ({ run }) => {
    const { data } = await run()
    expect(data).toEqual([])
    expect(await count('dashboards', 'id = $1 and name <> $2', [dashboardId, 'mine now'])).toBe(1)
  })

  it.each([
    { name: 'as editor', role: 'editor' },
    { name: 'as owner', role: 'owner' },
  ])('cannot add itself to the dashboard $name', async ({ role }) => {
    const { error } = await b.client.from('dashboard_members').insert({ dashboard_id: dashboardId, user_id: b.userId, role })
    expect(error?.code).toBe('42501')
    expect(await count('dashboard_members', 'dashboard_id = $1 and user_id = $2', [dashboardId, b.userId])).toBe(0)
  })

  it('cannot make an invite for it', async () => {
    const { error } = await b.client.from('dashboard_invites').insert({ code: 'ABCDEF', dashboard_id: dashboardId, created_by: b.userId, expires_at: '2099-01-01T00:00:00' })
    expect(error?.code).toBe('42501')
  })

  it('cannot learn which codes are taken by proposing them for invites of its own', async () => {
    const code = await a.repo.generateInviteCode(dashboardId)
    const own = await b.repo.createSharedDashboard({ name: `B's ${randomUUID()}`, currency: 'USD', baseCurrency: 'USD', emoji: '🔎' })
    // A clash refused with the code in its message would be an oracle that no attempt limit counts.
    const probes = [code, 'ZZZZZZ'].map((proposed) => ({ code: proposed, dashboard_id: own.id, created_by: b.userId, expires_at: '2099-01-01T00:00:00' }))
    const { data, error } = await b.client.from('dashboard_invites').insert(probes).select('code')
    expect(error).toBeNull()
    expect(data).toHaveLength(2)
    expect(data!.map((row) => row.code)).not.toContain(code)
    expect(await a.repo.validateInviteCode(code)).toMatchObject({ dashboard_id: dashboardId })
    for (const row of data!) expect(await b.repo.validateInviteCode(row.code)).toMatchObject({ dashboard_id: own.id })
    await b.repo.deleteDashboard(own.id)
  })

  it('cannot join without a valid code, and nothing is inserted', async () => {
    await expect(b.repo.joinDashboard('ZZZZZZ')).rejects.toThrow('Invalid or expired invite code')
    // The procedure itself refuses an unknown code as well.
    expect((await b.client.rpc('join_dashboard', { invite_code: 'ZZZZZZ' })).data).toBeNull()
    expect(await count('dashboard_members', 'user_id = $1', [b.userId])).toBe(0)
  })

  it("cannot read A's e-mail or profile", async () => {
    expect((await b.client.rpc('get_profiles_by_ids', { p_user_ids: [a.userId, b.userId] })).data).toEqual([
      { id: b.userId, display_name: 'Bob B', avatar_url: null, email: b.email },
    ])
    expect((await b.client.from('profiles').select('id')).data).toEqual([{ id: b.userId }])
  })

  it('receives none of A’s rows over realtime', async () => {
    const bindings = [...MONEY, 'targets', 'dashboards', 'dashboard_members'].map((table) => ({ event: '*', schema: 'public', table }))
    const bob = await watchChanges(b.client, `strangers-${randomUUID()}`, bindings)
    const alice = await watchChanges(a.client, `owners-${randomUUID()}`, bindings)
    const filtered = await watchChanges(b.client, `strangers-filtered-${randomUUID()}`, [
      { event: '*', schema: 'public', table: 'expenses', filter: `dashboard_id=eq.${dashboardId}` },
    ])
    const row = moneyRow(dashboardId, a.userId, { note: 'private plans' })
    expect((await a.client.from('expenses').insert(row)).error).toBeNull()
    expect((await a.client.from('dashboards').update({ description: 'secret' }).eq('id', dashboardId)).error).toBeNull()
    await eventually(() => (alice.events.length >= 2 ? true : undefined), 3000, 'the owner’s events')
    // Give the stranger's socket the same chance to (wrongly) hear them.
    await new Promise((r) => setTimeout(r, 200))
    expect([...bob.events, ...filtered.events]).toEqual([])
    for (const channel of [bob.channel, alice.channel, filtered.channel]) await channel.unsubscribe()
  })
})

describe('members, codes and owners', () => {
  it('joins with a code (any spacing and case), then reads, adds and deletes records, but owner operations stay the owner’s', async () => {
    const code = await a.repo.generateInviteCode(dashboardId)
    expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/)
    expect((await b.repo.validateInviteCode(` ${code.toLowerCase()} `)).dashboard_name).toMatch(/^A's money/)
    expect(await b.repo.joinDashboard(` ${code.toLowerCase()}`)).toBe(dashboardId)
    // Joining twice keeps one membership.
    expect(await b.repo.joinDashboard(code)).toBe(dashboardId)
    expect(await sql('select role from public.dashboard_members where dashboard_id = $1 and user_id = $2', [dashboardId, b.userId])).toEqual([{ role: 'editor' }])

    expect((await b.client.from('expenses').select('id').eq('dashboard_id', dashboardId)).data).toHaveLength(1)
    const own = moneyRow(dashboardId, b.userId)
    expect((await b.client.from('expenses').insert(own)).error).toBeNull()
    expect((await b.client.from('expenses').delete().eq('dashboard_id', dashboardId).select()).data).toHaveLength(2)
    // A record added in someone else's name is refused.
    expect((await b.client.from('income').insert(moneyRow(dashboardId, a.userId))).error?.code).toBe('42501')

    expect((await b.client.rpc('get_profiles_by_ids', { p_user_ids: [a.userId] })).data).toEqual([
      { id: a.userId, display_name: 'Alice A', avatar_url: null, email: a.email },
    ])
    const members = await b.repo.getDashboardMembers(dashboardId)
    expect(members.map((m) => [m.role, m.display_name])).toEqual(expect.arrayContaining([['owner', 'Alice A'], ['editor', 'Bob B']]))

    const ownerOnly: [string, PromiseLike<{ data: unknown }>][] = [
      ['rename', b.client.from('dashboards').update({ name: 'B was here' }).eq('id', dashboardId).select()],
      ['describe', b.client.from('dashboards').update({ description: 'B was here' }).eq('id', dashboardId).select()],
      ['promote', b.client.from('dashboards').update({ type: 'personal' }).eq('id', dashboardId).select()],
      ['delete', b.client.from('dashboards').delete().eq('id', dashboardId).select()],
      ['remove the owner', b.client.from('dashboard_members').delete().eq('dashboard_id', dashboardId).eq('user_id', a.userId).select()],
    ]
    for (const [name, request] of ownerOnly) expect({ name, data: (await request).data }).toEqual({ name, data: [] })
    await expect(b.repo.generateInviteCode(dashboardId)).rejects.toMatchObject({ code: '42501' })
    await expect(b.repo.updateDashboardName(dashboardId, 'B was here')).rejects.toThrow()
    expect(await count('dashboards', "id = $1 and type = 'shared' and description is null", [dashboardId])).toBe(1)
    expect(await count('dashboard_members', 'dashboard_id = $1', [dashboardId])).toBe(2)
  })

  it('cannot rejoin with an old code after the owner removed them, but can with a new one; leaving alone does not bar', async () => {
    const oldCode = await a.repo.generateInviteCode(dashboardId)
    await b.repo.joinDashboard(oldCode)
    await a.repo.removeMember(dashboardId, b.userId)
    expect((await b.client.from('expenses').select('id')).data).toEqual([])
    await expect(b.repo.joinDashboard(oldCode)).rejects.toThrow('Invalid or expired invite code')
    expect(await count('dashboard_members', 'dashboard_id = $1 and user_id = $2', [dashboardId, b.userId])).toBe(0)

    const newCode = await a.repo.generateInviteCode(dashboardId)
    expect(await b.repo.joinDashboard(newCode)).toBe(dashboardId)
    await b.repo.leaveDashboard(dashboardId)
    expect(await b.repo.joinDashboard(newCode)).toBe(dashboardId)
  })

  it('owner removes members but never the owner row; the owner joining their own code stays owner', async () => {
    const code = await a.repo.generateInviteCode(dashboardId)
    expect(await a.repo.joinDashboard(code)).toBe(dashboardId)
    await a.repo.removeMember(dashboardId, a.userId)
    await a.repo.leaveDashboard(dashboardId)
    expect(await sql('select role from public.dashboard_members where dashboard_id = $1', [dashboardId])).toEqual([{ role: 'owner' }])
  })

  it('refuses an expired code, and sets the expiry itself, seven days on', async () => {
    const code = await a.repo.generateInviteCode(dashboardId)
    const [invite] = await sql<{ days: number }>(`select extract(epoch from expires_at - created_at) / 86400 as days from public.dashboard_invites where code = $1`, [code])
    expect(Number(invite.days)).toBe(7)
    const { data: longer, error } = await a.client
      .from('dashboard_invites')
      .insert({ code: 'LONGER', dashboard_id: dashboardId, created_by: a.userId, expires_at: '2999-01-01T00:00:00' })
      .select('code')
      .single()
    expect(error).toBeNull()
    expect(await count('dashboard_invites', "code = $1 and expires_at < now() + interval '8 days'", [longer!.code])).toBe(1)

    await sql(`update public.dashboard_invites set expires_at = now() - interval '1 second' where code = $1`, [code])
    await expect(b.repo.joinDashboard(code)).rejects.toThrow('Invalid or expired invite code')
  })

  it('draws a new code when the proposed one clashes with an existing invite', async () => {
    const first = await a.repo.generateInviteCode(dashboardId)
    const bytes = [...first].map((ch) => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'.indexOf(ch))
    const clashing = new DashboardRepositoryImpl(a.client, { randomBytes: () => new Uint8Array(bytes) })
    const second = await clashing.generateInviteCode(dashboardId)
    expect(second).not.toBe(first)
    expect(second).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/)
    expect(await count('dashboard_invites', 'dashboard_id = $1', [dashboardId])).toBe(2)
    expect(await b.repo.joinDashboard(second)).toBe(dashboardId)
  })

  it('lets at most 20 failed code attempts an hour, for both procedures together', async () => {
    const code = await a.repo.generateInviteCode(dashboardId)
    for (let i = 0; i < 10; i++) await expect(b.repo.validateInviteCode('WRONG' + i)).rejects.toThrow('Invalid or expired invite code')
    for (let i = 0; i < 10; i++) expect((await b.client.rpc('join_dashboard', { invite_code: 'NOPE' + i })).data).toBeNull()
    const limited = 'Too many attempts. Please try again later.'
    await expect(b.repo.validateInviteCode(code)).rejects.toThrow(limited)
    expect((await b.client.rpc('join_dashboard', { invite_code: code })).error?.message).toBe(limited)
    // The counter is the caller's own.
    expect(await a.repo.joinDashboard(code)).toBe(dashboardId)

    await sql(`update private.code_attempts set attempted_at = attempted_at - interval '61 minutes'`)
    expect(await b.repo.joinDashboard(code)).toBe(dashboardId)
  })

  it('keeps code procedures and profiles from signed-out callers, and the attempts table from everyone', async () => {
    const anon = server.client()
    for (const [fn, args] of [
      ['get_invite_details', { invite_code: 'ABCDEF' }],
      ['join_dashboard', { invite_code: 'ABCDEF' }],
      ['get_profiles_by_ids', { p_user_ids: [a.userId] }],
    ] as const) {
      expect({ fn, ok: (await anon.rpc(fn, args)).error === null }).toEqual({ fn, ok: false })
    }
    expect((await b.client.schema('private').from('code_attempts').select()).data ?? []).toEqual([])
    expect((await b.client.from('dashboard_removals').select()).data ?? []).toEqual([])
  })

  it('keeps the creator and the base currency; deleting the dashboard takes its records, members and invites', async () => {
    await a.repo.generateInviteCode(dashboardId)
    for (const change of [{ base_currency: 'USD' }, { created_by: b.userId }]) {
      expect((await a.client.from('dashboards').update(change).eq('id', dashboardId)).error?.code).toBe('42501')
    }
    await a.repo.updateDashboardName(dashboardId, 'Renamed')
    await a.repo.deleteDashboard(dashboardId)
    for (const table of [...MONEY, 'targets', 'dashboard_members', 'dashboard_invites']) {
      expect({ table, n: await count(table, 'dashboard_id = $1', [dashboardId]) }).toEqual({ table, n: 0 })
    }
  })

  it('creates one owner row only, for a dashboard of the caller with none yet', async () => {
    const { data: row } = await a.client.from('dashboards').insert({ name: 'x', type: 'personal', created_by: a.userId, currency: 'USD' }).select().single()
    // Before its owner row exists, the creator reads it back; a stranger never does.
    expect((await b.client.from('dashboards').select().eq('id', row!.id)).data).toEqual([])
    expect((await a.client.from('dashboard_members').insert({ dashboard_id: row!.id, user_id: a.userId, role: 'owner' })).error).toBeNull()
    expect((await a.client.from('dashboard_members').insert({ dashboard_id: row!.id, user_id: b.userId, role: 'editor' })).error?.code).toBe('42501')
    expect((await a.client.from('dashboard_members').insert({ dashboard_id: row!.id, user_id: a.userId, role: 'owner' })).error).not.toBeNull()
    expect((await b.client.from('dashboards').insert({ name: 'forged', type: 'personal', created_by: a.userId, currency: 'USD' })).error?.code).toBe('42501')
  })
})

describe('records', () => {
  it.each([
    { name: 'an infinite amount', column: 'amount', value: 'Infinity' },
    { name: 'a NaN amount', column: 'amount', value: 'NaN' },
    { name: 'an infinite original amount', column: 'original_amount', value: '-Infinity' },
    { name: 'a NaN rate', column: 'exchange_rate_used', value: 'NaN' },
  ])('refuses $name in every money table', async ({ column, value }) => {
    for (const table of MONEY) {
      await expect(seed(table, moneyRow(dashboardId, a.userId, { [column]: value }))).rejects.toThrow(/check constraint/)
    }
    await expect(seed('targets', targetRow(dashboardId, a.userId, { duration: 'weekly', percentage: value }))).rejects.toThrow(/check constraint/)
  })

  it('gives local times back exactly as written, and keeps one target per type and period', async () => {
    const row = moneyRow(dashboardId, a.userId, { created_at: '2025-01-31T23:30:00.123456' })
    expect((await a.client.from('expenses').insert(row)).error).toBeNull()
    expect((await a.client.from('expenses').select('created_at').eq('id', row.id).single()).data).toEqual({ created_at: '2025-01-31T23:30:00.123456' })
    const again = await a.client.from('targets').insert(targetRow(dashboardId, a.userId))
    expect(again.error?.code).toBe('23505')
  })
})

describe('profiles', () => {
  it('fills a new account’s row from its metadata; display name follows the full name; users write only what the profile screen writes', async () => {
    const client = server.client()
    const { data, error } = await client.auth.signUp({
      email: `carol-${randomUUID()}@example.com`,
      password: 'correct horse 1',
      options: { data: { full_name: 'Carol', avatar_url: 'https://example.com/c.png', currency: 'NZD' } },
    })
    if (error) throw error
    const userId = data.user!.id
    expect((await client.from('profiles').select('full_name, display_name, avatar_url, currency').single()).data).toEqual({
      full_name: 'Carol',
      display_name: 'Carol',
      avatar_url: 'https://example.com/c.png',
      currency: 'NZD',
    })
    expect((await client.from('profiles').update({ full_name: 'Carol C', updated_at: '2025-03-01T09:05:00.000' }).eq('id', userId)).error).toBeNull()
    expect((await client.from('profiles').select('display_name, updated_at').single()).data).toEqual({ display_name: 'Carol C', updated_at: '2025-03-01T09:05:00' })
    for (const change of [{ email: 'x@example.com' }, { display_name: 'Fake' }, { currency: 'EUR' }]) {
      expect((await client.from('profiles').update(change).eq('id', userId)).error?.code).toBe('42501')
    }
    // Another user's row cannot be changed.
    expect((await client.from('profiles').update({ full_name: 'Hijacked' }).eq('id', a.userId).select()).data).toEqual([])
  })

  it('is filled for accounts made before the tables existed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vardel-profiles-'))
    const early = mkdtempSync(join(tmpdir(), 'vardel-migrations-'))
    try {
      cpSync(join(import.meta.dirname, 'migrations', '20250101000100_app_logs_feedback.sql'), join(early, '20250101000100_app_logs_feedback.sql'))
      const before = await startTestServer({ dataDir }, { migrationsDir: early })
      const { userId, email } = await before.signUp()
      await before.close()
      const after = await startTestServer({ dataDir })
      try {
        expect(await after.context.db.query('select email from public.profiles where id = $1', [userId])).toEqual([{ email }])
      } finally {
        await after.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
      rmSync(early, { recursive: true, force: true })
    }
  })
})
