import path from 'node:path'
import { createSendReport, reportLimits, type ReportCaller, type ReportLimits } from '../../supabase/functions/send-report/handler.ts'
import { outboxMailer, smtpMailer } from '../../supabase/functions/send-report/mailers.ts'
import { fileOutbox, memoryOutbox, type Outbox } from '../../supabase/functions/send-report/outbox.ts'
import { servedToThisMachineOnly } from '../local-only.ts'
import type { Database } from '../db/database.ts'
import { DiskFullError } from '../db/guards.ts'
import { json } from '../http.ts'
import type { FunctionContext, FunctionHandler } from './types.ts'

// One outbox and one set of send counts per running backend (its database stands for it): they
// must outlive a request.
const outboxes = new WeakMap<Database, Outbox>()
const limits = new WeakMap<Database, ReportLimits>()

function outboxOf(ctx: FunctionContext): Outbox {
  let outbox = outboxes.get(ctx.db)
  if (!outbox) {
    outbox = ctx.config.dataDir ? fileOutbox(path.join(ctx.config.dataDir, 'outbox')) : memoryOutbox()
    outboxes.set(ctx.db, outbox)
  }
  return outbox
}

function limitsOf(ctx: FunctionContext): ReportLimits {
  let counts = limits.get(ctx.db)
  if (!counts) limits.set(ctx.db, (counts = reportLimits(ctx.now)))
  return counts
}

/**
 * The caller, read from the account itself (a token of a deleted account sends nothing). This
 * server confirms every sign-up at once, so only a Google sign-in proves an address: an identity
 * from the configured provider that verified this very address (the development stand-in proves nothing).
 */
async function accountCaller(ctx: FunctionContext): Promise<ReportCaller | null> {
  const { role, sub } = ctx.claims
  if (role !== 'authenticated' || typeof sub !== 'string') return null
  const issuer = ctx.config.google?.issuer ?? null
  const rows = await ctx.db.query<{ id: string; email: string | null; proven: boolean }>(
    `select u.id, u.email, $2::text is not null and exists (
       select 1 from auth.identities i
       where i.user_id = u.id and i.provider = 'google' and i.identity_data ->> 'email_verified' = 'true'
         and lower(i.identity_data ->> 'email') = u.email and rtrim(i.identity_data ->> 'iss', '/') = rtrim($2, '/')) as proven
     from auth.users u where u.id::text = $1 and u.deleted_at is null`,
    [sub, issuer],
  )
  const row = rows[0]
  return row?.email ? { id: row.id, email: row.email, proven: row.proven } : null
}

/**
 * "send-report" on the local backend: SMTP when `SMTP_URL` is set, otherwise the data folder's
 * outbox. `GET …/send-report/outbox` lists the outbox, like the sign-in stand-in only to a
 * browser on this machine: it shows every account's mail.
 */
export const sendReport: FunctionHandler = async (req, ctx) => {
  const sub = new URL(req.url).pathname.replace(/^.*?\/send-report/, '')
  if (sub === '/outbox') {
    if (!servedToThisMachineOnly(ctx.config, req)) return json({ code: 'not_found', message: 'The outbox is only listed to a browser on this machine' }, 404)
    if (req.method !== 'GET') return json({ code: 'method_not_allowed', message: 'The outbox is read-only' }, 405)
    return json(await outboxOf(ctx).list())
  }
  if (sub !== '' && sub !== '/') return json({ code: 'not_found', message: 'No such path of send-report' }, 404)
  const { smtpUrl, smtpFrom } = ctx.config
  // the outbox fills the data folder's disk, which is held to its floor like the database
  if (!smtpUrl && req.method === 'POST' && ctx.db.guards.lowOnDisk()) throw new DiskFullError()
  const handler = createSendReport({
    caller: () => accountCaller(ctx),
    mailer: smtpUrl ? smtpMailer(smtpUrl, smtpFrom) : outboxMailer(outboxOf(ctx), smtpFrom),
    provenOnly: smtpUrl !== null,
    limits: limitsOf(ctx),
  })
  return handler(req)
}
