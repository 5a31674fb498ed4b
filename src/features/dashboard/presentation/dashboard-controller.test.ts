import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { atom, createStore } from 'jotai'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { eventually, watchChanges } from '../../../../server/realtime/test-helpers.ts'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { platformOverride, type Platform } from '../../../core/providers/platform.ts'
import { memoryStorage, storagePreferences } from '../../../platform/preferences.ts'
import { authRepositoryOverride } from '../../auth/data/auth-providers.ts'
import { scriptedAuth } from '../../auth/data/scripted-auth.testing.ts'
import type { User } from '../../auth/domain/user.ts'
import { dashboardRepositoryOverride } from '../data/dashboard-providers.ts'
import { DashboardListCache, type KnownMonth } from '../data/dashboard-list-cache.ts'
import { DashboardRepositoryImpl } from '../data/dashboard-repository.ts'
import type { Dashboard } from '../domain/dashboard.ts'
import { DashboardController, dashboardControllerProvider, dashboardStateProvider } from './dashboard-controller.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
// The optional call matters when starting the server failed: `server` is then still undefined, and
// closing it would add a second error to the first.
afterAll(() => server?.close())

/**
 * Controllers made in a test are pushed here so that none keeps its channel open into the next
 * test. `splice(0)` empties the list while returning its items, and disposing one that a test
 * already disposed does nothing.
 */
const controllers: DashboardController[] = []
afterEach(() => {
  controllers.splice(0).forEach((c) => c.dispose())
})

/** The real repository, except that a test may hand out an older snapshot in place of a fetch. */
class SnapshotRepository extends DashboardRepositoryImpl {
  /**
   * Null means fetch for real. An empty array is not null, so it would be handed out as an answer
   * without dashboards.
   */
  stale: Dashboard[] | null = null
  fetches = 0
  override async getDashboards() {
    // Counted before the answer is chosen, so a stale snapshot counts as a fetch too.
    this.fetches++
    return this.stale ?? super.getDashboards()
  }
}

/**
 * `logs` collects the debug lines of controllers made by `controllerOf`; the repository's own
 * lines are dropped.
 */
type Person = { client: SupabaseClient; userId: string; repo: SnapshotRepository; logs: string[] }

async function person(): Promise<Person> {
  const { client, userId } = await server.signUp()
  const logs: string[] = []
  return { client, userId, repo: new SnapshotRepository(client, { debug: () => {} }), logs }
}

/** A controller; `live` opens its realtime channel, whose reloads would otherwise race the test's own. */
function controllerOf(p: Person, live = false) {
  // Without a client `openChannel` returns at once, and without a cache nothing is restored or
  // kept, so the constructor's load is the one thing that starts by itself.
  const controller = new DashboardController(p.repo, { accountId: p.userId, client: live ? p.client : null, debug: (l) => p.logs.push(l) })
  controllers.push(controller)
  return controller
}

/**
 * Can be called right after construction: the constructor's load sets `isLoading` before its first
 * await, so the initial idle state is never taken for a finished load. A failed load also counts
 * as settled, with its text in `error`.
 */
const settled = (c: DashboardController) => eventually(() => (c.state.isLoading ? undefined : c.state), 3000, 'the load')
const names = (c: DashboardController) => c.state.dashboards.map((d) => d.name)
/**
 * Goes straight to the repository, so a controller that already exists does not list the new
 * dashboard until it loads again.
 */
const shared = (p: Person, name: string) => p.repo.createSharedDashboard({ name, currency: 'EUR', baseCurrency: 'EUR', emoji: '🏠' })

