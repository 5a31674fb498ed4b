/*
 * Checks how a FinancialProfile is read from a backend row, written back, and turned into text for
 * the language model. The cases are tables of plain rows that enter through fromJson, so even the
 * text cases pass its checks first. No backend is involved.
 */
import { describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { FinancialProfile, NO_PROFILE_TEXT } from './financial-profile.ts'

/**
 * The id is the one column a row must have, so each case names only the columns it is about.
 */
const profile = (over: Record<string, unknown> = {}) => FinancialProfile.fromJson({ id: 'u1', ...over })

describe('FinancialProfile.toContextString', () => {
  // The scores 0.7 and 0.4 sit exactly on the lower edges of their bands, and 0.39 falls just
  // below one. 0.55 * 100 is 55.00000000000001 in floating point, so that case fails if the
  // percentage is not rounded. Rows that hold only heartbeat fields or empty collections must give
  // the no-profile text, because none of them produces a line.
  it.each<{ name: string; row: Record<string, unknown>; expected: string }>([
    { name: 'no row', row: {}, expected: NO_PROFILE_TEXT },
    {
      name: 'only heartbeat fields and times',
      row: { heartbeat_enabled: true, heartbeat_frequency: 'weekly', last_heartbeat_at: '2025-11-01T10:00:00.000', updated_at: '2025-11-01T10:00:00.000' },
      expected: NO_PROFILE_TEXT,
    },
    { name: 'empty goals, targets and preferences', row: { savings_goals: [], monthly_budget_targets: {}, insight_preferences: {} }, expected: NO_PROFILE_TEXT },
    { name: 'stability 0.7', row: { income_stability_score: 0.7 }, expected: 'Income stability: stable (70%)' },
    { name: 'stability 0.4', row: { income_stability_score: 0.4 }, expected: 'Income stability: moderate (40%)' },
    { name: 'stability 0.39', row: { income_stability_score: 0.39 }, expected: 'Income stability: variable (39%)' },
    { name: 'stability 1.0', row: { income_stability_score: 1 }, expected: 'Income stability: stable (100%)' },
    { name: 'stability 0.55', row: { income_stability_score: 0.55 }, expected: 'Income stability: moderate (55%)' },
    { name: 'a goal without a name', row: { savings_goals: [{ name: 'Emergency Fund' }, { target: 5 }] }, expected: 'Savings goals: Emergency Fund, Unknown' },
    {
      name: 'every line, values in their plain text form',
      row: {
        risk_tolerance: 'moderate',
        income_stability_score: 0.8,
        savings_goals: [{ name: 'Car', target: 1000, priority: 'low' }],
        monthly_budget_targets: { Food: 50000, Transport: 20000.5 },
        insight_preferences: { frequency: 'weekly', focus_areas: ['savings'], limits: { max: 3 } },
      },
      expected: [
        'Risk tolerance: moderate',
        'Income stability: stable (80%)',
        'Savings goals: Car',
        'Budget targets: Food: 50000, Transport: 20000.5',
        'Insight preferences: frequency: weekly, focus_areas: [savings], limits: {max: 3}',
      ].join('\n'),
    },
  ])('$name', ({ row, expected }) => expect(profile(row).toContextString()).toBe(expected))
})

describe('FinancialProfile.fromJson', () => {
  it('reads a whole row and writes it back in column order', () => {
    const row = {
      id: 'u1',
      risk_tolerance: 'aggressive',
      savings_goals: [{ name: 'Trip', target: 900, priority: 'high' }],
      monthly_budget_targets: { Food: 100 },
      income_stability_score: 1,
      insight_preferences: { detail_level: 'brief' },
      heartbeat_enabled: true,
      heartbeat_frequency: 'monthly',
      last_heartbeat_at: '2025-11-01T10:00:00.000',
      updated_at: '2025-11-02T11:30:00.000123',
    }
    const read = FinancialProfile.fromJson(row)
    expect(read.incomeStabilityScore).toBe(1.0)
    // A time text without an offset is read as local time.
    expect(read.lastHeartbeatAt?.equals(DateTime.local(2025, 11, 1, 10))).toBe(true)
    // Comparing the JSON texts also checks the order of the keys, which toEqual would ignore, so
    // `row` has to list its columns in the order toJson writes them. The microseconds in
    // updated_at must survive the round trip as well.
    expect(JSON.stringify(read.toJson())).toBe(JSON.stringify(row))
    expect(FinancialProfile.fromJson({ id: 'u1', last_heartbeat_at: null }).lastHeartbeatAt).toBeNull()
  })

  // `error` only has to occur somewhere in the message. The rows after the first carry a valid id
  // because the id is checked before the other columns. The unparsable time is a proper text, so
  // it passes the column's kind check and fails in DateTime.parse, with a message of another form.
  it.each<{ name: string; row: Record<string, unknown>; error: string }>([
    { name: 'an id that is no text', row: { id: 5 }, error: '"id" must be a text' },
    { name: 'a risk tolerance that is no text', row: { id: 'u', risk_tolerance: 3 }, error: '"risk_tolerance" must be a text' },
    { name: 'goals that are a map', row: { id: 'u', savings_goals: { a: 1 } }, error: '"savings_goals" must be a list of maps' },
    { name: 'a goal that is a text', row: { id: 'u', savings_goals: ['Car'] }, error: '"savings_goals" must be a list of maps' },
    { name: 'targets that are a list', row: { id: 'u', monthly_budget_targets: [1] }, error: '"monthly_budget_targets" must be a map' },
    { name: 'a stability score as text', row: { id: 'u', income_stability_score: '0.5' }, error: '"income_stability_score" must be a number' },
    { name: 'heartbeat_enabled as text', row: { id: 'u', heartbeat_enabled: 'yes' }, error: '"heartbeat_enabled" must be a boolean' },
    { name: 'a time that does not parse', row: { id: 'u', updated_at: 'yesterday' }, error: 'Invalid date-time text' },
  ])('refuses $name', ({ row, error }) => expect(() => FinancialProfile.fromJson(row)).toThrow(error))
})
