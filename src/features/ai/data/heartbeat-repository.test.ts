/*
 * Runs HeartbeatRepository against a test server started once for the suite, so the table's own
 * access rules and constraints are exercised together with the class. Tests get fresh accounts
 * from signedIn, build records with snapshot and hand them to the repository. Results are read
 * back either through the repository, as the account sees them, or through rowsOf, which uses the
 * service key. Log lines collect in an array per account, so a silent path can be told from a
 * logged one.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { DateTime } from '../../../core/date-time.ts'
import { DashboardRepositoryImpl } from '../../dashboard/data/dashboard-repository.ts'
import { HeartbeatSnapshot } from '../domain/heartbeat-snapshot.ts'
import { HeartbeatRepository } from './heartbeat-repository.ts'

describe('HeartbeatRepository', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  // Every call signs up a new account, so tests share the server but not their rows. The
  // repository works through that account's own client, which makes the backend judge each request
  // as that user.
  const signedIn = async () => {
    const user = await server.signUp()
    const lines: string[] = []
    const repo = new HeartbeatRepository(user.client, (line) => void lines.push(line))
    const dashboards = new DashboardRepositoryImpl(user.client)
    return { ...user, repo, lines, dashboards }
  }

  // The day sets both age and score: day 3 gives score 53, created on 2025-11-03 at 10:00. Each
  // call draws a new id, so two results can both be stored, and `patch` comes last so that it
  // overrides the defaults.
  const snapshot = (userId: string, dashboardId: string, day: number, patch: Partial<HeartbeatSnapshot> = {}) =>
    new HeartbeatSnapshot({
      id: randomUUID(),
      userId,
      dashboardId,
      healthScore: 50 + day,
      healthGrade: 'Good',
      savingsRate: 10,
      runwayMonths: 2,
      totalSpending: 1000,
      anomalies: [],
      goalProgress: [{ name: 'Trip', target: 500, current_savings: 100, progress_pct: 20 }],
      insightSummary: null,
      createdAt: DateTime.local(2025, 11, day, 10),
      ...patch,
    })

  // The service key bypasses row-level security, so this shows what is really stored, over all of
  // the user's dashboards and oldest first.
  const rowsOf = async (userId: string) =>
    (await server.client(server.serviceKey).from('heartbeat_snapshots').select('id, created_at').eq('user_id', userId).order('created_at')).data ?? []

  it('saves snapshots and reads back the newest, with its lists', async () => {
    const a = await signedIn()
    const { id } = await a.dashboards.createPersonalDashboard()
    expect(await a.repo.getLatestSnapshot(a.userId, id)).toBeNull()
    await a.repo.saveSnapshot(snapshot(a.userId, id, 3))
    // Day 9 is saved between days 3 and 5, so neither the first nor the last insert is the newest;
    // only ordering by created_at finds it.
    const newest = snapshot(a.userId, id, 9, { insightSummary: 'So close.' })
    await a.repo.saveSnapshot(newest)
    await a.repo.saveSnapshot(snapshot(a.userId, id, 5))
    const latest = await a.repo.getLatestSnapshot(a.userId, id)
    expect(latest?.toJson()).toEqual(newest.toJson())
    expect(a.lines).toContain(`[HeartbeatRepo] Snapshot saved for ${id}`)
  })

  it('prunes six snapshots to the five newest, logging the count; five are left alone silently', async () => {
    const a = await signedIn()
    const { id } = await a.dashboards.createPersonalDashboard()
    const saved = [4, 2, 6, 1, 5].map((day) => snapshot(a.userId, id, day))
    for (const s of saved) await a.repo.saveSnapshot(s)
    // The five saves logged a line each. The array is emptied in place because the repository's
    // logger keeps appending to this same one.
    a.lines.length = 0
    await a.repo.pruneSnapshots(a.userId, id)
    expect(a.lines).toEqual([])
    expect(await rowsOf(a.userId)).toHaveLength(5)

    // Day 3 is inserted last but is not the oldest. Newest first the rows are 6, 5, 4, 3, 2, 1, so
    // cutting after five removes day 1.
    await a.repo.saveSnapshot(snapshot(a.userId, id, 3))
    await a.repo.pruneSnapshots(a.userId, id)
    expect(a.lines.at(-1)).toBe('[HeartbeatRepo] Pruned 1 old snapshots')
    const left = await rowsOf(a.userId)
    expect(left.map((r) => r.created_at)).toEqual([2, 3, 4, 5, 6].map((d) => `2025-11-0${d}T10:00:00`))
  })

  it('reads a newest row that does not convert as no snapshot, logging why', async () => {
    // a null score cannot be stored (the column refuses it; the record test covers it); a list entry that is no map can
    const a = await signedIn()
    const { id } = await a.dashboards.createPersonalDashboard()
    await a.repo.saveSnapshot(snapshot(a.userId, id, 1))
    // The broken row is the newest, so the result is null although day 1 would convert: the
    // repository does not fall back to an older row.
    await a.repo.saveSnapshot(snapshot(a.userId, id, 2, { anomalies: [1 as never] }))
    expect(await a.repo.getLatestSnapshot(a.userId, id)).toBeNull()
    expect(a.lines.at(-1)).toMatch(/^\[HeartbeatRepo\] Error fetching latest snapshot: RowError: HeartbeatSnapshot "anomalies" is not a list of maps/)
    const nullScore = await a.client.from('heartbeat_snapshots').insert({ ...snapshot(a.userId, id, 3).toJson(), health_score: null })
    expect(nullScore.error).not.toBeNull()
  })

  it('raises a failed save after logging it', async () => {
    const a = await signedIn()
    const { id } = await a.dashboards.createPersonalDashboard()
    const first = snapshot(a.userId, id, 1)
    await a.repo.saveSnapshot(first)
    // Saving the same object again repeats its id, which the backend refuses.
    await expect(a.repo.saveSnapshot(first)).rejects.toThrow()
    expect(a.lines.at(-1)).toMatch(/^\[HeartbeatRepo\] Error saving snapshot: /)
  })

  it('keeps a member from reading, adding as, or deleting another member\'s snapshots; a stranger adds nothing', async () => {
    const a = await signedIn()
    const b = await signedIn()
    const stranger = await signedIn()
    const shared = await a.dashboards.createSharedDashboard({ baseCurrency: 'USD', currency: 'USD', emoji: '🏠', name: `Home ${randomUUID()}` })
    await b.dashboards.joinDashboard(await a.dashboards.generateInviteCode(shared.id))
    const mine = snapshot(a.userId, shared.id, 1)
    await a.repo.saveSnapshot(mine)

    // Sharing the dashboard is not enough to see its other members' rows: they are filtered out,
    // which reads as none, while the insert below is refused with an error.
    expect(await b.repo.getLatestSnapshot(a.userId, shared.id)).toBeNull()
    await expect(b.repo.saveSnapshot(snapshot(a.userId, shared.id, 2))).rejects.toThrow()
    // `select()` returns the rows actually deleted, so an empty list shows that nothing was
    // removed.
    const deleted = await b.client.from('heartbeat_snapshots').delete().eq('id', mine.id).select()
    expect(deleted.data ?? []).toEqual([])
    // Not even the owner may change a stored snapshot. Both an error and an update that matches no
    // row count as refusal.
    const updated = await a.client.from('heartbeat_snapshots').update({ health_score: 99 }).eq('id', mine.id).select()
    expect(updated.error ?? (updated.data ?? []).length === 0).toBeTruthy()
    // The stranger writes under their own id, so the dashboard they never joined is what stands in
    // the way.
    await expect(stranger.repo.saveSnapshot(snapshot(stranger.userId, shared.id, 3))).rejects.toThrow()

    // This row is newer than `mine` on the same dashboard, so the next read gives `mine` only
    // because it filters by user.
    await b.repo.saveSnapshot(snapshot(b.userId, shared.id, 4))
    expect((await a.repo.getLatestSnapshot(a.userId, shared.id))?.id).toBe(mine.id)
    expect(await rowsOf(a.userId)).toHaveLength(1)

    const own = await a.client.from('heartbeat_snapshots').delete().eq('id', mine.id).select()
    expect(own.data).toHaveLength(1)
  })

  it('goes with its dashboard and with its account', async () => {
    const a = await signedIn()
    // Two dashboards with one snapshot each: deleting one must leave the other's row, which then
    // goes with the account.
    const personal = await a.dashboards.createPersonalDashboard()
    const other = await a.dashboards.createSharedDashboard({ baseCurrency: 'USD', currency: 'USD', emoji: '🏠', name: `Trip ${randomUUID()}` })
    await a.repo.saveSnapshot(snapshot(a.userId, personal.id, 1))
    await a.repo.saveSnapshot(snapshot(a.userId, other.id, 1))
    await a.dashboards.deleteDashboard(other.id)
    expect(await rowsOf(a.userId)).toHaveLength(1)
    expect((await server.client(server.serviceKey).auth.admin.deleteUser(a.userId)).error).toBeNull()
    expect(await rowsOf(a.userId)).toHaveLength(0)
  })
})
