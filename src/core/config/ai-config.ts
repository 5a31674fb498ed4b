import { backendClient } from '../services/backend.ts'
import { requireSetting } from '../../platform/settings-loader.ts'
import { envSettings } from './env-settings.ts'

/** Below the backend's address: the relay that adds the language-model key on the server. */
export const LLM_RELAY_PATH = '/functions/v1/llm'
export const CHAT_COMPLETIONS_PATH = '/openai/v1/chat/completions'

/**
 * Where the app's language-model requests go and what they carry. The browser holds no model
 * key: requests go to the backend's relay with the session's token, and the relay adds the key.
 */
export type AiConfig = {
  /** The chat-completions address. */
  chatCompletionsUrl(): string
  /** The relay's status address (`{"configured": true|false}` for a signed-in caller). */
  statusUrl(): string
  /** The request headers: the session's token, the project's anon key, JSON. */
  requestHeaders(): Promise<Record<string, string>>
}

/** The relay of the backend at `supabaseUrl`, called with the project's anon key and the token `accessToken` gives. */
export function relayAiConfig(supabaseUrl: () => string, anonKey: () => string, accessToken: () => Promise<string | null>): AiConfig {
  const relay = () => supabaseUrl().replace(/\/+$/, '') + LLM_RELAY_PATH
  return {
    chatCompletionsUrl: () => relay() + CHAT_COMPLETIONS_PATH,
    statusUrl: relay,
    async requestHeaders() {
      const key = anonKey()
      return { Authorization: `Bearer ${(await accessToken()) ?? ''}`, apikey: key, 'Content-Type': 'application/json' }
    },
  }
}

/** The app's own: read afresh from the environment settings and the backend client's session on every use. */
export const AiConfig: AiConfig = relayAiConfig(
  () => requireSetting(envSettings(), 'SUPABASE_URL'),
  () => requireSetting(envSettings(), 'SUPABASE_ANON_KEY'),
  async () => (await backendClient().auth.getSession()).data.session?.access_token ?? null,
)
