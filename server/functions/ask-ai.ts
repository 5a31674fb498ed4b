import { createAskAi, type AskAiOptions } from '../../supabase/functions/ask-ai/ask-ai.ts'
import { userFunction } from './as-user.ts'
import type { FunctionHandler } from './types.ts'

/** "ask-ai" as a function of the local backend, one request count per server. */
export function createAskAiFunction(options: AskAiOptions = {}): FunctionHandler {
  return userFunction('ask-ai', (config) => createAskAi(() => ({ baseUrl: config.llmBaseUrl, apiKey: config.llmApiKey }), options))
}
