import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SupabaseClient } from '@supabase/supabase-js'
import { SMTPServer } from 'smtp-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLlmStandIn, type LlmStandIn } from '../../e2e/stand-ins/llm.ts'
import { googleSession, startOidcStandIn, type OidcStandIn } from '../../e2e/stand-ins/oidc.ts'
import { startRatesStandIn, type RatesStandIn } from '../../e2e/stand-ins/rates.ts'
import { startTestServer, type TestServer } from '../../server/test-server.ts'

// Every hosted entry (index.ts) run the way the Edge runtime runs it: type-checked and served by
// Deno, asking a local backend's auth and REST API, and reached the way supabase.functions.invoke
// reaches it. Only loopback is reachable to them, and no package is fetched: Deno resolves the npm
// imports from this repository's node_modules.

const FUNCTIONS_DIR = path.dirname(fileURLToPath(import.meta.url))
const REPO = path.resolve(FUNCTIONS_DIR, '../..')
const NAMES = readdirSync(FUNCTIONS_DIR, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
  .map((entry) => entry.name)
  .sort()
const KEY = 'hosted-secret-llm-key-5c2e'

/** The Deno binary of the `deno` package (its install step links it from the platform package; nothing is downloaded). */
function denoBinary(): string {
  const install = createRequire(import.meta.url)('deno/install_api.cjs') as { runInstall(): string }
  return install.runInstall()
}

type Entry = { name: string; url: string; process: ChildProcess; output: () => string }

/** Serves one entry on a free loopback port; resolves once Deno says where it listens. */
function serveEntry(deno: string, name: string, env: Record<string, string>): Promise<Entry> {
  const child = spawn(
    deno,
    ['run', '--node-modules-dir=manual', '--allow-net=127.0.0.1', '--allow-env', '--allow-sys=hostname,osRelease', '--no-prompt', `supabase/functions/${name}/index.ts`],
    { cwd: REPO, env: { ...env, DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0' }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start under Deno:\n${output}`)), 60_000)
    const listen = (chunk: Buffer) => {
      output += chunk.toString()
      const port = /Listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1]
      if (!port) return
      clearTimeout(timer)
      resolve({ name, url: `http://127.0.0.1:${port}`, process: child, output: () => output })
    }
    child.stdout.on('data', listen)
    child.stderr.on('data', listen)
    child.once('exit', (code) => reject(new Error(`${name} exited ${code} under Deno:\n${output}`)))
  })
}

describe('hosted entries under Deno', () => {
  const denoEnv = { PATH: process.env.PATH ?? '', NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1', DENO_DIR: '' }
  let denoDir: string
  let deno: string
  let server: TestServer
  let llm: LlmStandIn
  let rates: RatesStandIn
  let smtp: SMTPServer
  const mails: { to: string; data: string }[] = []
  const entries = new Map<string, Entry>()
  let signedIn: { client: SupabaseClient; email: string }
  /** Signed in with Google, whose address counts as proven for report mail. */
  let google: OidcStandIn
  let byGoogle: { client: SupabaseClient; email: string }
  const responses: string[] = []

  beforeAll(async () => {
    denoDir = mkdtempSync(path.join(tmpdir(), 'vardel-deno-'))
    denoEnv.DENO_DIR = denoDir
    deno = denoBinary()
    llm = await startLlmStandIn({ apiKey: KEY })
    rates = await startRatesStandIn()
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, session, callback) {
        let data = ''
        stream.on('data', (chunk: Buffer) => (data += chunk.toString()))
        stream.on('end', () => {
          mails.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), data })
          callback()
        })
      },
    })
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve))
    const smtpPort = (smtp.server.address() as AddressInfo).port
    google = await startOidcStandIn()
    server = await startTestServer({ google: { clientId: 'client-1', clientSecret: 'secret-1', issuer: google.issuer } })
    const env = {
      ...denoEnv,
      SUPABASE_URL: server.url,
      SUPABASE_ANON_KEY: server.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: server.serviceKey,
      GROQ_API_KEY: KEY,
      LLM_BASE_URL: llm.apiRoot,
      RATES_BASE_URL: rates.url,
      SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
      SMTP_FROM: 'Vardel <reports@example.com>',
    }
    for (const entry of await Promise.all(NAMES.map((name) => serveEntry(deno, name, env)))) entries.set(entry.name, entry)
    const email = `hosted-${Date.now()}@example.com`
    const user = client()
    const { error } = await user.auth.signUp({ email, password: 'correct horse 1' })
    if (error) throw error
    signedIn = { client: user, email }
    const googleEmail = `google-${Date.now()}@example.com`
    const session = (await (await googleSession(server, google, { sub: 'g-1', email: googleEmail, email_verified: true, name: 'G' })).auth.getSession()).data.session!
    byGoogle = { client: server.client(server.anonKey, { fetch: routed, headers: { Authorization: `Bearer ${session.access_token}` } }), email: googleEmail }
  }, 120_000)

  afterAll(async () => {
    for (const entry of entries.values()) entry.process.kill()
    await server?.close()
    await llm?.close()
    await rates?.close()
    await google?.close()
    await new Promise<void>((resolve) => (smtp ? smtp.close(() => resolve()) : resolve()))
    if (denoDir) rmSync(denoDir, { recursive: true, force: true })
  })

  it('type-checks every entry', () => {
    const files = NAMES.map((name) => `supabase/functions/${name}/index.ts`)
    const result = spawnSync(deno, ['check', '--node-modules-dir=manual', ...files], { cwd: REPO, env: denoEnv, encoding: 'utf8' })
    expect(result.status, result.stderr).toBe(0)
    expect(NAMES).toEqual(['ask-ai', 'exchange-rates', 'llm', 'send-report'])
  }, 120_000)

  /** As the hosted gateway does: a function call reaches the entry, the path below the function's name kept. */
  const routed: typeof fetch = async (input, init) => {
    const request = new Request(input, init)
    const prefix = `${server.url}/functions/v1/`
    if (!request.url.startsWith(prefix)) return fetch(request)
    const below = request.url.slice(prefix.length)
    const entry = entries.get(below.split(/[/?]/)[0])
    if (!entry) throw new Error(`No entry for ${below}`)
    const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : await request.arrayBuffer()
    const response = await fetch(`${entry.url}/${below}`, { method: request.method, headers: request.headers, body })
    responses.push(await response.clone().text())
    return response
  }
  /** A client as the app makes one, its function calls routed to the entries. */
  const client = () => server.client(server.anonKey, { fetch: routed })

  type Call = { name: string; fn: string; as?: 'anon' | 'google'; body?: Record<string, unknown>; status: number }
  const report = (to: string) => ({ to, subject: 'Your Financial Report (last_month)', html: '<p>Report</p>' })
  const chat = { messages: [{ role: 'user', content: 'Hello' }], model: 'llama-3.1-8b-instant' }
  it.each<Call>([
    { name: 'llm relays a signed-in chat', fn: 'llm/openai/v1/chat/completions', body: chat, status: 200 },
    { name: 'llm refuses the anon key alone', fn: 'llm/openai/v1/chat/completions', body: chat, as: 'anon', status: 401 },
    { name: 'ask-ai answers a signed-in question', fn: 'ask-ai', body: { query: 'How am I doing?', context: { ai_name: 'Penny' } }, status: 200 },
    { name: 'ask-ai refuses the anon key alone', fn: 'ask-ai', body: { query: 'Hi', context: {} }, as: 'anon', status: 401 },
    { name: 'ask-ai refuses a blank question', fn: 'ask-ai', body: { query: ' ', context: {} }, status: 400 },
    { name: 'exchange-rates answers a signed-in lookup', fn: 'exchange-rates', body: { base: 'EUR' }, status: 200 },
    { name: 'exchange-rates refuses the anon key alone', fn: 'exchange-rates', body: { base: 'EUR' }, as: 'anon', status: 401 },
    { name: 'exchange-rates refuses a base outside the currency table', fn: 'exchange-rates', body: { base: 'XAF' }, status: 400 },
    { name: 'send-report mails the caller Google proved', fn: 'send-report', as: 'google', body: report('OWN'), status: 200 },
    { name: 'send-report refuses an address nothing proved', fn: 'send-report', body: report('OWN'), status: 403 },
    { name: 'send-report refuses another address', fn: 'send-report', body: report('victim@example.com'), status: 403 },
    { name: 'send-report refuses the anon key alone', fn: 'send-report', body: report('victim@example.com'), as: 'anon', status: 401 },
  ])('$name: $status', async ({ fn, as, body, status }) => {
    const caller = as === 'anon' ? client() : as === 'google' ? byGoogle.client : signedIn.client
    const sent = body && body.to === 'OWN' ? { ...body, to: as === 'google' ? byGoogle.email : signedIn.email } : body
    const { error, response } = await caller.functions.invoke(fn, { body: sent })
    expect(response?.status ?? (error?.context as Response | undefined)?.status, String(error)).toBe(status)
  })

  it('does what each signed-in call says: the rates stored as the service role, the mail sent, the model asked with the key', async () => {
    expect((await server.context.db.query("select count(*)::int as n from public.exchange_rates where base_currency = 'EUR'"))[0]).toEqual({ n: 4 })
    expect(rates.requests).toEqual(['EUR'])
    expect(mails.map((m) => m.to)).toEqual([byGoogle.email])
    const asked = await llm.requests()
    expect(asked).toHaveLength(2)
    for (const request of asked) expect(request.headers.authorization).toBe(`Bearer ${KEY}`)
  })

  it('keeps the model key out of every answer and every line the entries print', async () => {
    await llm.queue({ status: 500, body: { error: { message: 'upstream broke' } } })
    await signedIn.client.functions.invoke('ask-ai', { body: { query: 'Again?', context: {} } })
    expect(responses.length).toBeGreaterThan(0)
    for (const text of [...responses, ...[...entries.values()].map((e) => e.output())]) expect(text).not.toContain(KEY)
  })

  it.each(['ask-ai', 'exchange-rates', 'llm', 'send-report'])('%s answers the browser preflight', async (name) => {
    const res = await fetch(`${entries.get(name)!.url}/${name}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey,authorization,content-type,x-client-info' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-headers')?.split(/,\s*/)).toEqual(expect.arrayContaining(['authorization', 'apikey', 'content-type', 'x-client-info']))
  })
})