describe('loading', () => {
  it('gives a user without dashboards exactly one personal dashboard, however many loads run at once', async () => {
    const alice = await person()
    const controller = controllerOf(alice)
    // All three calls arrive while the constructor's load is running and get the same queued
    // promise. The first fetch finds 0 dashboards and creates one; the queued fetch starts after
    // that, finds 1 and creates nothing.
    await Promise.all([controller.loadDashboards(), controller.loadDashboards(), controller.loadDashboards()])
    expect(names(controller)).toEqual(['Untitled'])
    // Identity, not equality: each load looks the selection up again by id in the merged list, so
    // the two never hold different copies of one dashboard.
    expect(controller.state.selectedDashboard).toBe(controller.state.dashboards[0])
    expect(controller.state).toMatchObject({ isLoading: false, error: null })
    // The construction's load runs, one load queues behind it, the third shares the queued one.
    expect(alice.repo.fetches).toBe(2)
    // Reads the tables directly, since a second dashboard or a second membership would show up
    // here as an extra row.
    const rows = await server.context.db.query('select type, role from public.dashboards d join public.dashboard_members m on m.dashboard_id = d.id where d.created_by = $1', [alice.userId])
    expect(rows).toEqual([{ type: 'personal', role: 'owner' }])
  })

  it('first selects the first personal dashboard, or the newest when there is none', async () => {
    const alice = await person()
    await shared(alice, 'Older')
    await shared(alice, 'Newer')
    // Two shared dashboards make the fetch non-empty, so no personal one is created and the
    // selection falls back to the first of the list, which comes newest first.
    const onlyShared = await settled(controllerOf(alice))
    expect(onlyShared.selectedDashboard?.name).toBe('Newer')
    expect(onlyShared.dashboards.map((d) => d.name)).toEqual(['Newer', 'Older'])

    // made as an older app did, beside the shared ones
    const { data: personal } = await alice.client.from('dashboards').insert({ name: 'Mine', type: 'personal', created_by: alice.userId, currency: 'EUR' }).select().single().throwOnError()
    await alice.client.from('dashboard_members').insert({ dashboard_id: personal!.id, user_id: alice.userId, role: 'owner' }).throwOnError()
    // Needs a new controller: one that had already selected 'Newer' would keep it on reload,
    // because that dashboard is still listed.
    const withPersonal = await settled(controllerOf(alice))
    expect(withPersonal.selectedDashboard?.type).toBe('personal')
  })

  it('keeps a dashboard it made that no fetch has returned yet, and drops one a fetch returned before and lacks now', async () => {
    const alice = await person()
    const controller = controllerOf(alice)
    await settled(controller)
    // Copied before the creation, so handing it out later acts as a fetch that began too early to
    // see 'Trip'.
    const before = [...controller.state.dashboards]
    await controller.createSharedDashboard({ name: 'Trip', currency: 'EUR', baseCurrency: 'EUR', emoji: '✈️' })
    expect(controller.state.selectedDashboard?.name).toBe('Trip')

    // The id of 'Trip' came from the creation and from no fetch, so the load appends it to the
    // fetched ['Untitled'] and the selection survives.
    alice.repo.stale = before
    await controller.loadDashboards()
    expect(names(controller)).toEqual(['Untitled', 'Trip'])
    expect(controller.state.selectedDashboard?.name).toBe('Trip')
    expect(alice.logs).toContainEqual(expect.stringMatching(/^DashboardController: Preserving local dashboard Trip \(.+\) not in fetch result$/))

    // One real fetch records the id of 'Trip' as seen. The same snapshot then means the opposite:
    // 'Trip' is gone, and the selection falls back to the personal dashboard.
    alice.repo.stale = null
    await controller.loadDashboards()
    alice.repo.stale = before
    await controller.loadDashboards()
    expect(names(controller)).toEqual(['Untitled'])
    expect(controller.state.selectedDashboard?.name).toBe('Untitled')
  })

  it('signed out: no channel, an empty list, no selection and no error', async () => {
    const client = server.client()
    const logs: string[] = []
    // The client is passed on purpose, so that the missing account id alone is what keeps the
    // channel from opening.
    const controller = new DashboardController(new DashboardRepositoryImpl(client, { debug: () => {} }), { accountId: null, client, debug: (l) => logs.push(l) })
    controllers.push(controller)
    // The empty fetch leads to an attempt to create a default dashboard, which fails. That failure
    // is logged and not stored, so the load still ends with `error` null.
    expect(await settled(controller)).toMatchObject({ dashboards: [], selectedDashboard: null, error: null })
    expect(client.getChannels()).toEqual([])
    expect(logs).toContain('Error creating default dashboard: Exception: User not logged in')
  })
})

