import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SMTPServer } from 'smtp-server'
import { simpleParser } from 'mailparser'
import { startTestServer, type TestServer } from '../test-server.ts'
import { testConfig } from '../config.ts'
import { sendReport } from './send-report.ts'
import type { FunctionContext } from './types.ts'
import type { OutboxEntry } from '../../supabase/functions/send-report/outbox.ts'
import { MAX_BODY_BYTES, REPORTS_PER_DAY, REPORTS_PER_HOUR } from '../../supabase/functions/send-report/handler.ts'
import { googleSession, startOidcStandIn, type OidcStandIn } from '../../e2e/stand-ins/oidc.ts'

const REPORT = '<!DOCTYPE html><html><body><div class="title">Vardel Financial Report: last_month</div></body></html>'
const SUBJECT = 'Your Financial Report (last_month)'

type Sent = { status: number; body: Record<string, unknown> }

async function post(server: TestServer, body: unknown, token?: string): Promise<Sent> {
  const res = await fetch(`${server.url}/functions/v1/send-report`, {
    method: 'POST',
    headers: { apikey: server.anonKey, Authorization: `Bearer ${token ?? server.anonKey}`, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() }
}

async function outbox(server: TestServer): Promise<OutboxEntry[]> {
  const { data, error } = await server.client().functions.invoke('send-report/outbox', { method: 'GET' })
  expect(error).toBeNull()
  return data
}

async function tokenOf(server: TestServer) {
  const user = await server.signUp()
  const { data } = await user.client.auth.getSession()
  return { ...user, token: data.session!.access_token }
}

describe('send-report with the in-memory outbox', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  type Refusal = { name: string; body: (email: string) => unknown; anonymous?: boolean; status: number; code: string }
  it.each<Refusal>([
    { name: 'no signed-in user', anonymous: true, body: (to) => ({ to, subject: SUBJECT, html: REPORT }), status: 401, code: 'unauthorized' },
    { name: 'another address', body: () => ({ to: 'someone@else.example', subject: SUBJECT, html: REPORT }), status: 403, code: 'forbidden_recipient' },
    { name: 'a line break in the subject', body: (to) => ({ to, subject: `${SUBJECT}\r\nBcc: x@evil.example`, html: REPORT }), status: 400, code: 'invalid_request' },
    { name: 'a missing html', body: (to) => ({ to, subject: SUBJECT }), status: 400, code: 'invalid_request' },
    { name: 'a body that is no JSON', body: () => 'to=me', status: 400, code: 'invalid_request' },
    { name: 'a body over the limit', body: (to) => ({ to, subject: SUBJECT, html: 'x'.repeat(MAX_BODY_BYTES) }), status: 413, code: 'payload_too_large' },
  ])('refuses $name and keeps nothing', async ({ body, anonymous, status, code }) => {
    const { token, email } = await tokenOf(server)
    const before = (await outbox(server)).length
    const res = await post(server, body(email), anonymous ? undefined : token)
    expect(res).toMatchObject({ status, body: { code } })
    expect(await outbox(server)).toHaveLength(before)
  })

  it("keeps a good request's message in the outbox, addressed to the account", async () => {
    const { token, email } = await tokenOf(server)
    const before = (await outbox(server)).length
    // the address is matched without regard to case and blanks
    const res = await post(server, { to: ` ${email.toUpperCase()}`, subject: SUBJECT, html: REPORT }, token)
    expect(res.status).toBe(200)
    const entries = await outbox(server)
    expect(entries).toHaveLength(before + 1)
    expect(entries.at(-1)).toMatchObject({ id: res.body.id, to: email, subject: SUBJECT, html: REPORT, file: null })
  })

  it('lists the outbox only while listening on loopback', async () => {
    const ctx = { claims: { role: 'anon' }, config: testConfig({ host: '0.0.0.0' }) } as FunctionContext
    const res = await sendReport(new Request('http://127.0.0.1/functions/v1/send-report/outbox', { headers: { Host: '127.0.0.1' } }), ctx)
    expect(res.status).toBe(404)
  })
})

describe('send-report limits', () => {
  let server: TestServer
  let skew = 0
  beforeAll(async () => {
    server = await startTestServer({}, { now: () => Date.now() + skew })
  })
  afterAll(() => server.close())
  const send = (token: string, to: string) => post(server, { to, subject: SUBJECT, html: REPORT }, token)

  it(`keeps ${REPORTS_PER_HOUR} reports an hour and ${REPORTS_PER_DAY} a day per account, and refuses more with 429`, async () => {
    const { token, email } = await tokenOf(server)
    const other = await tokenOf(server)
    for (let i = 0; i < REPORTS_PER_HOUR; i++) expect((await send(token, email)).status).toBe(200)
    const before = (await outbox(server)).length
    const refused = await send(token, email)
    expect(refused).toMatchObject({ status: 429, body: { code: 'rate_limited', message: expect.stringContaining('an hour') } })
    expect(await outbox(server)).toHaveLength(before)
    expect((await send(other.token, other.email)).status).toBe(200)

    skew += 60 * 60_000
    for (let i = 0; i < REPORTS_PER_DAY - REPORTS_PER_HOUR; i++) expect((await send(token, email)).status).toBe(200)
    expect((await send(token, email)).status).toBe(429)
    skew += 24 * 60 * 60_000
    expect((await send(token, email)).status).toBe(200)
  })

  it('counts per recipient too: an address that moves to a new account brings its count along', async () => {
    const first = await tokenOf(server)
    for (let i = 0; i < REPORTS_PER_HOUR; i++) expect((await send(first.token, first.email)).status).toBe(200)
    const { error } = await server.client(server.serviceKey).auth.admin.updateUserById(first.userId, { email: `moved-${first.email}` })
    expect(error).toBeNull()
    const second = await server.signUp(first.email)
    const token = (await second.client.auth.getSession()).data.session!.access_token
    expect((await send(token, first.email)).status).toBe(429)
  })
})

describe('send-report with a data folder', () => {
  let server: TestServer
  let dataDir: string
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vardel-outbox-'))
    server = await startTestServer({ dataDir })
  })
  afterAll(async () => {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('writes an .eml a mail program opens, with a JSON sidecar', async () => {
    const { token, email } = await tokenOf(server)
    expect((await post(server, { to: email, subject: SUBJECT, html: REPORT }, token)).status).toBe(200)
    const dir = path.join(dataDir, 'outbox')
    const files = readdirSync(dir).sort()
    expect(files.map((f) => path.extname(f))).toEqual(['.eml', '.json'])
    const sidecar = JSON.parse(readFileSync(path.join(dir, files[1]), 'utf8'))
    expect(sidecar).toMatchObject({ to: email, subject: SUBJECT, html: REPORT, file: files[0] })
    const mail = await simpleParser(readFileSync(path.join(dir, files[0])))
    expect(mail.subject).toBe(SUBJECT)
    expect(String(mail.html).trimEnd()).toBe(REPORT)
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.text : null).toBe(email)
    expect(await outbox(server)).toEqual([sidecar])
  })
})

