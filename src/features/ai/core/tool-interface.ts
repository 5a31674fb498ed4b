import type { JsonMap } from './llm-service.ts'

/** The decoded arguments the model sent for one call. */
export type ToolArgs = Record<string, unknown>
/** A tool's answer to the model: "status" "success" with the tool's keys, or "error" with "error". */
export type ToolResult = Record<string, unknown>

/** The JSON schema of a tool's arguments, sent to the model unchanged. */
export type ToolParameters = { type: 'object'; properties: Record<string, JsonMap>; required: string[] }

const KIND_TEXT: Record<string, string> = { string: 'a string', integer: 'a whole number', number: 'a number' }

function isKind(value: unknown, kind: string): boolean {
  if (kind === 'string') return typeof value === 'string'
  // 1e999 decodes as Infinity: no amount, month or threshold
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value)
  if (kind === 'integer') return Number.isSafeInteger(value)
  return true
}

/** The contract of a finance tool that the model may call by name. */
export abstract class ToolInterface {
  abstract readonly name: string
  abstract readonly description: string
  abstract readonly parameters: ToolParameters
  abstract readonly requiredParams: readonly string[]

  /** Null when the arguments are acceptable, else one message for the model. */
  validate(args: ToolArgs): string | null {
    return this.requiredRules(args) ?? this.kindRules(args)
  }

  abstract execute(args: ToolArgs, userId: string): Promise<ToolResult>

  toOpenAIToolSchema(): JsonMap {
    return { type: 'function', function: { name: this.name, description: this.description, parameters: this.parameters } }
  }

  /** Each required name present, not null, and not a blank text; the first failing name decides. */
  protected requiredRules(args: ToolArgs): string | null {
    for (const name of this.requiredParams) {
      const value = args[name]
      if (value === undefined || value === null) return `Missing required parameter: ${name}`
      if (typeof value === 'string' && value.trim() === '') return `Parameter "${name}" cannot be empty`
    }
    return null
  }

  /**
   * Every given argument of a text, whole-number or number property is of that kind, so a wrong
   * kind is a message for the model rather than an error halfway through the tool.
   */
  protected kindRules(args: ToolArgs, skip: readonly string[] = []): string | null {
    for (const [name, schema] of Object.entries(this.parameters.properties)) {
      const value = args[name]
      const kind = String(schema.type)
      if (value === undefined || value === null || skip.includes(name) || !(kind in KIND_TEXT)) continue
      if (!isKind(value, kind)) return `Parameter "${name}" must be ${KIND_TEXT[kind]}`
    }
    return null
  }
}
