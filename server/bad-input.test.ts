import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from './test-server.ts'

// Input no client of ours sends, which once reached a stack overflow or PostgreSQL unchecked and
// came back as a server error: each is the caller's fault, answered 4xx with a reason.
describe('bad input answered with a client error', () => {
  let server: TestServer
  let token: string
  let foreignDashboard: string
  let mine: { userId: string; dashboardId: string; keptId: string }
  let expiredToken: string
  beforeAll(async () => {
    // a model server on this machine counts as configured; none of these requests reaches it
    server = await startTestServer({ llmBaseUrl: 'http://127.0.0.1:9/v1', llmApiKey: null })
    const me = await server.signUp()
    token = (await me.client.auth.getSession()).data.session!.access_token
    const { data: personal } = await me.client.rpc('ensure_personal_dashboard')
    mine = { userId: me.userId, dashboardId: (personal as { id: string }).id, keptId: randomUUID() }
    expect((await me.client.from('expenses').insert(expense({ id: mine.keptId, amount: 5 }))).error).toBeNull()
    // a session that ran out: the same claims, signed by this server, expired a minute ago
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>
    delete claims.exp
    delete claims.iat
    expiredToken = await server.context.keys.sign(claims, -60)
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
  const expense = (over: Record<string, unknown>) => ({
    id: randomUUID(), amount: 1, category: 'Food', note: '', created_by: mine.userId, created_at: '2025-01-05T10:00:00', dashboard_id: mine.dashboardId, ...over,
  })
  const addExpense = (over: Record<string, unknown>) => post('/rest/v1/expenses', expense(over))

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
    { name: 'an amount of 1e16', send: () => addExpense({ amount: 1e16 }), status: 400, reason: /expenses_amount_range/ },
    { name: 'an amount that is not a number', send: () => addExpense({ amount: '12abc' }), status: 400, reason: /invalid input syntax for type double precision: "12abc"/ },
    { name: 'a 5 MB note', send: () => addExpense({ note: 'n'.repeat(5 * 1024 * 1024) }), status: 400, reason: /expenses_note_length/ },
    {
      name: 'a record sent with an expired session',
      send: () => post('/rest/v1/expenses', expense({}), { ...asUser(), Authorization: `Bearer ${expiredToken}` }),
      status: 401,
      reason: /^JWT expired$/,
    },
  ])('$name', async ({ send, status, reason }) => {
    const response = await send()
    expect(response.status).toBe(status)
    const body = (await response.json()) as { message?: string; msg?: string }
    expect(body.message ?? body.msg).toMatch(reason)
  })

  it('loses nothing to a refused record, and keeps HTML in a note as the text it is', async () => {
    const html = '<img src=x onerror="alert(1)"><b>dinner</b>'
    expect((await addExpense({ amount: 1e16 })).status).toBe(400)
    const stored = await addExpense({ note: html })
    expect(stored.status).toBe(201)
    const response = await fetch(`${server.url}/rest/v1/expenses?select=amount,note&dashboard_id=eq.${mine.dashboardId}&order=amount`, { headers: asUser() })
    expect(await response.json()).toEqual([
      { amount: 1, note: html },
      { amount: 5, note: '' },
    ])
  })
})