describe('the last known list on this device', () => {
  /** A repository whose next fetch waits until `answer` is called: the backend is slow. */
  class SlowRepository extends SnapshotRepository {
    private release: (() => void) | null = null
    held = false
    answer() {
      // Does nothing when no fetch is waiting yet. `held` stays true, so a fetch begun after this
      // call would wait again.
      this.release?.()
    }
    override async getDashboards() {
      // The wait comes before the real query, so the answer shows the database as it is at
      // release, including whatever changed while the fetch was held.
      if (this.held) await new Promise<void>((resolve) => (this.release = resolve))
      return super.getDashboards()
    }
  }
  const cachedController = (p: Person, repo: SnapshotRepository, cache: DashboardListCache) => {
    const controller = new DashboardController(repo, { accountId: p.userId, client: null, cache, debug: () => {} })
    controllers.push(controller)
    return controller
  }

  it('shows the list and selection of the last start before the backend answers, then the backend’s', async () => {
    const alice = await person()
    // One cache serves both controllers and plays the part of the device's storage between two
    // starts.
    const cache = new DashboardListCache(storagePreferences(memoryStorage()))
    const first = cachedController(alice, alice.repo, cache)
    await settled(first)
    const trip = await shared(alice, 'Trip')
    // The reload has to come first, because `selectDashboard` ignores an id that is not in the
    // list.
    await first.loadDashboards()
    first.selectDashboard(trip.id)
    // The controller writes to the cache without handing out a promise, so the entry is polled
    // for.
    await eventually(async () => ((await cache.read(alice.userId))?.selectedId === trip.id ? true : undefined), 3000, 'the list kept')
    first.dispose()

    // next start, on a slow network: the known list paints at once
    const slow = new SlowRepository(alice.client, { debug: () => {} })
    slow.held = true
    const next = cachedController(alice, slow, cache)
    // the start's first frame waits for this, and paints with the list
    await next.restored
    // The fetch is still held here, so this selection can have come from nowhere but the cache.
    expect(next.state.selectedDashboard?.id).toBe(trip.id)
    const known = await eventually(() => (next.state.dashboards.length ? next.state : undefined), 3000, 'the known list')
    expect(known.dashboards.map((d) => d.name).sort()).toEqual(names(first).sort())
    expect(known.selectedDashboard?.id).toBe(trip.id)

    // meanwhile the dashboard went away: the answer replaces what was known
    await alice.repo.deleteDashboard(trip.id)
    slow.answer()
    // Restoring the list leaves `isLoading` true, so this waits for the backend's answer. Restored
    // ids count as fetched, which is why the missing trip is dropped and not preserved as a local
    // one.
    const answered = await settled(next)
    expect(answered.dashboards.map((d) => d.id)).not.toContain(trip.id)
    expect(answered.selectedDashboard?.type).toBe('personal')
    // Nothing is written back before a load is answered, so until then the kept entry still named
    // the trip.
    expect((await cache.read(alice.userId))?.dashboards.map((d) => d.id)).not.toContain(trip.id)
  })

  it.each([
    { name: "another account's entry", entry: (alice: string) => ({ accountId: alice }) },
    { name: 'a damaged entry', entry: () => 'not json' },
  ])('never shows $name', async ({ entry }) => {
    const [alice, bob] = [await person(), await person()]
    const storage = memoryStorage()
    const cache = new DashboardListCache(storagePreferences(storage))
    await settled(cachedController(alice, alice.repo, cache))
    // The entry is JSON inside a JSON string, hence two parses: the outer gives a string, the
    // inner the entry itself.
    const aliceEntry = JSON.parse(JSON.parse(storage.getItem(`dashboard_list_v1_${alice.userId}`)!))
    // Bob's key holds what Alice's device kept, or something broken
    const value = entry(alice.userId)
    // An object is laid over Alice's real entry, giving a well-formed entry whose `accountId` is
    // not Bob's. A string is stored as it is: the outer parse of "not json" succeeds and the inner
    // one fails.
    storage.setItem(`dashboard_list_v1_${bob.userId}`, JSON.stringify(typeof value === 'string' ? value : JSON.stringify({ ...aliceEntry, ...value })))

    const slow = new SlowRepository(bob.client, { debug: () => {} })
    slow.held = true
    const controller = cachedController(bob, slow, cache)
    // Leaves time for the cache to be read. The fetch is held meanwhile, so any dashboard listed
    // now would have come from the planted entry.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(controller.state.dashboards).toEqual([])
    slow.answer()
    const answered = await settled(controller)
    // Exactly one, the personal dashboard made for Bob after his empty fetch.
    expect(answered.dashboards.map((d) => d.createdBy)).toEqual([bob.userId])
  })
})

