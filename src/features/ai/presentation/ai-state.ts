import type { DateTime } from '../../../core/date-time.ts'
import type { ChatMessage } from '../core/agent-loop.ts'

/** One message of the assistant's chat. */
export class AiChatMessage {
  constructor(
    /** "user" or "assistant". */
    readonly role: string,
    readonly content: string,
    /** Local time at which the message was made. */
    readonly timestamp: DateTime,
  ) {
    Object.freeze(this)
  }

  /** The history entry the agent loop takes. */
  toGroqFormat(): ChatMessage {
    return { role: this.role, content: this.content }
  }
}

type AiStateFields = {
  messages: readonly AiChatMessage[]
  isLoading: boolean
  activeDashboardId: string | null
  dashboardSummary: string | null
  lastIterationCount: number | null
}

/** The assistant chat's state; replaced whole on every change. */
export class AiState implements AiStateFields {
  readonly messages: readonly AiChatMessage[]
  readonly isLoading: boolean
  readonly activeDashboardId: string | null
  readonly dashboardSummary: string | null
  readonly lastIterationCount: number | null

  constructor(fields: Partial<AiStateFields> = {}) {
    this.messages = fields.messages ?? []
    this.isLoading = fields.isLoading ?? false
    this.activeDashboardId = fields.activeDashboardId ?? null
    this.dashboardSummary = fields.dashboardSummary ?? null
    this.lastIterationCount = fields.lastIterationCount ?? null
    Object.freeze(this)
  }

  /** Fields not given keep their value; none cannot be set here (a fresh state does that). */
  copyWith(patch: { [K in keyof AiStateFields]?: NonNullable<AiStateFields[K]> }): AiState {
    return new AiState({
      messages: patch.messages ?? this.messages,
      isLoading: patch.isLoading ?? this.isLoading,
      activeDashboardId: patch.activeDashboardId ?? this.activeDashboardId,
      dashboardSummary: patch.dashboardSummary ?? this.dashboardSummary,
      lastIterationCount: patch.lastIterationCount ?? this.lastIterationCount,
    })
  }
}
