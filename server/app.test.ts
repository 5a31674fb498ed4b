/*
 * Exercises the local backend over real sockets. Tests start a server from a test configuration,
 * then send requests with fetch, or with node:http and net where the exact path, headers or bytes
 * matter. Servers and temporary folders put their teardown on one shared list that is run newest
 * first after each test, so a server closes before the folder under it is deleted. Tests that
 * restart on the same data folder close the first server themselves before they start the second.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startServer, type RunningServer } from './app.ts'
import { testConfig } from './config.ts'
import { MAX_BODY_BYTES, sendWebResponse } from './http.ts'
import { CSP_NONCE_PLACEHOLDER } from './csp-nonce.ts'
import { SETTINGS_PLACEHOLDER } from './static.ts'
import { pageSettings } from '../src/platform/settings-loader.ts'
import { createServer, request } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

/** A GET whose path is sent exactly as given (fetch would normalise it first). */
function rawGet(port: number, rawPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve(body))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * A POST that keeps sending 1 MiB chunks (declaring `contentLength`, or chunked without it) until the
 * server answers; gives the answer.
 */
function postUntilAnswered(port: number, contentLength: number | null): Promise<{ status: number; body: string; cors: string | undefined }> {
  return new Promise((resolve, reject) => {
    // Set as soon as the response headers arrive. It stops the upload and tells a late socket
    // error from one that left the request without an answer.
    let answered = false
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json', apikey: 'x' }
    if (contentLength !== null) headers['Content-Length'] = contentLength
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/rest/v1/items', headers }, (res) => {
      answered = true
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, body, cors: res.headers['access-control-allow-origin'] as string | undefined }))
    })
    // A server that refuses a body may cut the connection while chunks are still being written, so
    // an error after the answer is ignored. Before it, the error fails the test.
    req.on('error', (error) => (answered ? undefined : reject(error)))
    const chunk = Buffer.alloc(1024 * 1024, 32)
    let sent = 0
    const send = () => {
      // At most 64 chunks are written, so a server that never refuses the body makes the test fail
      // instead of being fed forever. The request is never ended either: the answer has to come
      // while the body is still incomplete.
      while (!answered && sent < 64) {
        sent++
        // A full buffer leaves the loop and comes back on drain. The pause also gives the response
        // callback its chance to run and set the flag; a loop that never yielded could not see an
        // answer.
        if (!req.write(chunk)) return void req.once('drain', send)
      }
      if (!answered) reject(new Error('no answer after 64 MiB'))
    }
    send()
  })
}

/**
 * Teardown steps of the running test, in the order in which their resources were made.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a step that throws is not run again after
  // the next test. A test that calls tempDir and then start leaves remove, close; reversed, the
  // server closes first and its folder goes second.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Call it before starting the server that uses the folder, since teardown runs in reverse.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vardel-app-test-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * For servers that live until the end of the test. One that must stop earlier, to free its data
 * folder, is started with startServer and closed by hand.
 */
async function start(over: Parameters<typeof testConfig>[0]): Promise<RunningServer> {
  const server = await startServer(testConfig(over))
  cleanups.push(() => server.close())
  return server
}

