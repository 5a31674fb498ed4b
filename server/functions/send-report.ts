import path from 'node:path'
import { createSendReport } from '../../supabase/functions/send-report/handler.ts'
import { outboxMailer, smtpMailer } from '../../supabase/functions/send-report/mailers.ts'
import { fileOutbox, memoryOutbox, type Outbox } from '../../supabase/functions/send-report/outbox.ts'
import { servedToThisMachineOnly } from '../local-only.ts'
import type { Database } from '../db/database.ts'
import { json } from '../http.ts'
import type { FunctionContext, FunctionHandler } from './types.ts'

// One outbox per running backend (its database stands for it): the in-memory one must outlive a request.
const outboxes = new WeakMap<Database, Outbox>()

function outboxOf(ctx: FunctionContext): Outbox {
  let outbox = outboxes.get(ctx.db)
  if (!outbox) {
    outbox = ctx.config.dataDir ? fileOutbox(path.join(ctx.config.dataDir, 'outbox')) : memoryOutbox()
    outboxes.set(ctx.db, outbox)
  }
  return outbox
}

/** The caller's current address, read from the account itself: a token of a deleted account sends nothing. */
async function accountEmail(ctx: FunctionContext): Promise<string | null> {
  const { role, sub } = ctx.claims
  if (role !== 'authenticated' || typeof sub !== 'string') return null
  const rows = await ctx.db.query<{ email: string | null }>(
    'select email from auth.users where id::text = $1 and deleted_at is null',
    [sub],
  )
  return rows[0]?.email ?? null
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
  const handler = createSendReport({
    callerEmail: () => accountEmail(ctx),
    mailer: smtpUrl ? smtpMailer(smtpUrl, smtpFrom) : outboxMailer(outboxOf(ctx), smtpFrom),
  })
  return handler(req)
}
