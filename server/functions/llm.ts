import { createLlmRelay, type LlmRelayOptions } from '../../supabase/functions/llm/relay.ts'
import { userFunction } from './as-user.ts'
import type { FunctionHandler } from './types.ts'

/** The language-model relay as a function of the local backend, one relay (and request count) per server. */
export function createLlmFunction(options: LlmRelayOptions = {}): FunctionHandler {
  return userFunction('llm', (config) =>
    createLlmRelay(() => ({ baseUrl: config.llmBaseUrl, apiKey: config.llmApiKey, models: config.llmModels, maxTokens: config.llmMaxTokens }), options),
  )
}