describe('local backend process', () => {
  it('keeps data, secret and keys in its data folder across restarts', async () => {
    const dataDir = tempDir()
    const first = await startServer(testConfig({ dataDir }))
    await first.context.db.query('create table public.notes (id int primary key, body text)')
    await first.context.db.query("insert into public.notes values (1, 'kept')")
    const keys = { anon: first.context.keys.anonKey, service: first.context.keys.serviceKey }
    // The second server opens the same folder, so the first has to be finished with it. The keys
    // were copied out above for the comparison after the restart.
    await first.close()

    const secretFile = path.join(dataDir, 'jwt-secret')
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600)

    const second = await start({ dataDir })
    expect(await second.context.db.query('select body from public.notes')).toEqual([{ body: 'kept' }])
    expect(second.context.keys.anonKey).toBe(keys.anon)
    expect(second.context.keys.serviceKey).toBe(keys.service)
  })

  it('runs the database in UTC with the hosted roles and auth helpers', async () => {
    const server = await start({})
    // count(*) is a bigint in Postgres; the cast makes it a plain integer that can be compared
    // with 3, one for each role named in the list.
    const [row] = await server.context.db.query<{ tz: string; roles: number }>(
      "select current_setting('TimeZone') as tz, (select count(*)::int from pg_roles where rolname in ('anon','authenticated','service_role')) as roles",
    )
    expect(row).toEqual({ tz: 'UTC', roles: 3 })
    // The caller's claims go in here and are read back through the SQL helpers, so the test covers
    // both the helpers and the way asCaller sets the claims for the callback's queries.
    const uid = await server.context.db.asCaller({ role: 'authenticated', sub: '11111111-1111-4111-8111-111111111111' }, async (tx) =>
      (await tx.query<{ uid: string; role: string }>('select auth.uid() as uid, auth.role() as role')).rows[0],
    )
    expect(uid).toEqual({ uid: '11111111-1111-4111-8111-111111111111', role: 'authenticated' })
  })

  it('applies each migration once, in name order', async () => {
    const dataDir = tempDir()
    const migrations = path.join(dataDir, 'migrations')
    mkdirSync(migrations)
    // Written before 001 on purpose of order: it inserts into a table that 001 creates, so running
    // the files in any order but that of their names fails.
    writeFileSync(path.join(migrations, '002_b.sql'), "insert into public.log values ('b');")
    writeFileSync(path.join(migrations, '001_a.sql'), "create table public.log (name text); insert into public.log values ('a');")
    const first = await startServer(testConfig({ dataDir }), { migrationsDir: migrations })
    await first.close()
    // The second start finds both files again. Running 001 once more would fail on its create
    // table, and running 002 once more would add a second 'b' to the rows below.
    const second = await startServer(testConfig({ dataDir }), { migrationsDir: migrations })
    cleanups.push(() => second.close())
    expect(await second.context.db.query('select name from public.log')).toEqual([{ name: 'a' }, { name: 'b' }])
  })

  it('serves the app, its settings asset without the service key, and route paths as index.html', async () => {
    const appDir = tempDir()
    mkdirSync(path.join(appDir, 'assets'))
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(path.join(appDir, 'assets', 'a.js'), 'console.log(1)')
    const server = await start({ appDir })

    const settings = await (await fetch(`${server.url}/.env`)).text()
    // The whole text is compared, so one more line in the asset would fail here too.
    expect(settings).toBe(`SUPABASE_URL=${server.url}\nSUPABASE_ANON_KEY=${server.context.keys.anonKey}\n`)
    expect(settings).not.toContain(server.context.keys.serviceKey)

    // No such file exists in the folder, yet the answer is the page, because the app does its own
    // routing. A missing file under /assets/ is a 404 instead, checked below, so a script request
    // does not receive HTML.
    const route = await fetch(`${server.url}/onboarding/welcome-chat`)
    expect(route.headers.get('content-type')).toContain('text/html')
    expect(await route.text()).toContain('<title>app</title>')
    const asset = await fetch(`${server.url}/assets/a.js`)
    expect(asset.headers.get('content-type')).toContain('javascript')
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404)
    // The dots must reach the server untouched for this to test anything. The status is left open;
    // what counts is that the body holds no line of the system's file.
    const escape = await rawGet(server.port, '/../../../../etc/passwd')
    expect(escape).not.toContain('root:')

    // a share posted before the app's worker runs goes to the home; other posts are still refused
    const form = new FormData()
    form.append('text', 'Paid 300')
    // With redirect set to manual the 303 itself can be read; fetch would otherwise follow it and
    // report the home page's answer.
    const shared = await fetch(`${server.url}/share-target`, { method: 'POST', body: form, redirect: 'manual' })
    expect([shared.status, shared.headers.get('location')]).toEqual([303, '/dashboard'])
    expect((await fetch(`${server.url}/onboarding/welcome-chat`, { method: 'POST', body: form })).status).toBe(405)
  })

  it('gives every page a style nonce of its own, in its policy and where the page asks for it', async () => {
    const appDir = tempDir()
    mkdirSync(path.join(appDir, 'assets'))
    writeFileSync(path.join(appDir, 'index.html'), `<meta property="csp-nonce" nonce="${CSP_NONCE_PLACEHOLDER}"><title>app</title>`)
    // The placeholder is put into a stylesheet as well, to show that only pages have it replaced.
    writeFileSync(path.join(appDir, 'assets', 'a.css'), `/* ${CSP_NONCE_PLACEHOLDER} */`)
    const server = await start({ appDir })

    const nonces: string[] = []
    for (const page of ['/', '/dashboard']) {
      const response = await fetch(`${server.url}${page}`)
      // The nonce is taken from the page's text and then looked for in the header, so the two must
      // agree within one response. Two pages are fetched to show that the value changes between
      // responses.
      const nonce = /nonce="([^"]+)"/.exec(await response.text())![1]
      expect(nonce).not.toBe(CSP_NONCE_PLACEHOLDER)
      expect(response.headers.get('content-security-policy')).toContain(`style-src 'self' 'nonce-${nonce}';`)
      nonces.push(nonce)
    }
    expect(nonces[0]).not.toBe(nonces[1])
    // assets are files as built, under the policy without a nonce
    const asset = await fetch(`${server.url}/assets/a.css`)
    expect(await asset.text()).toContain(CSP_NONCE_PLACEHOLDER)
    expect(asset.headers.get('content-security-policy')).toContain("style-src 'self';")
  })

  it('writes the settings asset into every page, and into nothing else', async () => {
    const appDir = tempDir()
    mkdirSync(path.join(appDir, 'assets'))
    writeFileSync(path.join(appDir, 'index.html'), `<meta name="vardel-settings" content="${SETTINGS_PLACEHOLDER}"><title>app</title>`)
    writeFileSync(path.join(appDir, 'assets', 'a.js'), `// ${SETTINGS_PLACEHOLDER}`)
    const server = await start({ appDir })

    const asset = await (await fetch(`${server.url}/.env`)).text()
    for (const page of ['/', '/dashboard']) {
      const content = /name="vardel-settings" content="([^"]*)"/.exec(await (await fetch(`${server.url}${page}`)).text())![1]
      // The page's own parser reads the attribute, through a stub document that answers any
      // selector with it. Written back as key=value lines, the result must equal the asset in
      // content and order; a null result fails the comparison.
      const settings = pageSettings({ querySelector: () => ({ content }) } as unknown as Document)
      expect(settings && [...settings].map(([key, value]) => `${key}=${value}\n`).join('')).toBe(asset)
      expect(content).not.toContain(server.context.keys.serviceKey)
    }
    expect(await (await fetch(`${server.url}/assets/a.js`)).text()).toContain(SETTINGS_PLACEHOLDER)
  })

  it('compresses text as the browser accepts it and keeps hashed assets a year, pages not at all', async () => {
    const appDir = tempDir()
    mkdirSync(path.join(appDir, 'assets'))
    // 17 characters of code, a quoted string of 7 × 2000 = 14000 characters and a line end make
    // 14020. The size check below therefore asks for fewer than 1402 compressed bytes.
    const script = `export const x = ${JSON.stringify('vardel '.repeat(2000))}\n`
    writeFileSync(path.join(appDir, 'index.html'), `<meta property="csp-nonce" nonce="${CSP_NONCE_PLACEHOLDER}"><title>app</title>`)
    writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), script)
    writeFileSync(path.join(appDir, 'assets', 'font.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]))
    const server = await start({ appDir })
    // Raw bytes as sent: fetch would decode them, hiding what went over the wire.
    const get = (rawPath: string, acceptEncoding?: string) =>
      new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: server.port, path: rawPath, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c) => chunks.push(c))
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
        })
        req.on('error', reject)
        req.end()
      })
    const decode = (body: Buffer, encoding: unknown) =>
      (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8')

    // Brotli wins when both are accepted. A q of 0 means refused, so the third row has to fall to
    // gzip although br is named. With identity, or no header at all, the file goes out as it is.
    for (const { accept, encoding } of [
      { accept: 'gzip, deflate, br', encoding: 'br' },
      { accept: 'gzip, deflate', encoding: 'gzip' },
      { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
      { accept: 'identity', encoding: undefined },
      { accept: undefined, encoding: undefined },
    ]) {
      const asset = await get('/assets/index-abc123.js', accept)
      expect(asset.headers['content-encoding'], String(accept)).toBe(encoding)
      expect(decode(asset.body, encoding)).toBe(script)
      // Expected on the uncompressed answers too: a shared cache must know that the answer depends
      // on this header, or it could hand brotli to a client that cannot read it.
      expect(asset.headers.vary).toBe('Accept-Encoding')
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      if (encoding) expect(asset.body.length).toBeLessThan(script.length / 10)
    }
    // a page is compressed with its own nonce in it, and checked again on every visit
    const page = await get('/dashboard', 'gzip, br')
    expect(page.headers['cache-control']).toBe('no-cache')
    // The body is decompressed before the search, since the placeholder would not be visible in
    // compressed bytes even if it were still there.
    expect(decode(page.body, page.headers['content-encoding'])).not.toContain(CSP_NONCE_PLACEHOLDER)
    // fonts are compressed already
    const font = await get('/assets/font.woff2', 'gzip, br')
    expect(font.headers['content-encoding']).toBeUndefined()
    expect(font.body).toEqual(Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]))
  })
})