describe('operations', () => {
  it('stores a failed creation as text, raises it, and the next change clears it; an unknown id selects nothing', async () => {
    const alice = await person()
    const controller = controllerOf(alice)
    await settled(controller)
    // A name of three spaces counts as empty. The raised error has the bare message, while the
    // state keeps it with the 'Exception: ' prefix.
    await expect(controller.createSharedDashboard({ name: '   ', currency: 'EUR', baseCurrency: 'EUR', emoji: '🏠' })).rejects.toThrow('Dashboard name cannot be empty')
    expect(controller.state).toMatchObject({ isLoading: false, error: 'Exception: Dashboard name cannot be empty' })

    let notified = 0
    controller.subscribe(() => notified++)
    controller.selectDashboard('no-such-id')
    // An unlisted id assigns no state at all, so subscribers hear nothing and the earlier error
    // stays.
    expect([notified, controller.state.error]).toEqual([0, 'Exception: Dashboard name cannot be empty'])
    controller.selectDashboard(controller.state.dashboards[0].id)
    expect(controller.state.error).toBeNull()
  })

  it('joins and selects the joined dashboard; leaving one that is not selected still reselects the personal one', async () => {
    const [alice, bob] = [await person(), await person()]
    const trip = await shared(alice, 'Trip')
    const code = await alice.repo.generateInviteCode(trip.id)
    const controller = controllerOf(bob)
    await settled(controller)
    await controller.joinDashboard(code)
    expect(controller.state.selectedDashboard).toMatchObject({ id: trip.id, role: 'editor', isOwner: false })
    // 'Trip' was made before Bob's own 'Untitled', so it comes second in a list ordered newest
    // first.
    expect(names(controller)).toEqual(['Untitled', 'Trip'])

    await expect(controller.joinDashboard('WRONG1')).rejects.toThrow('Invalid or expired invite code')
    expect(controller.state.error).toBe('Exception: Invalid or expired invite code')

    const extra = await shared(bob, 'Extra')
    await controller.loadDashboards()
    controller.selectDashboard(extra.id)
    // Removal picks the first personal dashboard of what remains, whatever was selected: from
    // ['Extra', 'Untitled'] it takes 'Untitled', although 'Extra' is still there.
    await controller.leaveDashboard(trip.id)
    expect(names(controller)).toEqual(['Extra', 'Untitled'])
    expect(controller.state.selectedDashboard?.name).toBe('Untitled')
  })

  it('renames and describes in list and selection; a failed rename leaves the state', async () => {
    const alice = await person()
    const controller = controllerOf(alice)
    const { selectedDashboard } = await settled(controller)
    const id = selectedDashboard!.id
    await controller.updateDashboardName(id, 'Home')
    await controller.updateDashboardDescription(id, 'Everyday money')
    expect(controller.state.selectedDashboard).toMatchObject({ name: 'Home', description: 'Everyday money' })
    // The patch changes the list item and selects that same object, so a later change cannot reach
    // one and miss the other.
    expect(controller.state.dashboards[0]).toBe(controller.state.selectedDashboard)

    const state = controller.state
    await expect(controller.updateDashboardName('00000000-0000-4000-8000-000000000000', 'x')).rejects.toThrow()
    // Renaming does not run as an operation: a failure rejects before the patch and touches
    // neither `isLoading` nor `error`, so even the state object is the same.
    expect(controller.state).toBe(state)
  })

  it('deleting the last dashboard reloads, which makes a new personal one', async () => {
    const alice = await person()
    const controller = controllerOf(alice)
    const first = (await settled(controller)).selectedDashboard!
    // With nothing left to select, the removal goes through a load. Its empty fetch creates a
    // default dashboard, which replaces the whole state, the deleted entry included.
    await controller.deleteDashboard(first.id)
    expect(controller.state.dashboards).toHaveLength(1)
    expect(controller.state.selectedDashboard).toMatchObject({ name: 'Untitled', type: 'personal' })
    expect(controller.state.selectedDashboard?.id).not.toBe(first.id)
  })
})

