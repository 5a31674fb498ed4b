// Hosted entry (Supabase Edge Functions): the same "ask-ai" as the local backend's.
import { env, serveHosted } from '../_shared/hosted.ts'
import { createAskAi } from './ask-ai.ts'

const askAi = createAskAi(() => ({
  baseUrl: env('LLM_BASE_URL') || 'https://api.groq.com/openai/v1',
  apiKey: env('GROQ_API_KEY') || null,
}))

serveHosted('ask-ai', askAi)
