// Hosted entry (Supabase Edge Functions): the same relay as the local backend's.
import { env, serveHosted } from '../_shared/hosted.ts'
import { createLlmRelay } from './relay.ts'

const relay = createLlmRelay(() => ({
  baseUrl: env('LLM_BASE_URL') || 'https://api.groq.com/openai/v1',
  apiKey: env('GROQ_API_KEY') || null,
}))

serveHosted('llm', relay)
