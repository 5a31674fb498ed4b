import { sleep, systemClock, type Clock } from '../../../core/clock.ts'
import { RequestTooLarge, type JsonMap, type LLMService } from './llm-service.ts'
import { errorText } from '../../../core/services/error-text.ts'
import type { ToolArgs, ToolResult } from './tool-interface.ts'
import type { ToolRegistry } from './tool-registry.ts'

/** One tool call the model asked for, with how long it took (microseconds). */
export class ToolCallRecord {
  constructor(
    readonly name: string,
    readonly durationMicros: number,
  ) {}

  toString(): string {
    return `ToolCall(${this.name}, ${Math.trunc(this.durationMicros / 1000)}ms)`
  }
}

/** The outcome of one run: always a reply to show, whatever the flags say. */
export type AgentResult = {
  content: string
  toolCalls: ToolCallRecord[]
  iterations: number
  limitReached: boolean
  timedOut: boolean
}

export type ChatMessage = { role: string; content: string }

export const MAX_ITERATIONS = 5
export const MAX_HISTORY = 6
export const TOOL_TIMEOUT_MS = 10_000
export const RUN_TIMEOUT_MS = 30_000
/**
 * Longest history message sent, in characters: one long paste or oversized reply would otherwise
 * ride in the next six requests and make each too large for the relay.
 */
export const MAX_HISTORY_MESSAGE_CHARS = 8000

export const SYSTEM_PROMPT =
  [
    'You are the AI financial co-pilot for "Vardel". Speak to a 15-year-old.',
    '',
    'Rules:',
    '1. Use simple English and short sentences. NO financial jargon (liquidity, variance, etc.).',
    '2. Use comparisons (e.g., "₦5,000 more than usual") instead of percentages.',
    '3. Tone: Calm, supportive, never judgmental. Never say "overspending" - say "spending more than usual".',
    '4. Response Structure (MANDATORY):',
    '   **What happened:** (Brief facts)',
    '   **What it means:** (Simple explanation)',
    '   **What you can do:** (Optional gentle suggestion)',
    '',
    'Goal: Answer 4 questions: Am I okay? Am I safe? Am I improving? What should I fix?',
    'Context: Use the provided Dashboard ID. Check "LATEST HEARTBEAT INSIGHT" if available.',
  ].join('\n') + '\n'

export const CLOSING_PROMPT =
  'You have reached the maximum number of tool calls. Summarize what you learned and respond to the user now. Do NOT request any more tool calls.'

export const TEXTS = {
  timedOut: 'I took too long to respond. Please try a simpler question.',
  failed: 'Something went wrong. Please try again.',
  noReply: 'I had trouble processing that. Please try again.',
  unexpected: 'I received an unexpected response. Please try again.',
  limit: 'I gathered some information but hit my processing limit. Here is what I found so far.',
} as const

