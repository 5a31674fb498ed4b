import { createStore } from 'jotai'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { textReply } from '../../../../e2e/stand-ins/llm.ts'
import { eventually } from '../../../../server/realtime/test-helpers.ts'
import { DateTime } from '../../../core/date-time.ts'
import type { Stream } from '../../../core/providers/disposable-atom.ts'
import { platformOverride, type Platform } from '../../../core/providers/platform.ts'
import { nodeBackend } from '../../../core/store/backend.node.ts'
import { recordCodecs } from '../../../core/store/record-codecs.ts'
import { BoxStore } from '../../../core/store/store.ts'
import { memoryStorage, storagePreferences } from '../../../platform/preferences.ts'
import { authRepositoryOverride } from '../../auth/data/auth-providers.ts'
import type { AuthRepository } from '../../auth/data/auth-repository.ts'
import type { User } from '../../auth/domain/user.ts'
import { dashboardRepositoryOverride } from '../../dashboard/data/dashboard-providers.ts'
import { DashboardRepositoryImpl } from '../../dashboard/data/dashboard-repository.ts'
import { expenseRepositoryOverride } from '../../expenses/data/expense-providers.ts'
import { ExpenseRepositoryImpl } from '../../expenses/data/expense-repository.ts'
import { incomeRepositoryOverride } from '../../income/data/income-providers.ts'
import { IncomeRepositoryImpl } from '../../income/data/income-repository.ts'
import { savingsRepositoryOverride } from '../../savings/data/savings-providers.ts'
import { SavingsRepositoryImpl } from '../../savings/data/savings-repository.ts'
import { AgentLoop, SYSTEM_PROMPT } from '../core/agent-loop.ts'
import { HeartbeatService } from '../core/heartbeat-service.ts'
import { startLlmKit } from '../core/llm-test-kit.ts'
import { ToolRegistry } from '../core/tool-registry.ts'
import { financialProfileRepositoryOverride } from '../data/financial-profile-providers.ts'
import { FinancialProfileRepository } from '../data/financial-profile-repository.ts'
import { heartbeatRepositoryOverride, latestHeartbeatSnapshotProvider } from '../data/heartbeat-providers.ts'
import { HeartbeatRepository } from '../data/heartbeat-repository.ts'
import { HeartbeatSnapshot } from '../domain/heartbeat-snapshot.ts'
import { registerFinanceTools } from '../tools/finance-tools.ts'
import type { DashboardSummarySource } from '../tools/record-reading-tools.ts'
import { AI_TEXTS, AiController, aiControllerProvider, aiStateProvider, greetingFor } from './ai-controller.ts'

const quiet = () => undefined
const NOW = DateTime.local(2025, 11, 15, 10, 0)

let kit: Awaited<ReturnType<typeof startLlmKit>>
let dir: string
const boxStores: BoxStore[] = []
beforeAll(async () => {
  kit = await startLlmKit()
  dir = await mkdtemp(path.join(tmpdir(), 'vardel-ai-'))
})
afterAll(async () => {
  for (const store of boxStores) for (const name of ['expenses', 'income', 'savings']) await (await store.openBox(name)).close()
  await kit?.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})
beforeEach(() => kit.peer.reset())

/** A signed-in user's real repositories on the test backend, the model behind the relay. */
async function person() {
  const { client, userId } = await kit.server.signUp()
  const boxes = new BoxStore(nodeBackend)
  boxes.initialise(path.join(dir, randomUUID()))
  for (const codec of recordCodecs) boxes.registerCodec(codec)
  boxStores.push(boxes)
  const dashboards = new DashboardRepositoryImpl(client, { debug: quiet })
  const expenses = new ExpenseRepositoryImpl(client, boxes, { debug: quiet })
  const income = new IncomeRepositoryImpl(client, boxes, { debug: quiet })
  const savings = new SavingsRepositoryImpl(client, boxes, { debug: quiet })
  const profiles = new FinancialProfileRepository(client, quiet)
  const snapshots = new HeartbeatRepository(client, quiet)
  const heartbeat = new HeartbeatService(expenses, income, savings, profiles, snapshots, { debug: quiet })
  return { client, userId, dashboards, expenses, income, savings, profiles, snapshots, heartbeat }
}
type Person = Awaited<ReturnType<typeof person>>

