import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { socketFetch, startTestServer, type TestServer } from './test-server.ts'

// The sign-in stand-in signs anyone in as anyone and the outbox lists every account's mail: both
// are for a developer at this machine, and a proxy in front makes every peer look local.
describe('development-only endpoints', () => {
  let local: TestServer
  let behindLanName: TestServer
  beforeAll(async () => {
    // house.lan is a name this server answers for (a redirect address), so the host check lets it through
    local = await startTestServer({ redirectUrls: ['http://house.lan'] })
    behindLanName = await startTestServer({ siteUrl: 'http://house.lan:8080' })
  })
  afterAll(async () => {
    await local.close()
    await behindLanName.close()
  })

  const challenge = 'A'.repeat(43)
  const endpoints = (server: TestServer) => {
    const base = `http://127.0.0.1:${server.port}`
    return {
      'stand-in page': { url: `${base}/auth/v1/authorize?provider=google&code_challenge=${challenge}&code_challenge_method=s256`, method: 'GET' },
      'stand-in form': { url: `${base}/auth/v1/authorize/stand-in`, method: 'POST', body: 'flow=x&email=a%40example.com', type: 'application/x-www-form-urlencoded' },
      outbox: { url: `${base}/functions/v1/send-report/outbox?apikey=${server.anonKey}`, method: 'GET' },
    }
  }
  const call = (server: TestServer, endpoint: keyof ReturnType<typeof endpoints>, headers: Record<string, string>) => {
    const { url, method, body, type } = { body: undefined, type: undefined, ...endpoints(server)[endpoint] }
    return socketFetch()(url, { method, body, headers: { ...(type ? { 'Content-Type': type } : {}), ...headers } })
  }

  type Row = { name: string; server: () => TestServer; headers: (server: TestServer) => Record<string, string> }
  const loopbackHost = (server: TestServer) => ({ Host: `127.0.0.1:${server.port}` })
  it.each<Row>([
    { name: 'a request for house.lan', server: () => local, headers: () => ({ Host: 'house.lan' }) },
    { name: 'a request with X-Forwarded-For', server: () => local, headers: (s) => ({ ...loopbackHost(s), 'X-Forwarded-For': '203.0.113.5' }) },
    { name: 'a request with Forwarded', server: () => local, headers: (s) => ({ ...loopbackHost(s), Forwarded: 'for=203.0.113.5' }) },
    { name: 'a request with X-Forwarded-Host', server: () => local, headers: (s) => ({ ...loopbackHost(s), 'X-Forwarded-Host': 'localhost' }) },
    { name: 'a loopback request to a server whose site is house.lan', server: () => behindLanName, headers: loopbackHost },
  ])('answers 404 to $name, for the stand-in and the outbox', async ({ server, headers }) => {
    for (const endpoint of ['stand-in page', 'stand-in form', 'outbox'] as const) {
      const response = await call(server(), endpoint, headers(server()))
      expect({ endpoint, status: response.status }).toEqual({ endpoint, status: 404 })
      expect((await response.json()).code).toBe('not_found')
    }
  })

  it('answers 404 while the server listens on every address', async () => {
    const config = local.context.config
    const host = config.host
    config.host = '0.0.0.0'
    try {
      for (const endpoint of ['stand-in page', 'stand-in form', 'outbox'] as const) {
        expect((await call(local, endpoint, loopbackHost(local))).status).toBe(404)
      }
    } finally {
      config.host = host
    }
  })

  it('serves both to a browser on this machine', async () => {
    for (const Host of [`127.0.0.1:${local.port}`, `localhost:${local.port}`]) {
      const page = await call(local, 'stand-in page', { Host })
      expect(page.status).toBe(200)
      expect(await page.text()).toContain('<h1>Development sign-in</h1>')
      // the form gets as far as its flow, which this made-up one is not
      expect((await call(local, 'stand-in form', { Host, Origin: new URL(local.url).origin })).status).toBe(400)
      const outbox = await call(local, 'outbox', { Host })
      expect(outbox.status).toBe(200)
      expect(await outbox.json()).toEqual([])
    }
  })
})