const isMap = (value: unknown): value is JsonMap => typeof value === 'object' && value !== null && !Array.isArray(value)

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not a text`)
  return value
}

/** A history message over the bound, cut there (never inside a surrogate pair) and marked as cut. */
function cut(content: string): string {
  if (content.length <= MAX_HISTORY_MESSAGE_CHARS) return content
  let end = MAX_HISTORY_MESSAGE_CHARS
  const last = content.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end -= 1
  return content.slice(0, end) + '…'
}

const result = (content: string, toolCalls: ToolCallRecord[], iterations: number, limitReached = false, timedOut = false): AgentResult => ({
  content,
  toolCalls,
  iterations,
  limitReached,
  timedOut,
})

/**
 * Answers one question: the model may call registered tools for up to five rounds, then must
 * answer; the caller gets an answer within 30 seconds whatever happens. Nothing is cancelled: a run
 * that loses the race goes on (its tools may still write records) and its result is dropped.
 */
export class AgentLoop {
  constructor(
    readonly llm: LLMService,
    readonly registry: ToolRegistry,
    private readonly clock: Clock = systemClock,
    private readonly debug: (line: string) => void = (line) => console.debug(line),
  ) {}

  log(line: string): void {
    this.debug(`[AgentLoop] ${line}`)
  }

  /** Never throws. */
  run(history: ChatMessage[], context: string | null, userId: string): Promise<AgentResult> {
    return new Promise((resolve) => {
      let answered = false
      const answer = (value: AgentResult) => {
        if (answered) return false
        answered = true
        resolve(value)
        return true
      }
      this.executeLoop(history, userId, context).then(answer, (error: unknown) => {
        if (answered) return
        this.log(`Unhandled error: ${String(error)}`)
        answer(result(TEXTS.failed, [], 0))
      })
      void this.timeoutFuture().then((timedOut) => {
        // a timer that lost the race says nothing: the run did not time out
        if (!answered) this.log(`Agent loop timed out after ${RUN_TIMEOUT_MS / 1000}s`)
        answer(timedOut)
      })
    })
  }

  async timeoutFuture(): Promise<AgentResult> {
    await sleep(this.clock, RUN_TIMEOUT_MS)
    return result(TEXTS.timedOut, [], 0, false, true)
  }

  async executeLoop(history: ChatMessage[], userId: string, context: string | null): Promise<AgentResult> {
    const conversation: JsonMap[] = [{ role: 'system', content: SYSTEM_PROMPT }]
    if (context !== null) conversation.push({ role: 'system', content: context })
    for (const message of history.slice(-MAX_HISTORY)) conversation.push({ ...message, content: cut(message.content) })
    const records: ToolCallRecord[] = []
    let iteration = 0
    while (iteration < MAX_ITERATIONS) {
      iteration += 1
      this.log(`Iteration ${iteration}/${MAX_ITERATIONS}`)
      const tools = this.registry.toOpenAITools()
      const reply = await this.llm.chatCompletion(conversation, tools.length > 0 ? tools : null)
      if (reply instanceof RequestTooLarge) return result(reply.message, records, iteration)
      if (!reply) return result(TEXTS.noReply, records, iteration)
      const choices = reply.choices
      if (Array.isArray(choices) && choices.length === 0) throw new RangeError('The reply has an empty "choices" list')
      const message = Array.isArray(choices) && isMap(choices[0]) ? choices[0].message : undefined
      if (!isMap(message)) return result(TEXTS.unexpected, records, iteration)
      const calls = message.tool_calls
      if (calls === undefined || calls === null || (Array.isArray(calls) && calls.length === 0)) {
        const content = message.content ?? ''
        return result(text(content, 'The reply content'), records, iteration)
      }
      if (!Array.isArray(calls)) throw new TypeError('"tool_calls" is not a list')
      conversation.push(message)
      for (const call of calls) {
        const id = text(isMap(call) ? call.id : undefined, 'A tool call id')
        const fn = isMap(call) && isMap(call.function) ? call.function : {}
        const name = text(fn.name, 'A tool name')
        const rawArgs = text(fn.arguments, 'Tool arguments')
        this.log(`Tool call: ${name}`)
        let args: ToolArgs = {}
        try {
          const decoded: unknown = JSON.parse(rawArgs)
          if (!isMap(decoded)) throw new TypeError('Tool arguments are not a JSON object')
          args = decoded
        } catch (error) {
          this.log(`Failed to parse tool args: ${String(error)}`)
        }
        const started = this.clock.monotonicMicros()
        const output = await this.executeToolWithTimeout(name, args, userId)
        const elapsed = this.clock.monotonicMicros() - started
        const record = new ToolCallRecord(name, elapsed)
        records.push(record)
        this.log(`Tool ${name} completed in ${Math.trunc(elapsed / 1000)}ms`)
        conversation.push({ role: 'tool', tool_call_id: id, content: JSON.stringify(output) })
      }
    }
    this.log(`Max iterations (${MAX_ITERATIONS}) reached. Forcing final response.`)
    conversation.push({ role: 'system', content: CLOSING_PROMPT })
    const reply = await this.llm.chatCompletion(conversation, null, false)
    if (reply instanceof RequestTooLarge) return result(reply.message, records, MAX_ITERATIONS, true)
    const choices = reply?.choices
    const message = Array.isArray(choices) && isMap(choices[0]) ? choices[0].message : undefined
    const content = isMap(message) && typeof message.content === 'string' ? message.content : TEXTS.limit
    return result(content, records, MAX_ITERATIONS, true)
  }

  /** The tool's result, or an error map for the model; never throws. */
  async executeToolWithTimeout(name: string, args: ToolArgs, userId: string): Promise<ToolResult> {
    const tool = this.registry.getTool(name)
    if (!tool) {
      this.log(`REJECTED unknown tool: ${name}`)
      return { error: `Unknown tool: ${name}. Only registered finance tools are allowed.` }
    }
    let problem: string | null
    try {
      problem = tool.validate(args)
    } catch (error) {
      // a rule that cannot read an argument refuses it like any other rule, and the run goes on
      problem = errorText(error)
    }
    if (problem !== null) {
      this.log(`REJECTED ${name}: ${problem}`)
      return { error: `Validation failed for ${name}: ${problem}` }
    }
    const work = Promise.resolve().then(() => tool.execute(args, userId))
    // the work goes on after a time-out; a late failure must not surface as an unhandled rejection
    work.catch(() => {})
    let timer: unknown
    const timeout = new Promise<'timeout'>((resolve) => (timer = this.clock.setTimeout(() => resolve('timeout'), TOOL_TIMEOUT_MS)))
    try {
      const outcome = await Promise.race([work, timeout])
      if (outcome === 'timeout') {
        this.log(`Tool ${name} timed out after ${TOOL_TIMEOUT_MS / 1000}s`)
        return { error: 'Tool timed out' }
      }
      return outcome
    } catch (error) {
      this.log(`Tool ${name} failed: ${String(error)}`)
      return { error: `Tool execution failed: ${errorText(error)}` }
    } finally {
      this.clock.clearTimeout(timer)
    }
  }
}
