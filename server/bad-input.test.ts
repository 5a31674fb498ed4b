import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test-server.ts'

// Input no client of ours sends, which once reached a stack overflow or PostgreSQL unchecked and
// came back as a server error: each is the caller's fault, answered 4xx with a reason.
describe('bad input answered with a client error', () => {
  let server: TestServer
  let token: string
  let foreignDashboard: string
  beforeAll(async () => {
    // a model server on this machine counts as configured; none of these requests reaches it
    server = await startTestServer({ llmBaseUrl: 'http://127.0.0.1:9/v1', llmApiKey: null })
    const me = await server.signUp()
    token = (await me.client.auth.getSession()).data.session!.access_token
    const other = await server.signUp()
    const { data, error } = await other.client
      .from('dashboards')
      .insert({ name: 'Theirs', type: 'shared', created_by: other.userId, currency: 'USD', base_currency: 'USD' })
      .select('id')
      .single()
    expect(error).toBeNull()
    foreignDashboard = data!.id
    expect((await other.client.from('dashboard_members').insert({ dashboard_id: foreignDashboard, user_id: other.userId, role: 'owner' })).error).toBeNull()
  })
  afterAll(() => server.close())

  // as text: this side cannot stringify such a value either
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels)
  const asUser = () => ({ apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' })
  const post = (path: string, body: unknown, headers: Record<string, string> = asUser()) =>
    fetch(`${server.url}${path}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) })
  const duplicate = (id: string) =>
    post('/rest/v1/rpc/duplicate_dashboard', { p_source_id: id, p_name: 'Copy', p_currency: 'USD', p_base_currency: 'USD', p_rate: 1 })
  const anon = () => ({ apikey: server.anonKey, 'Content-Type': 'application/json' })

  type Row = { name: string; send: () => Promise<Response>; status: number; reason: RegExp }
  it.each<Row>([
    { name: 'ask-ai with a context nested 20,000 deep', send: () => post('/functions/v1/ask-ai', `{"query":"How am I doing?","context":{"a":${deep(20_000)}}}`), status: 400, reason: /nest at most 32 levels/ },
    {
      name: 'the relay with a message nested 20,000 deep',
      send: () => post('/functions/v1/llm/openai/v1/chat/completions', `{"messages":[{"role":"user","content":${deep(20_000)}}],"model":"llama-3.1-8b-instant"}`),
      status: 400,
      reason: /nest at most 64 levels/,
    },
    { name: 'duplicate_dashboard for an unknown id', send: () => duplicate('00000000-0000-4000-8000-000000000000'), status: 404, reason: /^Dashboard not found$/ },
    { name: 'duplicate_dashboard for a dashboard of someone else', send: () => duplicate(foreignDashboard), status: 404, reason: /^Dashboard not found$/ },
    { name: 'a NUL in the sign-in e-mail', send: () => post('/auth/v1/token?grant_type=password', { email: 'a\u0000@example.com', password: 'correct horse 1' }, anon()), status: 400, reason: /invalid format/ },
    { name: 'a lone surrogate in the sign-up e-mail', send: () => post('/auth/v1/signup', { email: 'a\ud800@example.com', password: 'correct horse 1' }, anon()), status: 400, reason: /invalid format/ },
    { name: 'a lone surrogate in the sign-in e-mail', send: () => post('/auth/v1/token?grant_type=password', { email: '\udc00a@example.com', password: 'correct horse 1' }, anon()), status: 400, reason: /invalid format/ },
  ])('$name', async ({ send, status, reason }) => {
    const response = await send()
    expect(response.status).toBe(status)
    const body = (await response.json()) as { message?: string; msg?: string }
    expect(body.message ?? body.msg).toMatch(reason)
  })
})
