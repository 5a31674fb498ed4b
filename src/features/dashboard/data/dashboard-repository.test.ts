import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { DashboardRepositoryImpl, INVITE_ALPHABET } from './dashboard-repository.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server?.close())

async function person() {
  const { client, userId } = await server.signUp()
  const logs: string[] = []
  return { client, userId, logs, repo: new DashboardRepositoryImpl(client, { debug: (l) => logs.push(l) }) }
}

const create = ({ repo }: { repo: DashboardRepositoryImpl }, name: string) => repo.createSharedDashboard({ name, currency: 'EUR', baseCurrency: 'EUR', emoji: '🏠' })

describe('signed out', () => {
  it('lists nothing, finds no name, and refuses every write with "User not logged in"', async () => {
    const repo = new DashboardRepositoryImpl(server.client(), { debug: () => {} })
    expect(await repo.getDashboards()).toEqual([])
    expect(await repo.checkDashboardNameExists('Home')).toBe(false)
    const id = '00000000-0000-4000-8000-000000000000'
    for (const [name, call] of [
      ['personal', () => repo.createPersonalDashboard()],
      ['shared', () => create({ repo }, 'Home')],
      ['invite', () => repo.generateInviteCode(id)],
      ['join', () => repo.joinDashboard('ABCDEF')],
      ['leave', () => repo.leaveDashboard(id)],
      ['remove', () => repo.removeMember(id, id)],
      ['delete', () => repo.deleteDashboard(id)],
    ] as [string, () => Promise<unknown>][]) {
      await expect(call(), name).rejects.toThrow('User not logged in')
    }
  })
})

describe('dashboards', () => {
  it('creates the personal dashboard in the account currency and lists dashboards newest first with the role', async () => {
    const alice = await person()
    const { error } = await alice.client.auth.updateUser({ data: { currency: 'NZD' } })
    expect(error).toBeNull()
    const personal = await alice.repo.createPersonalDashboard()
    expect(personal).toMatchObject({ name: 'Untitled', type: 'personal', role: 'owner', isOwner: true, currency: 'NZD', baseCurrency: 'NZD' })
    const trip = await create(alice, 'Trip')
    expect(trip).toMatchObject({ type: 'shared', emoji: '🏠', description: null, role: 'owner' })
    expect((await alice.repo.getDashboards()).map((d) => [d.name, d.role])).toEqual([['Trip', 'owner'], ['Untitled', 'owner']])
  })

  it.each([
    { name: 'same name in another case, with blanks', stored: 'Our Home', asked: '  our home ', expected: true },
    { name: 'percent is no wildcard', stored: 'a%b', asked: 'axxb', expected: false },
    { name: 'underscore is no wildcard', stored: 'a_b', asked: 'axb', expected: false },
    { name: 'star is no wildcard', stored: 'a*b', asked: 'axxb', expected: false },
    { name: 'pattern characters match themselves', stored: '50% _off*', asked: '50% _OFF*', expected: true },
  ])('name check: $name', async ({ stored, asked, expected }) => {
    const alice = await person()
    await create(alice, stored)
    expect(await alice.repo.checkDashboardNameExists(asked)).toBe(expected)
  })

  it('refuses a blank name before any request and a name the user already made, even when two such exist; a joined dashboard does not count', async () => {
    const [alice, bob] = [await person(), await person()]
    await expect(create(alice, '   ')).rejects.toThrow('Dashboard name cannot be empty')
    await create(alice, 'Home')
    // A second "home" written past the check (as two creations started together would).
    await alice.client.from('dashboards').insert({ name: 'home ', type: 'shared', created_by: alice.userId, currency: 'EUR' })
    await expect(create(alice, 'HOME')).rejects.toThrow('You already have a dashboard with this name. Please choose a different name.')

    const joined = await create(bob, 'Flat')
    await bob.repo.generateInviteCode(joined.id)
    await alice.repo.joinDashboard(await bob.repo.generateInviteCode(joined.id))
    expect(await alice.repo.checkDashboardNameExists('Flat')).toBe(false)
  })

  it('makes 6-character codes of the unambiguous letters, and promotes a personal dashboard on its first code only', async () => {
    const alice = await person()
    const personal = await alice.repo.createPersonalDashboard()
    const codes = new Set<string>()
    for (let i = 0; i < 5; i++) codes.add(await alice.repo.generateInviteCode(personal.id))
    expect(codes.size).toBe(5)
    for (const code of codes) expect([...code].every((ch) => INVITE_ALPHABET.includes(ch)) && code.length === 6).toBe(true)
    expect(INVITE_ALPHABET).not.toMatch(/[IO01]/)
    expect((await alice.repo.getDashboards())[0].type).toBe('shared')
  })

  it('renaming or describing a dashboard that matches no row fails', async () => {
    const alice = await person()
    const missing = '00000000-0000-4000-8000-000000000000'
    await expect(alice.repo.updateDashboardName(missing, 'x')).rejects.toThrow()
    await expect(alice.repo.updateDashboardDescription(missing, 'x')).rejects.toThrow()
  })
})

describe('members and proposals', () => {
  it('merges profiles into members, "Member" for one without a profile, and an empty list when the profile call fails', async () => {
    const [alice, bob] = [await person(), await person()]
    const flat = await create(alice, 'Flat')
    await bob.repo.joinDashboard(await alice.repo.generateInviteCode(flat.id))
    await alice.client.from('profiles').update({ full_name: 'Alice' }).eq('id', alice.userId)
    await server.context.db.query('delete from public.profiles where id = $1', [bob.userId])

    const members = await alice.repo.getDashboardMembers(flat.id)
    expect(members.map((m) => [m.user_id, m.role, m.display_name, m.email])).toEqual([
      [alice.userId, 'owner', 'Alice', expect.stringContaining('@example.com')],
      [bob.userId, 'editor', 'Member', null],
    ])
    expect(alice.logs).toContain('DashboardRepo: Fetched 1 profiles for 2 members.')
    expect(alice.logs).toContain(`DashboardRepo: Merging Member ${bob.userId} -> Member`)

    const failing = new DashboardRepositoryImpl(withBrokenRpc(alice.client), { debug: (l) => alice.logs.push(l) })
    expect(await failing.getDashboardMembers(flat.id)).toEqual([])
    expect(alice.logs.some((l) => l.startsWith('Error fetching dashboard members: '))).toBe(true)
  })

  it('deletes a proposal of the dashboard', async () => {
    const alice = await person()
    const home = await alice.repo.createPersonalDashboard()
    const { data } = await alice.client.from('transaction_proposals').insert({ dashboard_id: home.id, amount: 4.5, description: 'coffee' }).select('id').single()
    await alice.repo.deleteProposal(data!.id)
    expect((await alice.client.from('transaction_proposals').select()).data).toEqual([])
  })
})

/** The same client, whose procedure calls fail as a backend error would. */
function withBrokenRpc(client: SupabaseClient): SupabaseClient {
  return new Proxy(client, {
    get: (target, key) =>
      key === 'rpc' ? () => Promise.resolve({ data: null, error: { message: 'procedure failed', code: 'XX000' } }) : Reflect.get(target, key, target),
  })
}
