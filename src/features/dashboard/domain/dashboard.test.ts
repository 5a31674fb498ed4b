import { describe, expect, it } from 'vitest'
import { Dashboard, DashboardState } from './dashboard.ts'

const row = (over: Record<string, unknown> = {}) => ({ id: 'd1', name: 'Home', type: 'personal', created_by: 'u1', ...over })

describe('Dashboard', () => {
  it.each([
    { name: 'defaults role and currency', json: row(), account: 'u1', expected: { role: 'viewer', currency: 'USD', isOwner: true, baseCurrency: null, emoji: null, description: null } },
    { name: 'reads the role and optional texts', json: row({ role: 'editor', currency: 'EUR', base_currency: 'EUR', emoji: '🏠', description: 'd' }), account: 'u2', expected: { role: 'editor', currency: 'EUR', isOwner: false, baseCurrency: 'EUR', emoji: '🏠', description: 'd' } },
    { name: 'is no one’s without an account id', json: row(), account: undefined, expected: { isOwner: false } },
  ])('$name', ({ json, account, expected }) => expect(Dashboard.fromJson(json, account)).toMatchObject(expected))

  it.each(['id', 'name', 'type', 'created_by'])('rejects a row without "%s"', (key) => {
    expect(() => Dashboard.fromJson(row({ [key]: undefined }))).toThrow(TypeError)
  })

  it('writes the nine stored keys in order, copies only name and description, and tells shared from personal', () => {
    const dashboard = Dashboard.fromJson(row({ role: 'owner', description: 'old' }), 'u1')
    expect(Object.entries(dashboard.toJson())).toEqual([
      ['id', 'd1'], ['name', 'Home'], ['type', 'personal'], ['created_by', 'u1'], ['role', 'owner'],
      ['currency', 'USD'], ['base_currency', null], ['emoji', null], ['description', 'old'],
    ])
    expect(dashboard.copyWith({ name: 'Flat', description: null })).toMatchObject({ name: 'Flat', description: 'old', isOwner: true })
    expect([dashboard.isShared, Dashboard.fromJson(row({ type: 'shared' })).isShared]).toEqual([false, true])
  })
})

describe('DashboardState', () => {
  it('keeps list, selection and loading unless given, and always replaces the error', () => {
    const home = Dashboard.fromJson(row())
    const state = new DashboardState([home], home, true, 'boom')
    expect(state.copyWith({ selectedDashboard: null })).toMatchObject({ dashboards: [home], selectedDashboard: home, isLoading: true, error: null })
    expect(state.copyWith({ isLoading: false, error: 'again' })).toMatchObject({ isLoading: false, error: 'again' })
    expect(new DashboardState()).toMatchObject({ dashboards: [], selectedDashboard: null, isLoading: false, error: null })
  })
})