describe('the dashboard_sync channel', () => {
  it('follows renames by the owner and drops a dashboard when the owner removes the member', async () => {
    const [alice, bob] = [await person(), await person()]
    const trip = await shared(alice, 'Trip')
    const bobs = controllerOf(bob, true)
    await settled(bobs)
    await bobs.joinDashboard(await alice.repo.generateInviteCode(trip.id))
    // Changes made before the channel has joined may never be heard, so the rename has to wait for
    // this.
    await eventually(() => (bob.client.getChannels()[0]?.state === 'joined' ? true : undefined), 3000, 'the channel')

    await alice.repo.updateDashboardName(trip.id, 'Holiday')
    await eventually(() => (names(bobs).includes('Holiday') ? true : undefined), 1000, 'the rename')

    // Arrives as a delete carrying the membership's key, which matches a listed dashboard and
    // causes a reload; that fetch no longer returns the dashboard.
    await alice.repo.removeMember(trip.id, bob.userId)
    await eventually(() => (names(bobs).includes('Holiday') ? undefined : true), 1000, 'the removal')
    expect(bobs.state.selectedDashboard?.name).toBe('Untitled')

    bobs.dispose()
    // Disposing starts the channel's removal without waiting for it.
    await eventually(() => (bob.client.getChannels().length === 0 ? true : undefined), 1000, 'the channel to go')
  })
})

describe('the dashboard_sync channel, for other people’s deletes', () => {
  it('reloads for none of them, and still for a removal of the user', async () => {
    const [alice, bob, carol] = [await person(), await person(), await person()]
    const alices = controllerOf(alice, true)
    await settled(alices)
    const trip = await shared(bob, 'Trip')
    await alices.joinDashboard(await bob.repo.generateInviteCode(trip.id))
    await eventually(() => (alice.client.getChannels()[0]?.state === 'joined' ? true : undefined), 3000, 'the channel')
    // A second listener on Alice's own client, to prove that the deletes did reach her. Without
    // it, an unchanged fetch count could just mean that nothing had arrived yet.
    const heard = await watchChanges(alice.client, `heard-${randomUUID()}`, [
      { event: 'DELETE', schema: 'public', table: 'dashboards' },
      { event: 'DELETE', schema: 'public', table: 'dashboard_members' },
    ])
    await eventually(() => (alices.state.isLoading ? undefined : true), 3000, 'the join’s loads')
    // Events from the join can still set off a late load. Besides raising the count, a running
    // load makes any delete cause a reload, so the controller must be idle before the baseline is
    // taken.
    await new Promise((r) => setTimeout(r, 200))
    const fetches = alice.repo.fetches

    // Carol joins and leaves Bob's dashboard, then Bob deletes one of his own
    const club = await shared(bob, 'Club')
    await carol.repo.joinDashboard(await bob.repo.generateInviteCode(trip.id))
    await carol.repo.leaveDashboard(trip.id)
    await bob.repo.deleteDashboard(club.id)
    // Three deletes are expected: Carol's membership, the 'Club' dashboard and Bob's membership in
    // it.
    await eventually(() => (heard.events.length >= 3 ? true : undefined), 3000, 'the deletes')
    // Gives a wrongly triggered reload time to reach the repository and be counted.
    await new Promise((r) => setTimeout(r, 100))
    expect(alice.repo.fetches).toBe(fetches)

    // The counterpart: this key belongs to a membership Alice holds, so the same kind of event
    // must reload now.
    await bob.repo.removeMember(trip.id, alice.userId)
    await eventually(() => (names(alices).includes('Trip') ? undefined : true), 1000, 'the removal')
    await heard.channel.unsubscribe()
  })
})