describe('send-report with SMTP_URL', () => {
  type Received = { from: string; to: string[]; user: string | undefined; raw: Buffer }
  const received: Received[] = []
  let smtp: SMTPServer
  let server: TestServer
  let google: OidcStandIn
  beforeAll(async () => {
    google = await startOidcStandIn()
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      logger: false,
      onAuth(auth, _session, callback) {
        if (auth.username === 'mailer' && auth.password === 's3cret') callback(null, { user: auth.username })
        else callback(new Error('Invalid credentials'))
      },
      onRcptTo(address, _session, callback) {
        callback(address.address.startsWith('bounce') ? new Error('Mailbox unavailable') : null)
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = []
        stream.on('data', (c: Buffer) => chunks.push(c))
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            user: session.user as string | undefined,
            raw: Buffer.concat(chunks),
          })
          callback()
        })
      },
    })
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve))
    const { port } = smtp.server.address() as AddressInfo
    server = await startTestServer({
      smtpUrl: `smtp://mailer:s3cret@127.0.0.1:${port}`,
      smtpFrom: 'Vardel <reports@vardel.test>',
      google: { clientId: 'client-1', clientSecret: 'secret-1', issuer: google.issuer },
    })
  })
  afterAll(async () => {
    await server.close()
    await google.close()
    await new Promise<void>((resolve) => smtp.close(resolve))
  })

  let people = 0
  /** A session of someone who signed in with Google as `email`, which Google verified unless told otherwise. */
  async function googleUser(email = `google-${++people}-${Date.now()}@example.com`, verified = true) {
    const client = await googleSession(server, google, { sub: `g-${email}`, email, email_verified: verified, name: 'G' })
    const session = (await client.auth.getSession()).data.session!
    return { email, token: session.access_token, userId: session.user.id }
  }

  type Unproven = { name: string; make: () => Promise<{ email: string; token: string }> }
  it.each<Unproven>([
    { name: 'an address only signed up with', make: () => tokenOf(server) },
    { name: 'an address Google did not verify', make: () => googleUser(undefined, false) },
    {
      name: 'an address the development stand-in signed in',
      make: async () => {
        const user = await tokenOf(server)
        await server.context.db.query(
          `insert into auth.identities (provider_id, user_id, identity_data, provider) values ($1, $2, $3, 'google')`,
          [`s-${user.userId}`, user.userId, { iss: `${server.url}/auth/v1/authorize/stand-in`, email: user.email, email_verified: true }],
        )
        return user
      },
    },
  ])('mails nothing to $name, with a 403 the report dialog shows', async ({ make }) => {
    const before = received.length
    const { email, token } = await make()
    const res = await post(server, { to: email, subject: SUBJECT, html: REPORT }, token)
    expect(res).toMatchObject({ status: 403, body: { code: 'unproven_recipient', message: expect.stringContaining('sign in with Google') } })
    expect(received).toHaveLength(before)
  })

  it(`mails an address Google proved, ${REPORTS_PER_HOUR} times an hour`, async () => {
    const { email, token } = await googleUser()
    const before = received.length
    for (let i = 0; i < REPORTS_PER_HOUR; i++) expect((await post(server, { to: email, subject: SUBJECT, html: REPORT }, token)).status).toBe(200)
    expect(received.slice(before).map((r) => r.to)).toEqual(Array(REPORTS_PER_HOUR).fill([email]))
    expect(await post(server, { to: email, subject: SUBJECT, html: REPORT }, token)).toMatchObject({ status: 429, body: { code: 'rate_limited' } })
    expect(received).toHaveLength(before + REPORTS_PER_HOUR)
  })


  it('delivers to the account over SMTP and keeps nothing in the outbox', async () => {
    const { token, email } = await googleUser()
    const before = received.length
    const res = await post(server, { to: email, subject: SUBJECT, html: REPORT }, token)
    expect(res.status).toBe(200)
    expect(received).toHaveLength(before + 1)
    expect(received[before]).toMatchObject({ from: 'reports@vardel.test', to: [email], user: 'mailer' })
    const mail = await simpleParser(received[before].raw)
    expect(mail.subject).toBe(SUBJECT)
    expect(String(mail.html).trimEnd()).toBe(REPORT)
    expect(await outbox(server)).toEqual([])
  })

  it.each([
    { name: 'a comma', email: (n: number) => `me,victim-${n}@example.com` },
    { name: 'a semicolon', email: (n: number) => `me;victim-${n}@example.com` },
    { name: 'an angle bracket', email: (n: number) => `me<victim-${n}@example.com` },
  ])('sends nothing for an account address with $name, which a mail library reads as someone else', async ({ email }) => {
    const before = received.length
    const odd = await server.signUp(email(Date.now()))
    const session = (await odd.client.auth.getSession()).data.session!
    const res = await post(server, { to: odd.email, subject: SUBJECT, html: REPORT }, session.access_token)
    expect(res).toMatchObject({ status: 403, body: { code: 'forbidden_recipient' } })
    expect(received).toHaveLength(before)
  })

  it('answers 502 when the mail server refuses, without its details', async () => {
    const bounce = await googleUser(`bounce-${Date.now()}@example.com`)
    const res = await post(server, { to: bounce.email, subject: SUBJECT, html: REPORT }, bounce.token)
    expect(res).toMatchObject({ status: 502, body: { code: 'delivery_failed' } })
    expect(JSON.stringify(res.body)).not.toContain('Mailbox unavailable')
  })
})
