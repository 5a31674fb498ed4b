/**
 * "send-report": e-mails a dashboard report to the caller. It is a plain `Request -> Response`
 * handler; the local backend and the hosted entry each give it their way of knowing the caller and
 * of delivering mail.
 */

import { WindowLimit } from '../_shared/window-limit.ts'

/** One report e-mail as the app asks for it. */
export type ReportMail = { to: string; subject: string; html: string }

/** Delivers one message; gives an id for it (the SMTP message id or the outbox entry's id). */
export type Mailer = (mail: ReportMail) => Promise<string>

/** The signed-in account that sent the request. */
export type ReportCaller = {
  id: string
  email: string
  /**
   * Whether the address is known to be its holder's: the identity provider vouched for it (a
   * Google sign-in) or a confirmation mail reached it. A sign-up alone proves nothing.
   */
  proven: boolean
}

export type SendReportDeps = {
  /** The signed-in account that sent the request, or null when there is none. */
  caller(req: Request): Promise<ReportCaller | null>
  mailer: Mailer
  /** Mail leaves this machine (SMTP): only proven addresses are written to. */
  provenOnly: boolean
  /** The send counts; one per backend, so they outlive a request. */
  limits: ReportLimits
  /** Where a delivery failure is reported; it never reaches the caller (it may name the mail server). */
  logError?(message: string, error: unknown): void
}

/** Report mails per account and per recipient address: 10 in any hour and 20 in any day. */
export const REPORTS_PER_HOUR = 10
export const REPORTS_PER_DAY = 20

export type ReportLimits = { hour: WindowLimit; day: WindowLimit }

/** Fresh send counts, kept in memory. */
export function reportLimits(now: () => number = Date.now): ReportLimits {
  return { hour: new WindowLimit(REPORTS_PER_HOUR, 60 * 60_000, now), day: new WindowLimit(REPORTS_PER_DAY, 24 * 60 * 60_000, now) }
}

/** Largest request body: a report is a few kilobytes; more is not a report. */
export const MAX_BODY_BYTES = 512 * 1024
/** Longest subject; the app's subjects are about 40 characters. */
export const MAX_SUBJECT_LENGTH = 200

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' }

function reply(body: unknown, status: number): Response {
  return new Response(JSON.stringify(body), { status, headers: JSON_HEADERS })
}

function refuse(status: number, code: string, message: string): Response {
  return reply({ code, message }, status)
}

/**
 * Builds the handler. It sends only to the caller's own address, and over SMTP only to an address
 * proven to be theirs, a few times a day: anyone can sign up as someone else's address, and the
 * app's sender would otherwise mail them any HTML at will.
 */
export function createSendReport(deps: SendReportDeps): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method !== 'POST') return refuse(405, 'method_not_allowed', 'send-report takes a POST request')
    const caller = await deps.caller(req)
    if (!caller) return refuse(401, 'unauthorized', 'A signed-in user is required')
    const { email } = caller

    const bytes = new Uint8Array(await req.arrayBuffer())
    if (bytes.byteLength > MAX_BODY_BYTES) return refuse(413, 'payload_too_large', `The request body is larger than ${MAX_BODY_BYTES} bytes`)
    const parsed = parseMail(bytes)
    if (typeof parsed === 'string') return refuse(400, 'invalid_request', parsed)

    if (normaliseAddress(parsed.to) !== normaliseAddress(email)) {
      return refuse(403, 'forbidden_recipient', "Reports are sent only to the signed-in account's own e-mail address")
    }
    // "me,victim@example.com" is one account address but two recipients to a mail library
    if (!isSingleMailbox(email)) {
      return refuse(403, 'forbidden_recipient', "The signed-in account's e-mail address is not one plain mailbox")
    }

    if (deps.provenOnly && !caller.proven) {
      return refuse(
        403,
        'unproven_recipient',
        'Reports are e-mailed only to an address proven to be yours: sign in with Google using this address, then ask again',
      )
    }
    const keys = [`account ${caller.id}`, `to ${normaliseAddress(email)}`]
    const wait = Math.max(...keys.flatMap((key) => [deps.limits.hour.retryAfter(key), deps.limits.day.retryAfter(key)]))
    if (wait > 0) {
      return new Response(
        JSON.stringify({ code: 'rate_limited', message: `At most ${REPORTS_PER_HOUR} reports an hour and ${REPORTS_PER_DAY} a day are e-mailed to one account; try again later` }),
        { status: 429, headers: { ...JSON_HEADERS, 'Retry-After': String(Math.ceil(wait / 1000)) } },
      )
    }
    for (const key of keys) {
      deps.limits.hour.add(key)
      deps.limits.day.add(key)
    }

    let id: string
    try {
      // the account's stored address, not the request's text, goes into the message
      id = await deps.mailer({ to: email, subject: parsed.subject, html: parsed.html })
    } catch (error) {
      ;(deps.logError ?? console.error)('send-report: delivery failed:', error)
      return refuse(502, 'delivery_failed', 'The report could not be delivered')
    }
    return reply({ id }, 200)
  }
}

/** The three texts of the body, or the reason it is refused. */
function parseMail(bytes: Uint8Array): ReportMail | string {
  let body: unknown
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    return 'The body must be a JSON object'
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'The body must be a JSON object'
  const { to, subject, html } = body as Record<string, unknown>
  if (typeof to !== 'string' || typeof subject !== 'string' || typeof html !== 'string') {
    return '"to", "subject" and "html" must be texts'
  }
  if (/[\r\n\u2028\u2029\u0085]/.test(subject)) return 'The subject must be one line'
  if (subject.trim() === '') return 'The subject must not be empty'
  if (subject.length > MAX_SUBJECT_LENGTH) return `The subject is longer than ${MAX_SUBJECT_LENGTH} characters`
  if (html.trim() === '') return 'The report must not be empty'
  return { to, subject, html }
}

/** One addr-spec with nothing a mail library reads as a list, a display name, a comment or a route. */
function isSingleMailbox(address: string): boolean {
  return /^[^\s@,;<>()"[\]\\:]+@[^\s@,;<>()"[\]\\:]+$/.test(address) && !/[\u0000-\u001f\u007f]/.test(address)
}

function normaliseAddress(address: string): string {
  return address.trim().toLowerCase()
}
