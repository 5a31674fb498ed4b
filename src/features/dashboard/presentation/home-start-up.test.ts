import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DateTime } from '../../../core/date-time.ts'
import { nodeBackend } from '../../../core/store/backend.node.ts'
import { recordCodecs } from '../../../core/store/record-codecs.ts'
import { BoxStore } from '../../../core/store/store.ts'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { SharedVisionRepository } from '../../onboarding/data/shared-vision-repository.ts'
import { ONBOARDING_BOX, OnboardingNotifier, type OnboardingState } from '../../onboarding/presentation/onboarding-provider.ts'
import { TargetRepositoryImpl } from '../../targets/data/target-repository.ts'
import { DashboardRepositoryImpl } from '../data/dashboard-repository.ts'
import type { Dashboard } from '../domain/dashboard.ts'
import { importPendingTargets, isExpired, pendingTargetPeriod, waitForSelectedDashboard } from './home-start-up.ts'

process.env.TZ = 'America/New_York'

describe('pending target period', () => {
  it.each([
    { name: 'monthly on 14 March: 1 March to 31 March, at 00:00', duration: 'monthly', now: DateTime.local(2025, 3, 14, 9), start: '2025-03-01T00:00:00.000', end: '2025-03-31T00:00:00.000' },
    // 168 hours across the change to summer time end an hour later on the clock
    { name: 'weekly across daylight saving: 168 hours', duration: 'weekly', now: DateTime.local(2025, 3, 5, 9, 30), start: '2025-03-05T09:30:00.000', end: '2025-03-12T10:30:00.000' },
    { name: 'weekly at 09:30 on 1 June', duration: 'weekly', now: DateTime.local(2025, 6, 1, 9, 30), start: '2025-06-01T09:30:00.000', end: '2025-06-08T09:30:00.000' },
    { name: 'quarterly: 90 days of hours', duration: 'quarterly', now: DateTime.local(2025, 6, 1, 9, 30), start: '2025-06-01T09:30:00.000', end: '2025-08-30T09:30:00.000' },
    { name: 'custom without dates: now to now plus 30 days', duration: 'custom', now: DateTime.local(2025, 6, 1, 9, 30), start: '2025-06-01T09:30:00.000', end: '2025-07-01T09:30:00.000' },
  ])('$name', ({ duration, now, start, end }) => {
    const period = pendingTargetPeriod({ duration, customStart: null, customEnd: null }, now)
    expect([period.start.toISOString(), period.end.toISOString()]).toEqual([start, end])
  })

  it('custom with dates takes them', () => {
    const customStart = DateTime.local(2025, 1, 1)
    const customEnd = DateTime.local(2025, 2, 1)
    expect(pendingTargetPeriod({ duration: 'custom', customStart, customEnd }, DateTime.now())).toEqual({ start: customStart, end: customEnd })
  })
})

it.each([
  { name: 'a monthly target on its last day stays', end: DateTime.local(2025, 3, 31), now: DateTime.local(2025, 3, 31, 18), expired: false },
  { name: 'the day after its last day it goes', end: DateTime.local(2025, 3, 31), now: DateTime.local(2025, 4, 1, 0, 1), expired: true },
  { name: 'an end equal to now stays', end: DateTime.local(2025, 3, 31, 8), now: DateTime.local(2025, 3, 31, 8), expired: false },
  { name: 'a weekly target ending earlier today stays until tomorrow', end: DateTime.local(2025, 6, 8, 9, 30), now: DateTime.local(2025, 6, 8, 22), expired: false },
])('expiry: $name', ({ end, now, expired }) => {
  expect(isExpired({ endDate: end }, now)).toBe(expired)
})

describe('importing pending targets', () => {
  let server: TestServer
  let dir: string
  beforeAll(async () => {
    server = await startTestServer()
    dir = await mkdtemp(path.join(tmpdir(), 'vardel-import-'))
  })
  afterAll(async () => {
    await server?.close()
    await rm(dir, { recursive: true, force: true })
  })

  async function setUp() {
    const { client, userId } = await server.signUp()
    const store = new BoxStore(nodeBackend)
    store.initialise(path.join(dir, userId))
    for (const codec of recordCodecs) store.registerCodec(codec)
    const notifier = new OnboardingNotifier(() => store.openBox(ONBOARDING_BOX), () => {})
    await notifier.loaded
    const dashboard = await new DashboardRepositoryImpl(client, { debug: () => {} }).createPersonalDashboard()
    return { client, userId, notifier, dashboard, targets: new TargetRepositoryImpl(client, store, { debug: () => {} }), visions: new SharedVisionRepository(client) }
  }

  const pending: OnboardingState = { income: 3000, spending: null, savings: 0, duration: 'monthly', customStart: null, customEnd: null, goal: 'Travel', peaceDefinition: 'No debt' }

  it('saves each positive amount in the selected dashboard, stores the vision, then clears', async () => {
    const s = await setUp()
    await s.notifier.save(pending)
    const done = await importPendingTargets({ ...s, pending, selectedDashboard: async () => s.dashboard as Dashboard, now: () => DateTime.local(2025, 3, 14, 10) })
    expect(done).toBe(true)
    const rows = await server.context.db.query<Record<string, string>>(
      `select type, amount, duration, to_char(start_date, 'YYYY-MM-DD HH24:MI') as s, to_char(end_date, 'YYYY-MM-DD HH24:MI') as e from public.targets where dashboard_id = $1`,
      [s.dashboard.id],
    )
    expect(rows).toEqual([{ type: 'income', amount: 3000, duration: 'monthly', s: '2025-03-01 00:00', e: '2025-03-31 00:00' }])
    expect(await server.context.db.query('select goal from public.shared_visions where created_by = $1', [s.userId])).toEqual([{ goal: 'Travel' }])
    expect(s.notifier.state).toBeNull()
  })

  it('without a selected dashboard saves nothing and keeps the pending targets', async () => {
    const s = await setUp()
    await s.notifier.save(pending)
    expect(await importPendingTargets({ ...s, pending, selectedDashboard: async () => null })).toBe(false)
    expect(await server.context.db.query('select id from public.targets where user_id = $1', [s.userId])).toEqual([])
    expect(s.notifier.state).toEqual(pending)
  })

  it('a failed save keeps the pending targets', async () => {
    const s = await setUp()
    await s.notifier.save(pending)
    const foreign = { ...s.dashboard, id: '00000000-0000-4000-8000-000000000000' } as Dashboard
    await expect(importPendingTargets({ ...s, pending, selectedDashboard: async () => foreign })).rejects.toThrow()
    expect(s.notifier.state).toEqual(pending)
  })
})

it('waiting for a selection: at once, on the change that brings one, or null when aborted or timed out', async () => {
  const listeners = new Set<() => void>()
  let selected: Dashboard | null = null
  const subscribe = (l: () => void) => (listeners.add(l), () => void listeners.delete(l))
  const wait = (signal = new AbortController().signal, ms?: number) => waitForSelectedDashboard(() => selected, subscribe, signal, ms)
  const later = wait()
  selected = { id: 'd' } as Dashboard
  for (const l of listeners) l()
  expect(await later).toBe(selected)
  expect(await wait()).toBe(selected)
  selected = null
  const aborted = new AbortController()
  const gone = wait(aborted.signal)
  aborted.abort()
  expect(await gone).toBeNull()
  expect(await wait(undefined, 10)).toBeNull()
  expect(listeners.size).toBe(0)
})
