import { AiConfig as appAiConfig, type AiConfig } from '../../../core/config/ai-config.ts'

/** A JSON object as the model's interface speaks it. */
export type JsonMap = Record<string, unknown>

export const LLM_MODEL = 'llama-3.1-8b-instant'

export type LLMServiceOptions = {
  config?: AiConfig
  fetch?: typeof fetch
  debug?: (line: string) => void
}

/** A request the relay refused as too large, with the relay's own words for it. */
export class RequestTooLarge {
  constructor(readonly message: string) {}
}

const isJsonMap = (value: unknown): value is JsonMap => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The one client of the language model's chat completions. Stateless: one request per call, no
 * time-out and no retry of its own (callers bound the wait), and every failure is a null reply.
 */
export class LLMService {
  private readonly config: AiConfig
  private readonly fetchFn: typeof fetch
  private readonly debug: (line: string) => void

  constructor(options: LLMServiceOptions = {}) {
    this.config = options.config ?? appAiConfig
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args))
    this.debug = options.debug ?? ((line) => console.debug(line))
  }

  log(text: string): void {
    this.debug(`[LLMService] ${text}`)
  }

  /** The decoded reply object, the relay's refusal of a body too large, or null on any other failure; never throws. */
  async chatCompletion(messages: JsonMap[], tools: JsonMap[] | null = null, includeTools = true): Promise<JsonMap | RequestTooLarge | null> {
    try {
      const body: JsonMap = { messages, model: LLM_MODEL, temperature: 0.3, max_tokens: 1024 }
      if (includeTools && tools && tools.length > 0) {
        body.tools = tools
        body.tool_choice = 'auto'
      }
      this.log(`Sending request (${messages.length} messages, ${tools?.length ?? 0} tools)`)
      const response = await this.fetchFn(this.config.chatCompletionsUrl(), {
        method: 'POST',
        headers: await this.config.requestHeaders(),
        body: JSON.stringify(body),
      })
      const text = await response.text()
      if (response.status !== 200) {
        this.log(`API error ${response.status}: ${text}`)
        return response.status === 413 ? tooLarge(text) : null
      }
      this.log(`Response OK (${text.length} bytes)`)
      const reply: unknown = JSON.parse(text)
      if (!isJsonMap(reply)) throw new TypeError('The reply is not a JSON object')
      return reply
    } catch (error) {
      this.log(`Exception: ${String(error)}`)
      return null
    }
  }

  /** Whether the backend can reach a language model: true, false, or null when it cannot be asked. */
  async isConfigured(): Promise<boolean | null> {
    try {
      const headers = await this.config.requestHeaders()
      const response = await this.fetchFn(this.config.statusUrl(), { headers })
      if (!response.ok) return null
      const status: unknown = await response.json()
      return isJsonMap(status) && typeof status.configured === 'boolean' ? status.configured : null
    } catch {
      return null
    }
  }
}

// the relay answers {"code", "message"}; a 413 without its message is as good as no reply
function tooLarge(text: string): RequestTooLarge | null {
  try {
    const body: unknown = JSON.parse(text)
    return isJsonMap(body) && typeof body.message === 'string' && body.message !== '' ? new RequestTooLarge(body.message) : null
  } catch {
    return null
  }
}