describe('request bodies', () => {
  // The first case is one byte too long by its own header, so it can be refused before the body is
  // read. The second declares nothing, and only counting the bytes as they arrive can find it out.
  it.each([
    { name: 'a declared length over the bound', contentLength: MAX_BODY_BYTES + 1 },
    { name: 'a chunked body that grows past the bound', contentLength: null },
  ])('answers 413 to $name', async ({ contentLength }) => {
    const server = await start({})
    const { status, body, cors } = await postUntilAnswered(server.port, contentLength)
    expect(status).toBe(413)
    expect(JSON.parse(body)).toMatchObject({ code: 'payload_too_large' })
    // a browser can read it
    expect(cors).toBe('*')
  })
})

describe('responses', () => {
  it('stop sending, and let go of the body, when the client goes away without reading', async () => {
    let sent: Promise<void> | null = null
    const http = createServer((_req, res) => {
      // Each pull adds 1 MiB and the stream is never closed, so sending can end only because the
      // client has gone.
      const endless = new ReadableStream({ pull: (c) => c.enqueue(new Uint8Array(1 << 20)) })
      sent = sendWebResponse(res, new Response(endless))
    })
    cleanups.push(() => new Promise<void>((resolve) => http.close(() => resolve())))
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    const socket = connect((http.address() as AddressInfo).port, '127.0.0.1')
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n')
    // Nothing is read from here on, so the socket buffers fill up and the sender has to wait. The
    // 200 ms give it time to reach that state before the connection is destroyed.
    socket.pause()
    await new Promise((resolve) => setTimeout(resolve, 200))
    socket.destroy()
    // A sender that still waited for the dead socket to drain would never settle; the 2 s timer
    // turns that into a clear failure. Resolving is required, so a rejection because the client
    // left fails as well.
    await expect(Promise.race([sent, new Promise((_, reject) => setTimeout(() => reject(new Error('still sending')), 2000))])).resolves.toBeUndefined()
  })
})

