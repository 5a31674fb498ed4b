import type { JsonMap } from './llm-service.ts'
import type { ToolInterface } from './tool-interface.ts'

/** The tools of one assistant by name, in registration order; only these can run. */
export class ToolRegistry {
  private readonly tools = new Map<string, ToolInterface>()

  constructor(private readonly debug: (line: string) => void = (line) => console.debug(line)) {}

  /** Throws when the name is taken: two tools of one name are a programming error. */
  register(tool: ToolInterface): void {
    if (this.tools.has(tool.name)) throw new Error(`Tool "${tool.name}" is already registered.`)
    this.tools.set(tool.name, tool)
    this.debug(`[ToolRegistry] Registered: ${tool.name}`)
  }

  getTool(name: string): ToolInterface | null {
    return this.tools.get(name) ?? null
  }

  toOpenAITools(): JsonMap[] {
    return [...this.tools.values()].map((tool) => tool.toOpenAIToolSchema())
  }
}
