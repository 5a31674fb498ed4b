// The hosted entry: Supabase's edge runtime (Deno) serves this file; `deno.json` maps the packages.
import { createClient } from '@supabase/supabase-js'
import { createSendReport, reportLimits } from './handler.ts'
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
const supabaseUrl = Deno.env.get('SUPABASE_URL') ?? ''
const anonKey = Deno.env.get('SUPABASE_ANON_KEY') ?? ''
const supabase = createClient(supabaseUrl, anonKey)

// A confirmed address proves something only where the project sends confirmation mails; asked
// once per instance, and a project that cannot be asked is taken to confirm nothing.
let confirmsByMail: Promise<boolean> | null = null
function projectConfirmsByMail(): Promise<boolean> {
  confirmsByMail ??= fetch(`${supabaseUrl}/auth/v1/settings`, { headers: { apikey: anonKey } })
    .then(async (res) => res.ok && (await res.json()).mailer_autoconfirm === false)
    .catch(() => false)
  return confirmsByMail
}

const handler = createSendReport({
  // the gateway checked the key; the token still has to belong to a live account
  async caller(req) {
    const token = /^bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1]
    if (!token) return null
    const { data, error } = await supabase.auth.getUser(token)
    const user = data.user
    if (error || !user?.email) return null
    const email = user.email.toLowerCase()
    const byGoogle = (user.identities ?? []).some(
      (identity) =>
        identity.provider === 'google' &&
        identity.identity_data?.email_verified === true &&
        String(identity.identity_data?.email ?? '').toLowerCase() === email,
    )
    const byMail = !!user.email_confirmed_at && (await projectConfirmsByMail())
    return { id: user.id, email: user.email, proven: byGoogle || byMail }
  },
  mailer: smtpUrl
    ? smtpMailer(smtpUrl, from)
    : async () => {
        throw new Error('SMTP_URL is not set: a hosted project has no outbox')
      },
  provenOnly: true,
  // per instance: an instance the platform starts afresh counts from zero
  limits: reportLimits(),
})

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS })
  const response = await handler(req)
  for (const [name, value] of Object.entries(CORS)) response.headers.set(name, value)
  return response
})
