import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { NO_PROFILE_TEXT } from '../domain/financial-profile.ts'
import { FinancialProfileRepository } from './financial-profile-repository.ts'

describe('FinancialProfileRepository', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  const signedIn = async () => {
    const user = await server.signUp()
    const lines: string[] = []
    const repo = new FinancialProfileRepository(user.client, (line) => void lines.push(line), () => DateTime.local(2025, 11, 15, 9, 30))
    return { ...user, repo, lines }
  }
  const rowOf = async (id: string) => (await server.client(server.serviceKey).from('financial_profiles').select('*').eq('id', id).maybeSingle()).data

  it('gives the empty profile to a user without a row', async () => {
    const { repo, userId, lines } = await signedIn()
    const profile = await repo.getProfile(userId)
    expect(profile.id).toBe(userId)
    expect(profile.toContextString()).toBe(NO_PROFILE_TEXT)
    expect(lines).toEqual([`[FinancialProfileRepo] No profile found for ${userId}, returning empty`])
  })

  it('creates the row, then merges later columns into it; null entries are dropped', async () => {
    const { repo, userId, lines } = await signedIn()
    const first = { savings_goals: [{ name: 'Emergency Fund', target: 500000, priority: 'high' }] }
    await repo.updateProfile(userId, first)
    const update: Record<string, unknown> = { risk_tolerance: 'moderate', savings_goals: null }
    const profile = await repo.updateProfile(userId, update)
    expect(Object.keys(update)).toEqual(['risk_tolerance', 'id', 'updated_at'])
    expect(update.updated_at).toBe('2025-11-15T09:30:00.000')
    expect(profile.riskTolerance).toBe('moderate')
    expect(profile.savingsGoals).toEqual(first.savings_goals)
    expect(profile.toContextString().split('\n')[0]).toBe('Risk tolerance: moderate')
    expect(await rowOf(userId)).toMatchObject({ risk_tolerance: 'moderate', updated_at: '2025-11-15T09:30:00' })
    expect(lines).toContain(`[FinancialProfileRepo] Profile updated for ${userId}`)
  })

  it('raises a failing write and logs it; the row stays as it was', async () => {
    const { repo, userId, lines } = await signedIn()
    await repo.updateProfile(userId, { risk_tolerance: 'conservative' })
    await expect(repo.updateProfile(userId, { risk_tolerance: 'aggressive', savings_goals: { not: 'a list' } })).rejects.toThrow()
    expect(lines.at(-1)).toMatch(/^\[FinancialProfileRepo\] Error updating profile: /)
    expect((await repo.getProfile(userId)).riskTolerance).toBe('conservative')
  })

  it('gives the empty profile when the stored row does not convert', async () => {
    const { repo, userId, lines } = await signedIn()
    await server.client(server.serviceKey).from('financial_profiles').insert({ id: userId, updated_at: '2025-01-01T00:00:00', heartbeat_frequency: 'weekly', income_stability_score: 0.5 })
    expect((await repo.getProfile(userId)).incomeStabilityScore).toBe(0.5)
    await server.client(server.serviceKey).from('financial_profiles').update({ savings_goals: [1, 2] }).eq('id', userId)
    expect((await repo.getProfile(userId)).incomeStabilityScore).toBeNull()
    expect(lines.at(-1)).toMatch(/^\[FinancialProfileRepo\] Error fetching profile: TypeError: "savings_goals" must be a list of maps/)
  })

  it('lets no other user read, write or delete a profile; it goes with its account', async () => {
    const owner = await signedIn()
    const other = await signedIn()
    await owner.repo.updateProfile(owner.userId, { risk_tolerance: 'moderate' })
    expect((await other.repo.getProfile(owner.userId)).riskTolerance).toBeNull()
    await expect(other.repo.updateProfile(owner.userId, { risk_tolerance: 'aggressive' })).rejects.toThrow()
    const updated = await other.client.from('financial_profiles').update({ risk_tolerance: 'aggressive' }).eq('id', owner.userId).select()
    expect(updated.data ?? []).toEqual([])
    const deleted = await owner.client.from('financial_profiles').delete().eq('id', owner.userId)
    expect(deleted.error).not.toBeNull()
    expect((await rowOf(owner.userId))?.risk_tolerance).toBe('moderate')
    const { error } = await server.client(server.serviceKey).auth.admin.deleteUser(owner.userId)
    expect(error).toBeNull()
    expect(await rowOf(owner.userId)).toBeNull()
  })
})
