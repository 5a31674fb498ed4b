import { DateTime } from '../../../core/date-time.ts'
import { containerProvider } from '../../../core/providers/container.ts'
import { disposableAtom } from '../../../core/providers/disposable-atom.ts'
import { Notifier, notifierStateAtom } from '../../../core/providers/notifier.ts'
import { backendClientOrNull } from '../../../core/services/backend.ts'
import { errorText } from '../../../core/services/error-text.ts'
import { dashboardRepositoryProvider } from '../../dashboard/data/dashboard-providers.ts'
import type { DashboardState } from '../../dashboard/domain/dashboard.ts'
import { dashboardControllerProvider, signedInAccountIdProvider } from '../../dashboard/presentation/dashboard-controller.ts'
import { expenseRepositoryProvider } from '../../expenses/data/expense-providers.ts'
import { incomeRepositoryProvider } from '../../income/data/income-providers.ts'
import { savingsRepositoryProvider } from '../../savings/data/savings-providers.ts'
import { AgentLoop } from '../core/agent-loop.ts'
import { heartbeatServiceProvider, type HeartbeatService } from '../core/heartbeat-service.ts'
import { LLMService } from '../core/llm-service.ts'
import { ToolRegistry } from '../core/tool-registry.ts'
import { financialProfileRepositoryProvider } from '../data/financial-profile-providers.ts'
import type { FinancialProfileRepository } from '../data/financial-profile-repository.ts'
import { latestHeartbeatSnapshotProvider } from '../data/heartbeat-providers.ts'
import { NO_PROFILE_TEXT } from '../domain/financial-profile.ts'
import { registerFinanceTools } from '../tools/finance-tools.ts'
import type { DashboardSummarySource } from '../tools/record-reading-tools.ts'
import { dashboardGuard } from '../tools/tool-support.ts'
import { AiChatMessage, AiState } from './ai-state.ts'

export const AI_TEXTS = {
  notLoggedIn: 'You need to be logged in for me to access your financial data.',
  patternNotLoggedIn: 'You need to be logged in.',
  heartbeatInsights: 'Heartbeat check complete! I found some new insights for you.',
  heartbeatNoChange: 'Heartbeat check complete. No major changes detected since the last check.',
  heartbeatFailed: 'Failed to run heartbeat: ',
  patternRequest:
    'Look at my current financial data and identify ONE interesting pattern or observation. Use the Insight Progression: Observation → Pattern → Gentle Interpretation. Keep it to 2-3 short sentences.',
} as const

/** What the controller works with; the provider makes the real ones. */
export type AiControllerDeps = {
  dashboardRepository: DashboardSummarySource
  agentLoop: Pick<AgentLoop, 'run'>
  profileRepository: Pick<FinancialProfileRepository, 'getProfile'>
  heartbeatService: Pick<HeartbeatService, 'checkAndRun' | 'forceRun'>
  /** The backend session's account id, or null when nobody is signed in. */
  sessionUserId: () => Promise<string | null>
  /** Makes views of the dashboard's newest snapshot read it again. */
  invalidateSnapshot: (dashboardId: string) => void
  now?: () => DateTime
  debug?: (line: string) => void
}

/** "Dashboard: Home (personal)\n…" gives "Home (personal)": the first line after its last colon. */
export function greetingFor(summary: string): string {
  const firstLine = summary.split('\n', 1)[0]
  const name = firstLine.slice(firstLine.lastIndexOf(':') + 1).trim()
  return `I have locked into the ${name}. How can I help you today?`
}

/**
 * The assistant's chat: follows the selected dashboard, greets for each one, answers questions
 * through the agent loop with the dashboard, profile and latest insight as context, and runs the
 * heartbeat on request. A controller that was replaced changes no state when its runs finish.
 */
export class AiController extends Notifier<AiState> {
  // the latest heartbeat insight and the dashboard it was made on: it rides only with that dashboard's questions
  private pendingInsight: { dashboardId: string; text: string } | null = null
  private disposed = false
  private selection = 0
  private stopFollowing: (() => void) | null = null
  private readonly now: () => DateTime
  private readonly debug: (line: string) => void