describe('dashboardControllerProvider', () => {
  it('is rebuilt when the account changes, not on a metadata change, and its state atom follows the controller', async () => {
    const [alice, bob] = [await person(), await person()]
    const { repository: auth, signIn: emit } = scriptedAuth()
    const repository = atom(alice.repo)
    const store = createStore()
    store.set(platformOverride, { preferences: storagePreferences(memoryStorage()), notifications: { schedule: async () => {}, cancel: async () => {} } } as unknown as Platform)
    store.set(authRepositoryOverride, auth)
    store.set(dashboardRepositoryOverride, store.get(repository))
    const seen: (string | undefined)[] = []
    // Subscribing keeps the atom mounted, so the controller is rebuilt and its changes are
    // recorded as they happen.
    store.sub(dashboardStateProvider, () => seen.push(store.get(dashboardStateProvider).selectedDashboard?.name))
    const user = (id: string, currency: string) => ({ id, currency }) as unknown as User

    emit(user(alice.userId, 'EUR'))
    const first = store.get(dashboardControllerProvider)
    controllers.push(first)
    await settled(first)
    expect(store.get(dashboardStateProvider).selectedDashboard?.name).toBe('Untitled')
    expect(seen).toContain('Untitled')

    emit(user(alice.userId, 'USD'))
    // The account id atom yields the same string as before, so nothing that depends on it is
    // computed again.
    expect(store.get(dashboardControllerProvider)).toBe(first)

    store.set(dashboardRepositoryOverride, bob.repo)
    emit(user(bob.userId, 'USD'))
    const second = store.get(dashboardControllerProvider)
    controllers.push(second)
    expect(second).not.toBe(first)
    expect(first.isDisposed).toBe(true)
    await settled(second)
    expect(store.get(dashboardStateProvider).selectedDashboard?.createdBy).toBe(bob.userId)
  })

  it('reads nothing while the signed-in user is unknown; the one for the user reads the list once and its kept month', async () => {
    const alice = await person()
    const { repository: auth, signIn: emit } = scriptedAuth()
    const preferences = storagePreferences(memoryStorage())
    const none = { stamp: 's', count: 0, rows: [] }
    const kept: KnownMonth = { dashboardId: 'd', month: '2025-03', kinds: { expenses: none, income: none, savings: none, targets: none } }
    // A month is kept but no list, so this also covers that the month is taken over before
    // restoring stops for want of dashboards.
    await new DashboardListCache(preferences).writeMonth(alice.userId, kept)
    const store = createStore()
    store.set(platformOverride, { preferences, notifications: { schedule: async () => {}, cancel: async () => {} } } as unknown as Platform)
    store.set(authRepositoryOverride, auth)
    store.set(dashboardRepositoryOverride, alice.repo)
    store.sub(dashboardStateProvider, () => undefined)
    const waiting = store.get(dashboardControllerProvider)
    controllers.push(waiting)
    // Time in which a load would have shown up, had the waiting controller started one.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(alice.repo.fetches).toBe(0)

    emit({ id: alice.userId, currency: 'EUR' } as unknown as User)
    const controller = store.get(dashboardControllerProvider)
    controllers.push(controller)
    await settled(controller)
    // The empty fetch is followed by creating the default dashboard, which sets the state itself
    // and needs no second fetch.
    expect(alice.repo.fetches).toBe(1)
    expect(controller.knownMonth).toEqual(kept)
  })
})