/** A controller over the person's repositories and the real agent loop. */
function controllerOf(p: Person, options: { signedIn?: boolean; summaries?: DashboardSummarySource; session?: () => Promise<string | null> } = {}) {
  const registry = new ToolRegistry()
  const owned = new Set<string>()
  registerFinanceTools(registry, { dashboards: p.dashboards, expenses: p.expenses, income: p.income, savings: p.savings, profiles: p.profiles, isOwnDashboard: (id) => (owned.has(id) ? { isShared: false } : null) })
  const lines: string[] = []
  const invalidated: string[] = []
  const controller = new AiController({
    dashboardRepository: options.summaries ?? p.dashboards,
    agentLoop: new AgentLoop(kit.llm, registry, undefined, quiet),
    profileRepository: p.profiles,
    heartbeatService: p.heartbeat,
    sessionUserId: options.session ?? (async () => (options.signedIn === false ? null : p.userId)),
    invalidateSnapshot: (id) => void invalidated.push(id),
    now: () => NOW,
    debug: (line) => void lines.push(line),
  })
  return { controller, lines, invalidated, owned }
}

const settled = (c: AiController) => eventually(() => (c.state.isLoading ? undefined : c.state), 5000, 'the controller')
const texts = (c: AiController) => c.state.messages.map((m) => `${m.role}: ${m.content}`)
const sentMessages = async () => (await kit.sent()).map((body) => body.messages as { role: string; content: string }[])
const setProfile = (p: Person, row: Record<string, unknown>) => kit.server.client(kit.server.serviceKey).from('financial_profiles').upsert({ id: p.userId, ...row }).throwOnError()

describe('greetingFor', () => {
  it.each([
    { name: 'a personal dashboard', summary: 'Dashboard: Home (personal)\nCurrency: USD', place: 'Home (personal)' },
    { name: 'the last colon of the first line', summary: 'Dashboard: Trip: Rome (shared)\nIncome: 3', place: 'Rome (shared)' },
    { name: 'an error text', summary: 'Error fetching dashboard summary: TypeError: fetch failed', place: 'fetch failed' },
    { name: 'no colon', summary: '  User not logged in  \nmore', place: 'User not logged in' },
  ])('$name', ({ summary, place }) => {
    expect(greetingFor(summary)).toBe(`I have locked into the ${place}. How can I help you today?`)
  })
})