  constructor(private readonly deps: AiControllerDeps) {
    super(new AiState())
    this.now = deps.now ?? DateTime.now
    this.debug = deps.debug ?? ((line) => console.debug(line))
  }

  get isDisposed(): boolean {
    return this.disposed
  }

  private update(next: AiState): void {
    if (!this.disposed) this.state = next
  }

  private message(role: string, content: string): AiChatMessage {
    return new AiChatMessage(role, content, this.now())
  }

  /** Turns to each newly selected dashboard, starting with the current one. */
  follow(dashboards: Notifier<DashboardState>): void {
    let previous: string | null = null
    const check = () => {
      const id = dashboards.state.selectedDashboard?.id ?? null
      if (id === previous) return
      previous = id
      void this.setDashboard(id)
    }
    this.stopFollowing = dashboards.subscribe(check)
    check()
  }

  async setDashboard(dashboardId: string | null): Promise<void> {
    if (dashboardId === this.state.activeDashboardId) return
    const selection = ++this.selection
    if (dashboardId === null) return this.update(new AiState())
    this.update(this.state.copyWith({ isLoading: true, activeDashboardId: dashboardId }))
    const summary = await this.deps.dashboardRepository.getDashboardSummary(dashboardId)
    // a later selection wins, whichever summary arrives last
    if (selection !== this.selection || this.disposed) return
    this.update(this.state.copyWith({ isLoading: false, dashboardSummary: summary, messages: [this.message('assistant', greetingFor(summary))] }))
    void this.checkHeartbeat(dashboardId)
  }

  async checkHeartbeat(dashboardId: string): Promise<void> {
    try {
      const userId = await this.deps.sessionUserId()
      // a replaced controller's session may already be the next person's
      if (!userId || this.disposed) return
      const result = await this.deps.heartbeatService.checkAndRun(dashboardId, userId)
      if (this.disposed) return
      if (result?.insightGenerated && result.insight) {
        this.pendingInsight = { dashboardId, text: result.insight }
        this.debug('[AiController] Heartbeat insight: ' + result.insight)
      }
    } catch (error) {
      this.debug('[AiController] Heartbeat check failed (non-fatal): ' + errorText(error))
    }
  }

  async sendMessage(text: string): Promise<void> {
    if (text.trim() === '') return
    this.update(this.state.copyWith({ messages: [...this.state.messages, this.message('user', text)], isLoading: true }))
    const userId = await this.deps.sessionUserId()
    if (this.disposed) return
    if (!userId) return this.addAssistantMessage(AI_TEXTS.notLoggedIn)
    const history = this.state.messages.map((m) => m.toGroqFormat())
    const context = await this.composeContext(userId)
    if (this.disposed) return
    const result = await this.deps.agentLoop.run(history, context, userId)
    this.debug(
      `[AiController] Agent completed: ${result.iterations} iterations, ${result.toolCalls.length} tool calls, limited=${result.limitReached}, timed_out=${result.timedOut}`,
    )
    if (this.disposed) return
    this.update(this.state.copyWith({ messages: [...this.state.messages, this.message('assistant', result.content)], isLoading: false, lastIterationCount: result.iterations }))
  }

  /** The dashboard, profile and pending-insight blocks, one empty line apart; null when there is none. */
  private async composeContext(userId: string): Promise<string | null> {
    const blocks: string[] = []
    const { dashboardSummary, activeDashboardId } = this.state
    if (dashboardSummary !== null) blocks.push(`ACTIVE DASHBOARD CONTEXT:\nDashboard ID: ${activeDashboardId ?? 'unknown'}\n\n${dashboardSummary}`)
    try {
      const profile = (await this.deps.profileRepository.getProfile(userId)).toContextString()
      if (profile !== NO_PROFILE_TEXT) blocks.push(`USER FINANCIAL PROFILE (structured memory):\n${profile}`)
    } catch {
      // the question goes without the profile
    }
    if (this.pendingInsight !== null && this.pendingInsight.dashboardId === this.state.activeDashboardId && !this.disposed) {
      blocks.push(`LATEST HEARTBEAT INSIGHT:\n${this.pendingInsight.text}`)
      this.pendingInsight = null
    }
    return blocks.length ? blocks.join('\n\n') : null
  }

