import { createLlmFunction } from './llm.ts'
import type { FunctionHandler } from './types.ts'

/** Every server-side function the backend serves at `/functions/v1/<name>`. */
export const FUNCTIONS = {
  llm: createLlmFunction(),
} satisfies Record<string, FunctionHandler>

export type FunctionName = keyof typeof FUNCTIONS
