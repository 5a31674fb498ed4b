import { relayAiConfig } from '../../../core/config/ai-config.ts'
import { startTestServer, type TestServer } from '../../../../server/test-server.ts'
import { startLlmStandIn, type LlmStandIn } from '../../../../e2e/stand-ins/llm.ts'
import { FUNCTIONS } from '../../../../server/functions/registry.ts'
import { createLlmFunction } from '../../../../server/functions/llm.ts'
import type { LlmRelayOptions } from '../../../../supabase/functions/llm/relay.ts'
import { LLMService } from './llm-service.ts'

/**
 * A real backend whose relay reaches a scripted model, and a signed-in user's client of it.
 * `relay` sets up the relay (the tools it lets through, for tests with fixture tools).
 */
export async function startLlmKit(relay: LlmRelayOptions = {}) {
  const peer: LlmStandIn = await startLlmStandIn({ apiKey: 'kit-key' })
  const server: TestServer = await startTestServer(
    { llmBaseUrl: peer.apiRoot, llmApiKey: 'kit-key' },
    { functions: { ...FUNCTIONS, llm: createLlmFunction(relay) } },
  )
  const user = await server.signUp()
  const token = (await user.client.auth.getSession()).data.session!.access_token
  const config = relayAiConfig(() => server.url, () => server.anonKey, async () => token)
  const lines: string[] = []
  const llm = new LLMService({ config, debug: (line) => void lines.push(line) })
  return {
    peer,
    server,
    user,
    config,
    llm,
    lines,
    /** The bodies the model received, decoded. */
    sent: async () => (await peer.requests()).map((r) => r.json as Record<string, unknown>),
    close: async () => {
      await server.close()
      await peer.close()
    },
  }
}
