/*
 * Checks how a HeartbeatSnapshot is read from a row, written back, and compared with an earlier
 * one. The tests start from one complete valid row and change only the columns they are about, so
 * a refusal can be traced to a single value. The comparison cases go through fromJson as well.
 */
import { describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { HeartbeatSnapshot } from './heartbeat-snapshot.ts'

/**
 * `patch` is spread last, so a column given as undefined replaces the valid value and must be
 * reported as missing.
 */
const row = (patch: Record<string, unknown> = {}) => ({
  id: '5b0c1c55-62a4-4a53-9bd7-1a8f1d1d5a01',
  user_id: 'u1',
  dashboard_id: 'd1',
  health_score: 75,
  health_grade: 'Excellent',
  savings_rate: 30,
  runway_months: 4.3,
  total_spending: 2100,
  anomalies: [{ category: 'Food', current: 500, average: 300, delta_pct: 66.7 }],
  goal_progress: [{ name: 'Emergency Fund', target: 10000, current_savings: 9000, progress_pct: 90 }],
  insight_summary: null,
  created_at: '2025-11-15T10:00:00',
  ...patch,
})

/**
 * Takes the four numbers varianceFrom is tested with, in the order the table below lists them,
 * which is not the column order.
 */
const snapshot = (score: number, rate: number, spending: number, runway: number) =>
  HeartbeatSnapshot.fromJson(row({ health_score: score, savings_rate: rate, total_spending: spending, runway_months: runway }))

describe('HeartbeatSnapshot', () => {
  it('reads a row and writes the twelve columns back in order, whole numbers as doubles', () => {
    const read = HeartbeatSnapshot.fromJson(row())
    expect(read.healthScore).toBe(75)
    expect(read.createdAt.equals(DateTime.local(2025, 11, 15, 10))).toBe(true)
    const json = read.toJson()
    expect(Object.keys(json)).toEqual(['id', 'user_id', 'dashboard_id', 'health_score', 'health_grade', 'savings_rate', 'runway_months', 'total_spending', 'anomalies', 'goal_progress', 'insight_summary', 'created_at'])
    // Only the time changes its form: it is written with milliseconds even when the row had none.
    expect(json).toEqual({ ...row(), created_at: '2025-11-15T10:00:00.000' })
    expect(HeartbeatSnapshot.fromJson(json).toJson()).toEqual(json)
  })

  it('reads null lists as empty and copies list entries', () => {
    const anomalies = [{ category: 'Food' }]
    const read = HeartbeatSnapshot.fromJson(row({ anomalies, goal_progress: null, insight_summary: 'So close.' }))
    expect(read.goalProgress).toEqual([])
    expect(read.insightSummary).toBe('So close.')
    // Changes the source entry after reading. Copying just the list would not be enough, since
    // both lists would then share this object.
    anomalies[0].category = 'Rent'
    expect(read.anomalies).toEqual([{ category: 'Food' }])
  })

  // Each pattern includes the column name, so a case passes only if the refusal is about the
  // column that was patched.
  it.each([
    { name: 'a null score', patch: { health_score: null }, error: /"health_score" is missing/ },
    { name: 'a score as text', patch: { health_score: '75' }, error: /"health_score" is not a number/ },
    { name: 'a missing user', patch: { user_id: undefined }, error: /"user_id" is missing/ },
    { name: 'a grade as number', patch: { health_grade: 3 }, error: /"health_grade" is not a text/ },
    { name: 'anomalies as a map', patch: { anomalies: { category: 'Food' } }, error: /"anomalies" is not a list of maps/ },
    { name: 'a goal entry that is a number', patch: { goal_progress: [1] }, error: /"goal_progress" is not a list of maps/ },
    { name: 'an insight as a list', patch: { insight_summary: ['x'] }, error: /"insight_summary" is not a text/ },
    { name: 'a stamp that is no date', patch: { created_at: 'yesterday' }, error: /"created_at" is not an ISO 8601 date/ },
  ])('refuses $name', ({ patch, error }) => {
    expect(() => HeartbeatSnapshot.fromJson(row(patch))).toThrow(error)
  })

  // The expected values are the largest single change, not a sum. Score and savings rate count in
  // points, spending and runway in percent of the previous value. For spending 1140 against 1000
  // the changes are 2, 5, 14 and 10, so the result is 14. With previous spending and runway at 0
  // those two drop out, leaving 5. A fall counts by its size: a runway going from 2 to 1 gives 50.
  it.each([
    { name: 'only the savings rate differs', now: [60, 12.5, 1000, 3], previous: [60, 10, 1000, 3], variance: 2.5 },
    { name: 'previous spending and runway of 0 count nothing', now: [62, 25, 1140, 3.3], previous: [60, 20, 0, 0], variance: 5 },
    { name: 'spending 1000 to 1300', now: [60, 20, 1300, 3], previous: [60, 20, 1000, 3], variance: 30 },
    { name: 'a runway falling from 2.0 to 1.0', now: [60, 20, 1000, 1], previous: [60, 20, 1000, 2], variance: 50 },
    { name: 'the score alone', now: [70, 20, 1000, 3], previous: [60, 20, 1000, 3], variance: 10 },
    { name: 'spending 1140 against 1000 leads', now: [62, 25, 1140, 3.3], previous: [60, 20, 1000, 3], variance: 14 },
    { name: 'spending 1160 against 1000 leads', now: [62, 25, 1160, 3.3], previous: [60, 20, 1000, 3], variance: 16 },
  ])('varianceFrom: $name', ({ now, previous, variance }) => {
    const [score, rate, spending, runway] = now
    const [pScore, pRate, pSpending, pRunway] = previous
    // The newer snapshot is the receiver and the previous one the argument. Swapping them changes
    // the base of the percentages: 1000 to 1300 is 30, the reverse about 23. The comparison allows
    // for floating-point error.
    expect(snapshot(score, rate, spending, runway).varianceFrom(snapshot(pScore, pRate, pSpending, pRunway))).toBeCloseTo(variance, 9)
  })
})
