import type { ServerConfig } from '../config.ts'
import { createLlmRelay, type LlmRelayOptions } from '../../supabase/functions/llm/relay.ts'
import type { FunctionHandler } from './types.ts'

/** The language-model relay as a function of the local backend, one relay (and request count) per server. */
export function createLlmFunction(options: LlmRelayOptions = {}): FunctionHandler {
  const relays = new WeakMap<ServerConfig, ReturnType<typeof createLlmRelay>>()
  return (req, ctx) => {
    let relay = relays.get(ctx.config)
    if (!relay) relays.set(ctx.config, (relay = createLlmRelay(() => ({ baseUrl: ctx.config.llmBaseUrl, apiKey: ctx.config.llmApiKey }), options)))
    const path = new URL(req.url).pathname.replace(/^\/functions\/v1\/llm/, '')
    // only a signed-in user's token counts: the anon key and the service key carry no user
    const userId = ctx.claims.role === 'authenticated' && typeof ctx.claims.sub === 'string' ? ctx.claims.sub : null
    return relay(req, path, userId)
  }
}
