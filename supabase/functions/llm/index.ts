// Hosted entry (Supabase Edge Functions): the same relay as the local backend's, with the caller
// checked against the project's auth service, since the gateway also lets the anon key through.
import { createLlmRelay } from './relay.ts'

declare const Deno: {
  env: { get(name: string): string | undefined }
  serve(handler: (req: Request) => Promise<Response>): void
}

const env = (name: string) => Deno.env.get(name) ?? ''
const relay = createLlmRelay(() => ({
  baseUrl: env('LLM_BASE_URL') || 'https://api.groq.com/openai/v1',
  apiKey: env('GROQ_API_KEY') || null,
}))

async function callerId(req: Request): Promise<string | null> {
  const header = req.headers.get('authorization') ?? ''
  const token = /^bearer\s+(\S+)$/i.exec(header)?.[1]
  if (!token) return null
  const res = await fetch(`${env('SUPABASE_URL')}/auth/v1/user`, {
    headers: { Authorization: `Bearer ${token}`, apikey: env('SUPABASE_ANON_KEY') },
  })
  if (!res.ok) return null
  const user = (await res.json()) as { id?: unknown }
  return typeof user.id === 'string' ? user.id : null
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS })
  const path = new URL(req.url).pathname.replace(/^.*?\/llm(?=\/|$)/, '')
  const response = await relay(req, path, await callerId(req))
  for (const [name, value] of Object.entries(CORS)) response.headers.set(name, value)
  return response
})