describe('api keys', () => {
  it('refuses an expired token also after it was verified once', async () => {
    const server = await start({})
    // The token lives for 1 second and the wait below is 1.1 seconds. The first verify must
    // succeed, so that a result remembered from it would show up as a wrongly accepted token in
    // the second.
    const token = await server.context.keys.sign({ role: 'authenticated', sub: '11111111-1111-4111-8111-111111111111' }, 1)
    expect((await server.context.keys.verify(token)).role).toBe('authenticated')
    await new Promise((resolve) => setTimeout(resolve, 1100))
    await expect(server.context.keys.verify(token)).rejects.toMatchObject({ code: 'PGRST303' })
  })
})

/** A request with a `Host` header of the test's choosing (fetch always sends the URL's). */
function requestWithHost(port: number, host: string, rawPath: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever the header says, so differing answers come from the
    // Host value alone.
    const req = request({ host: '127.0.0.1', port, path: rawPath, method, headers: { Host: host } }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('Host check', () => {
  it('answers only for its own names, so a rebound name gets no settings and no API', async () => {
    const server = await startServer(testConfig({ redirectUrls: ['http://phone.test:5173'] }))
    cleanups.push(() => server.close())
    const { anonKey } = server.context.keys
    // The second and third names carry the server's real port, and the third begins with
    // localhost, so neither a matching port nor a matching start of the name is enough.
    for (const host of ['rebind.example', `rebind.example:${server.port}`, `localhost.rebind.example:${server.port}`]) {
      for (const path of ['/.env', '/rest/v1/app_logs', '/auth/v1/settings']) {
        const reply = await requestWithHost(server.port, host, path)
        expect(reply.status, `${host} ${path}`).toBe(421)
        expect(reply.body).not.toContain(anonKey)
      }
    }
    // phone.test:5173 is accepted because it is the host of the redirect URL configured above. The
    // last entry has no port and is in capitals: case does not matter and the port may be left
    // out.
    for (const host of [`localhost:${server.port}`, `127.0.0.1:${server.port}`, `[::1]:${server.port}`, 'phone.test:5173', 'LOCALHOST']) {
      const reply = await requestWithHost(server.port, host, '/.env')
      expect(reply.status, host).toBe(200)
      expect(reply.body).toContain(anonKey)
    }
  })

  it('refuses a realtime socket for a foreign host', async () => {
    const server = await startServer(testConfig())
    cleanups.push(() => server.close())
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        // The handshake is written by hand to choose its Host. It carries a valid key, which
        // leaves the foreign host as the reason for the refusal.
        socket.write(
          `GET /realtime/v1/websocket?apikey=${server.context.keys.anonKey}&vsn=1.0.0 HTTP/1.1\r\nHost: rebind.example\r\n` +
            'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        )
      })
      let text = ''
      socket.on('data', (chunk) => (text += chunk))
      // The promise settles on close, so the server must also end the connection after its 421; a
      // socket left open would run into the test's timeout.
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    expect(answer).toMatch(/^HTTP\/1.1 421/)
  })
})

// Sent through node:http because fetch refuses to send TRACE. The Host is one of the server's own
// names, so the request gets past the host check, and the three paths cover the app's pages, the
// REST API and the auth API.
it.each(['TRACE'])('answers %s with 405, not a server error', async (method) => {
  const server = await startServer(testConfig())
  cleanups.push(() => server.close())
  for (const path of ['/', '/rest/v1/app_logs', '/auth/v1/signup']) {
    const reply = await requestWithHost(server.port, `127.0.0.1:${server.port}`, path, method)
    expect(reply.status, path).toBe(405)
  }
})
