import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-server.ts'
import { json } from '../http.ts'
import type { FunctionHandler } from './types.ts'

const echo: FunctionHandler = async (req, ctx) =>
  json({
    method: req.method,
    path: new URL(req.url).pathname,
    role: ctx.claims.role,
    sub: ctx.claims.sub ?? null,
    body: req.method === 'GET' ? null : await req.text(),
  })

const whoami: FunctionHandler = async (_req, ctx) =>
  json(await ctx.asCaller(async (tx) => (await tx.query<{ uid: string | null }>('select auth.uid() as uid')).rows[0]))

const fails: FunctionHandler = async () => {
  throw new Error('secret detail')
}

describe('functions', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({}, { functions: { echo, whoami, fails } })
  })
  afterAll(() => server.close())

  it('passes the request and the verified claims of a signed-in caller', async () => {
    const { client, userId } = await server.signUp()
    const { data, error } = await client.functions.invoke('echo', { body: { a: 1 } })
    expect(error).toBeNull()
    expect(data).toEqual({ method: 'POST', path: '/functions/v1/echo', role: 'authenticated', sub: userId, body: '{"a":1}' })
    const who = await client.functions.invoke('whoami')
    expect(who.data).toEqual({ uid: userId })
  })

  it('serves sub paths and other methods to the anonymous caller', async () => {
    const { data } = await server.client().functions.invoke('echo/sub?x=1', { method: 'GET' })
    expect(data).toMatchObject({ method: 'GET', path: '/functions/v1/echo/sub', role: 'anon', sub: null })
  })

  type Case = { name: string; fn: string; headers: Record<string, string>; status: number; code: string }
  it.each<Case>([
    { name: 'unknown function', fn: 'nope', headers: {}, status: 404, code: 'not_found' },
    { name: 'forged token', fn: 'echo', headers: { Authorization: 'Bearer a.b.c' }, status: 401, code: 'unauthorized' },
    { name: 'throwing handler hides its error', fn: 'fails', headers: {}, status: 500, code: 'internal_error' },
  ])('$name', async ({ fn, headers, status, code }) => {
    const { data, error } = await server.client().functions.invoke(fn, { headers })
    expect(data).toBeNull()
    const response = error.context as Response
    expect(response.status).toBe(status)
    const body = await response.json()
    expect(body.code).toBe(code)
    expect(JSON.stringify(body)).not.toContain('secret detail')
  })

  it('needs an API key', async () => {
    const res = await fetch(`${server.url}/functions/v1/echo`, { method: 'POST' })
    expect(res.status).toBe(401)
  })

  it('answers the browser preflight with the headers the client sends', async () => {
    const res = await fetch(`${server.url}/functions/v1/echo`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey,authorization,content-type,x-client-info,x-region' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-headers')).toBe('apikey,authorization,content-type,x-client-info,x-region')
    const real = await server.client().functions.invoke('echo')
    expect(real.response?.headers.get('access-control-allow-origin')).toBe('*')
  })
})
