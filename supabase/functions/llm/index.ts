// Hosted entry (Supabase Edge Functions): the same relay as the local backend's.
import { env, serveHosted } from '../_shared/hosted.ts'
import { createLlmRelay, DEFAULT_MAX_TOKENS, DEFAULT_MODELS } from './relay.ts'

const relay = createLlmRelay(() => ({
  baseUrl: env('LLM_BASE_URL') || 'https://api.groq.com/openai/v1',
  apiKey: env('GROQ_API_KEY') || null,
  models: env('LLM_MODELS') ? env('LLM_MODELS').split(',').map((name) => name.trim()).filter(Boolean) : DEFAULT_MODELS,
  maxTokens: /^\d+$/.test(env('LLM_MAX_TOKENS')) ? Number(env('LLM_MAX_TOKENS')) : DEFAULT_MAX_TOKENS,
}))

serveHosted('llm', relay)