  async runHeartbeat(): Promise<void> {
    const dashboardId = this.state.activeDashboardId
    if (!dashboardId) return
    this.update(this.state.copyWith({ isLoading: true }))
    const userId = await this.deps.sessionUserId()
    if (this.disposed) return
    if (!userId) return this.update(this.state.copyWith({ isLoading: false }))
    let reply: string
    try {
      const result = await this.deps.heartbeatService.forceRun(dashboardId, userId)
      if (this.disposed) return
      if (result.insightGenerated && result.insight) {
        this.pendingInsight = { dashboardId, text: result.insight }
        this.deps.invalidateSnapshot(dashboardId)
      }
      reply = result.insightGenerated ? AI_TEXTS.heartbeatInsights : AI_TEXTS.heartbeatNoChange
    } catch (error) {
      reply = AI_TEXTS.heartbeatFailed + errorText(error)
    }
    this.addAssistantMessage(reply)
  }

  async generatePatternInsight(): Promise<void> {
    if (!this.state.activeDashboardId) return
    this.update(this.state.copyWith({ isLoading: true }))
    const userId = await this.deps.sessionUserId()
    if (this.disposed) return
    if (!userId) return this.addAssistantMessage(AI_TEXTS.patternNotLoggedIn)
    const summary = this.state.dashboardSummary
    const context = summary === null ? null : `ACTIVE DASHBOARD CONTEXT:\n${summary}`
    const result = await this.deps.agentLoop.run([{ role: 'user', content: AI_TEXTS.patternRequest }], context, userId)
    this.addAssistantMessage(result.content)
  }

  clearChat(): void {
    this.update(this.state.copyWith({ messages: [] }))
  }

  addAssistantMessage(text: string): void {
    this.update(this.state.copyWith({ messages: [...this.state.messages, this.message('assistant', text)], isLoading: false }))
  }

  dispose(): void {
    this.disposed = true
    this.stopFollowing?.()
    this.stopFollowing = null
  }
}

/**
 * The assistant with its thirteen tools, model client and agent loop, following the dashboard
 * controller. Rebuilt with an empty chat when a repository or the heartbeat service is, and when the
 * signed-in account changes (not on a metadata change), so no chat or insight passes between people.
 */
export const aiControllerProvider = disposableAtom((get) => {
  get(signedInAccountIdProvider)
  const dashboardRepository = get(dashboardRepositoryProvider)
  const expenses = get(expenseRepositoryProvider)
  const income = get(incomeRepositoryProvider)
  const savings = get(savingsRepositoryProvider)
  const profiles = get(financialProfileRepositoryProvider)
  const heartbeatService = get(heartbeatServiceProvider)
  const dashboards = get(dashboardControllerProvider)
  const container = get(containerProvider)

  const registry = new ToolRegistry()
  registerFinanceTools(registry, { dashboards: dashboardRepository, expenses, income, savings, profiles, isOwnDashboard: dashboardGuard(() => dashboards.state) })
  const agentLoop = new AgentLoop(new LLMService(), registry)
  const controller = new AiController({
    dashboardRepository,
    agentLoop,
    profileRepository: profiles,
    heartbeatService,
    sessionUserId: async () => (await backendClientOrNull()?.auth.getSession())?.data.session?.user.id ?? null,
    invalidateSnapshot: (dashboardId) => container?.set(latestHeartbeatSnapshotProvider(dashboardId)),
  })
  controller.follow(dashboards)
  return controller
})

/**
 * The assistant chat's state while watched. A screen that comes and goes reads the controller with
 * `useNotifier` instead: this value does not see changes made while nothing watched it.
 */
export const aiStateProvider = notifierStateAtom(aiControllerProvider)