describe('AiController', () => {
  it('greets for the dashboard, then asks with its dashboard, profile and insight blocks; the insight goes once', async () => {
    const p = await person()
    const { id } = await p.dashboards.createPersonalDashboard()
    await setProfile(p, { risk_tolerance: 'moderate', heartbeat_enabled: false })
    const { controller, lines, invalidated } = controllerOf(p)
    await controller.setDashboard(id)
    const summary = controller.state.dashboardSummary!
    expect(summary.split('\n')[0]).toBe('Dashboard: Untitled (personal)')
    expect(texts(controller)).toEqual(['assistant: I have locked into the Untitled (personal). How can I help you today?'])
    expect(controller.state.messages[0].timestamp.equals(NOW)).toBe(true)

    await controller.runHeartbeat()
    expect(texts(controller).at(-1)).toBe(`assistant: ${AI_TEXTS.heartbeatInsights}`)
    expect(invalidated).toEqual([id])
    const insight = (await p.snapshots.getLatestSnapshot(p.userId, id))!.insightSummary!

    await kit.peer.queue(textReply('**What happened:** fine.'), textReply('Still fine.'))
    await controller.sendMessage('  How am I doing?  ')
    await controller.sendMessage('And now?')
    const [first, second] = await sentMessages()
    const dashboardBlock = `ACTIVE DASHBOARD CONTEXT:\nDashboard ID: ${id}\n\n${summary}`
    const profileBlock = 'USER FINANCIAL PROFILE (structured memory):\nRisk tolerance: moderate'
    expect(first.slice(0, 2)).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'system', content: `${dashboardBlock}\n\n${profileBlock}\n\nLATEST HEARTBEAT INSIGHT:\n${insight}` },
    ])
    expect(first.slice(2).map((m) => m.content)).toEqual([
      'I have locked into the Untitled (personal). How can I help you today?',
      AI_TEXTS.heartbeatInsights,
      '  How am I doing?  ',
    ])
    expect(second[1]).toEqual({ role: 'system', content: `${dashboardBlock}\n\n${profileBlock}` })
    expect(texts(controller).slice(-4)).toEqual(['user:   How am I doing?  ', 'assistant: **What happened:** fine.', 'user: And now?', 'assistant: Still fine.'])
    expect(controller.state.lastIterationCount).toBe(1)
    expect(lines).toContain('[AiController] Agent completed: 1 iterations, 0 tool calls, limited=false, timed_out=false')
  })

  it.each([
    { name: 'the forced run', automatic: false },
    { name: 'the automatic check', automatic: true },
  ])('an insight of $name rides only with its own dashboard\'s questions', async ({ automatic }) => {
    const p = await person()
    const { id: home } = await p.dashboards.createPersonalDashboard()
    const trip = (await p.dashboards.createSharedDashboard({ baseCurrency: 'USD', currency: 'USD', emoji: '🏠', name: 'Trip' })).id
    if (automatic) await setProfile(p, { heartbeat_enabled: true })
    const { controller, lines } = controllerOf(p)
    await controller.setDashboard(home)
    if (automatic) await eventually(() => lines.find((l) => l.startsWith('[AiController] Heartbeat insight: ')), 5000, 'the automatic insight')
    else await controller.runHeartbeat()
    // the trip's own check finds the heartbeat not due: the home's insight is the only one
    await controller.setDashboard(trip)
    await settled(controller)
    await kit.peer.queue(textReply('Trip answer.'), textReply('Home answer.'))
    await controller.sendMessage('How is the trip?')
    await controller.setDashboard(home)
    await settled(controller)
    await controller.sendMessage('And home?')
    const [onTrip, onHome] = await sentMessages()
    expect(onTrip[1].content).not.toContain('LATEST HEARTBEAT INSIGHT:')
    expect(onHome[1].content).toContain('LATEST HEARTBEAT INSIGHT:\n')
  })

  it('sends no context message without summary, profile or insight; a text of spaces adds nothing', async () => {
    const p = await person()
    await setProfile(p, { heartbeat_frequency: 'weekly' })
    const { controller } = controllerOf(p)
    await controller.sendMessage('   ')
    expect(controller.state.messages).toEqual([])
    await controller.sendMessage('Hi')
    const [messages] = await sentMessages()
    expect(messages).toEqual([{ role: 'system', content: SYSTEM_PROMPT }, { role: 'user', content: 'Hi' }])
    expect(texts(controller)).toEqual(['user: Hi', 'assistant: Hello from the stand-in.'])
  })

  it('asks for a pattern with one hidden message and the summary alone, keeping the insight for the next question', async () => {
    const p = await person()
    const { id } = await p.dashboards.createPersonalDashboard()
    await setProfile(p, { risk_tolerance: 'moderate' })
    const { controller } = controllerOf(p)
    await controller.setDashboard(id)
    await controller.runHeartbeat()
    await kit.peer.queue(textReply('You spend most on Fridays.'))
    await controller.generatePatternInsight()
    const [messages] = await sentMessages()
    expect(messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'system', content: `ACTIVE DASHBOARD CONTEXT:\n${controller.state.dashboardSummary}` },
      { role: 'user', content: AI_TEXTS.patternRequest },
    ])
    expect(texts(controller).slice(1)).toEqual([`assistant: ${AI_TEXTS.heartbeatInsights}`, 'assistant: You spend most on Fridays.'])
    expect(controller.state.lastIterationCount).toBeNull()
    await controller.sendMessage('Why?')
    expect((await sentMessages())[1][1].content).toContain('LATEST HEARTBEAT INSIGHT:\n')
  })

  it('answers forced heartbeats: new insights, no change, a failure; without a dashboard nothing', async () => {
    const p = await person()
    const stranger = await person()
    const { id } = await p.dashboards.createPersonalDashboard()
    const foreign = (await stranger.dashboards.createPersonalDashboard()).id
    const { controller, invalidated } = controllerOf(p)
    await controller.runHeartbeat()
    expect(controller.state).toMatchObject({ messages: [], isLoading: false })
    await controller.setDashboard(id)
    await controller.runHeartbeat()
    await controller.runHeartbeat()
    expect(texts(controller).slice(1)).toEqual([`assistant: ${AI_TEXTS.heartbeatInsights}`, `assistant: ${AI_TEXTS.heartbeatNoChange}`])
    expect(invalidated).toEqual([id])
    await controller.setDashboard(foreign)
    await controller.runHeartbeat()
    expect(texts(controller).at(-1)).toMatch(/^assistant: Failed to run heartbeat: .*row-level security/)
    expect(controller.state.isLoading).toBe(false)
  })

  it('answers without a session with the fixed texts', async () => {
    const p = await person()
    const { id } = await p.dashboards.createPersonalDashboard()
    const { controller } = controllerOf(p, { signedIn: false })
    await controller.setDashboard(id)
    await controller.sendMessage('Hi')
    await controller.generatePatternInsight()
    await controller.runHeartbeat()
    expect(texts(controller).slice(1)).toEqual(['user: Hi', `assistant: ${AI_TEXTS.notLoggedIn}`, `assistant: ${AI_TEXTS.patternNotLoggedIn}`])
    expect(controller.state.isLoading).toBe(false)
    expect(await kit.peer.requests()).toEqual([])
  })

  it('ends with the later selection when the summaries arrive out of order; none empties everything', async () => {
    const p = await person()
    const home = await p.dashboards.createPersonalDashboard()
    const trip = await p.dashboards.createSharedDashboard({ baseCurrency: 'EUR', currency: 'EUR', emoji: '✈️', name: `Trip ${randomUUID().slice(0, 6)}` })
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const summaries: DashboardSummarySource = {
      getDashboardSummary: async (id) => {
        if (id === home.id) await held
        return p.dashboards.getDashboardSummary(id)
      },
    }
    const { controller } = controllerOf(p, { summaries })
    const first = controller.setDashboard(home.id)
    expect(controller.state.activeDashboardId).toBe(home.id)
    await controller.setDashboard(trip.id)
    release()
    await first
    expect(controller.state.activeDashboardId).toBe(trip.id)
    expect(texts(controller)).toEqual([`assistant: I have locked into the ${trip.name} (shared). How can I help you today?`])
    await controller.setDashboard(trip.id)
    expect(controller.state.messages).toHaveLength(1)
    await controller.setDashboard(null)
    expect(controller.state).toMatchObject({ messages: [], activeDashboardId: null, dashboardSummary: null, isLoading: false })
  })

  it('changes no state when a discarded controller\'s run ends', async () => {
    const p = await person()
    const { controller } = controllerOf(p)
    await kit.peer.queue({ hold: 60_000, reply: textReply('late').reply })
    const asked = controller.sendMessage('Hi')
    await eventually(async () => ((await kit.peer.requests()).length === 1 ? true : undefined), 3000, 'the request')
    const before = controller.state
    controller.dispose()
    await kit.peer.release()
    await asked
    expect(controller.state).toBe(before)
  })

  it('runs no heartbeat, automatic or forced, for a controller discarded while it looked up the session', async () => {
    const p = await person()
    const { id } = await p.dashboards.createPersonalDashboard()
    await setProfile(p, { heartbeat_enabled: true })
    let release!: () => void
    const session = new Promise<string>((resolve) => (release = () => resolve(p.userId)))
    const { controller } = controllerOf(p, { session: () => session })
    await controller.setDashboard(id)
    const forced = controller.runHeartbeat()
    const before = controller.state
    controller.dispose()
    release()
    await forced
    await new Promise((resolve) => setTimeout(resolve, 500))
    const rows = await kit.server.client(kit.server.serviceKey).from('heartbeat_snapshots').select('id').eq('user_id', p.userId).throwOnError()
    expect(rows.data).toEqual([])
    expect(controller.state).toBe(before)
  })
})

