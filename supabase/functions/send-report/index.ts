// The hosted entry: Supabase's edge runtime (Deno) serves this file; `deno.json` maps the packages.
import { createClient } from '@supabase/supabase-js'
import { createSendReport } from './handler.ts'
import { smtpMailer } from './mailers.ts'

declare const Deno: {
  env: { get(name: string): string | undefined }
  serve(handler: (req: Request) => Promise<Response>): unknown
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
}

const smtpUrl = Deno.env.get('SMTP_URL')
const from = Deno.env.get('SMTP_FROM') || 'Vardel <no-reply@localhost>'
const supabase = createClient(Deno.env.get('SUPABASE_URL') ?? '', Deno.env.get('SUPABASE_ANON_KEY') ?? '')

const handler = createSendReport({
  // the gateway checked the key; the token still has to belong to a live account
  async callerEmail(req) {
    const token = /^bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]
    if (!token) return null
    const { data, error } = await supabase.auth.getUser(token)
    return error ? null : (data.user?.email ?? null)
  },
  mailer: smtpUrl
    ? smtpMailer(smtpUrl, from)
    : async () => {
        throw new Error('SMTP_URL is not set: a hosted project has no outbox')
      },
})

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS })
  const response = await handler(req)
  for (const [name, value] of Object.entries(CORS)) response.headers.set(name, value)
  return response
})