describe('aiControllerProvider', () => {
  it('follows the dashboard controller at once, and is rebuilt on an account change but not on a metadata change', async () => {
    const [alice, bob] = [await person(), await person()]
    const aliceHome = await alice.dashboards.createPersonalDashboard()
    await bob.dashboards.createPersonalDashboard()
    let emit!: (user: User | null) => void
    const auth = { authStateChanges: (): Stream<User | null> => ({ subscribe: (onValue) => ((emit = onValue), () => {}) }) } as unknown as AuthRepository
    const store = createStore()
    store.set(platformOverride, { preferences: storagePreferences(memoryStorage()), notifications: { schedule: async () => {}, cancel: async () => {} } } as unknown as Platform)
    store.set(authRepositoryOverride, auth)
    const use = (p: Person) => {
      store.set(dashboardRepositoryOverride, p.dashboards)
      store.set(expenseRepositoryOverride, p.expenses)
      store.set(incomeRepositoryOverride, p.income)
      store.set(savingsRepositoryOverride, p.savings)
      store.set(financialProfileRepositoryOverride, p.profiles)
      store.set(heartbeatRepositoryOverride, p.snapshots)
    }
    const user = (id: string, currency: string) => ({ id, currency }) as unknown as User
    const stop = store.sub(aiStateProvider, () => undefined)
    const greeted = (name: string) =>
      eventually(() => (store.get(aiStateProvider).messages[0]?.content === `I have locked into the ${name}. How can I help you today?` ? true : undefined), 5000, name)

    use(alice)
    emit(user(alice.userId, 'EUR'))
    const first = store.get(aiControllerProvider)
    await greeted('Untitled (personal)')
    expect(first.state.activeDashboardId).toBe(aliceHome.id)
    first.clearChat()

    emit(user(alice.userId, 'USD'))
    expect(store.get(aiControllerProvider)).toBe(first)

    use(bob)
    emit(user(bob.userId, 'USD'))
    const second = store.get(aiControllerProvider)
    expect(second).not.toBe(first)
    expect(first.isDisposed).toBe(true)
    await greeted('Untitled (personal)')
    expect(second.state.activeDashboardId).not.toBe(aliceHome.id)
    stop()
    second.dispose()
  })

  it('keeps the newest snapshot per account and dashboard, computing nothing again on a metadata change', async () => {
    const [alice, bob] = [await person(), await person()]
    const shared = await alice.dashboards.createSharedDashboard({ baseCurrency: 'USD', currency: 'USD', emoji: '🏠', name: `Ours ${randomUUID().slice(0, 6)}` })
    await bob.dashboards.joinDashboard(await alice.dashboards.generateInviteCode(shared.id))
    const snapshot = new HeartbeatSnapshot({
      id: randomUUID(), userId: alice.userId, dashboardId: shared.id, healthScore: 75.2, healthGrade: 'Excellent', savingsRate: 30, runwayMonths: 4.3,
      totalSpending: 2100, anomalies: [], goalProgress: [], insightSummary: null, createdAt: NOW,
    })
    await alice.snapshots.saveSnapshot(snapshot)
    let emit!: (user: User | null) => void
    const auth = { authStateChanges: (): Stream<User | null> => ({ subscribe: (onValue) => ((emit = onValue), () => {}) }) } as unknown as AuthRepository
    const store = createStore()
    store.set(authRepositoryOverride, auth)
    let reads = 0
    const counting = (p: Person) => Object.assign(Object.create(p.snapshots) as HeartbeatRepository, { getLatestSnapshot: (...args: [string, string]) => (reads++, p.snapshots.getLatestSnapshot(...args)) })
    store.set(heartbeatRepositoryOverride, counting(alice))
    const value = latestHeartbeatSnapshotProvider(shared.id)
    const stop = store.sub(value, () => undefined)
    const data = () => eventually(() => { const v = store.get(value); return v.state === 'hasData' ? { v: v.data } : undefined }, 3000, 'the snapshot')

    expect(store.get(value)).toEqual({ state: 'hasData', data: null })
    expect(reads).toBe(0)
    emit({ id: alice.userId, currency: 'EUR' } as unknown as User)
    expect((await data()).v?.id).toBe(snapshot.id)
    emit({ id: alice.userId, currency: 'USD' } as unknown as User)
    expect((await data()).v?.id).toBe(snapshot.id)
    expect(reads).toBe(1)

    store.set(heartbeatRepositoryOverride, counting(bob))
    emit({ id: bob.userId, currency: 'USD' } as unknown as User)
    expect((await data()).v).toBeNull()
    store.set(value)
    expect((await data()).v).toBeNull()
    emit(null)
    expect(store.get(value)).toEqual({ state: 'hasData', data: null })
    stop()
  })

  it('asks the backend nothing for no dashboard (an empty id) while signed in', async () => {
    const alice = await person()
    const lines: string[] = []
    let reads = 0
    const snapshots = new HeartbeatRepository(alice.client, (line) => lines.push(line))
    const counting = Object.assign(Object.create(snapshots) as HeartbeatRepository, { getLatestSnapshot: (...args: [string, string]) => (reads++, snapshots.getLatestSnapshot(...args)) })
    const auth = { authStateChanges: (): Stream<User | null> => ({ subscribe: (onValue) => (onValue({ id: alice.userId } as User), () => {}) }) } as unknown as AuthRepository
    const store = createStore()
    store.set(authRepositoryOverride, auth)
    store.set(heartbeatRepositoryOverride, counting)
    const value = latestHeartbeatSnapshotProvider('')
    const stop = store.sub(value, () => undefined)
    await new Promise((r) => setTimeout(r, 200))
    expect(store.get(value)).toEqual({ state: 'hasData', data: null })
    store.set(value)
    await new Promise((r) => setTimeout(r, 200))
    expect([reads, lines]).toEqual([0, []])
    stop()
  })
})
