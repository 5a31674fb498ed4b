/*
 * Tests how the build's file list is made and how the real service worker behaves once that list
 * is stamped into it. The worker's source is read from disk and run against a small imitation of a
 * browser's worker scope, with caches in memory and a network that can be switched off. Each
 * scenario runs the script first, so that its listeners are registered, then install and activate,
 * and only then sends requests. The caches can be inspected directly between the steps.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { shellOf, stampWorker, type Shell } from './app-shell.ts'

const WORKER = readFileSync(path.resolve(import.meta.dirname, '../../public/sw.js'), 'utf8')
const ORIGIN = 'http://localhost:54321'
/**
 * The nonce the served page arrives with; an offline answer must carry a different one.
 */
const NONCE = 'b2xkLW5vbmNlLTEyMzQ1Ng=='

/**
 * The version appears in the script's name and in the page, so two versions differ in both paths
 * and bytes. The source map, the woff font and the worker are there to be left out.
 */
const build = (version: string) =>
  shellOf(
    new Map<string, string>([
      ['index.html', `<style nonce="${NONCE}"></style>${version}`],
      [`assets/index-${version}.js`, 'app()'],
      [`assets/index-${version}.js.map`, '{}'],
      ['assets/inter-latin-400-normal.woff2', 'font'],
      ['assets/inter-latin-400-normal.woff', 'font'],
      ['manifest.webmanifest', '{}'],
      ['sw.js', WORKER],
    ]),
  )

/** A browser's worker scope, just enough of one: its caches, its network and its events. */
function workerScope(serve: (path: string) => Response | null) {
  const stores = new Map<string, Map<string, Response>>()
  const listeners = new Map<string, (event: unknown) => void>()
  let online = true
  // Only the path is the key, so origin and query are dropped and "/index.html" as text finds the
  // same entry as a full request for it.
  const keyOf = (request: Request | string) => new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname
  const cacheOf = (name: string) => {
    // Opening a cache creates it if needed and registers it under its name, as a browser does;
    // this is why merely opening one shows up in `stores`.
    const store = stores.get(name) ?? new Map<string, Response>()
    stores.set(name, store)
    return {
      // A response body can be read only once, so a copy is stored and `match` gives out another;
      // otherwise the second read of an entry would fail.
      put: async (request: Request | string, response: Response) => void store.set(keyOf(request), response.clone()),
      match: async (request: Request | string) => store.get(keyOf(request))?.clone(),
    }
  }
  const scope = {
    location: new URL(ORIGIN),
    // One listener is kept per event type, and a second registration replaces the first.
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
    caches: { open: async (name: string) => cacheOf(name), keys: async () => [...stores.keys()], delete: async (name: string) => stores.delete(name) },
    fetch: async (request: Request | string) => {
      // A real `fetch` rejects with a TypeError when there is no network, while a missing file
      // resolves with status 404; the worker has to cope with both.
      if (!online) throw new TypeError('Failed to fetch')
      const found = serve(keyOf(request))
      return found ?? new Response('missing', { status: 404 })
    },
  }
  // The source runs as a function whose parameters shadow the globals `self`, `caches` and
  // `fetch`, so the worker sees the imitation. With null the placeholder stays in place, as it
  // does on the dev server.
  const run = (shell: Shell | null) => new Function('self', 'caches', 'fetch', shell ? stampWorker(WORKER, shell) : WORKER)(scope, scope.caches, scope.fetch)
  /** Runs a lifecycle event to its end. */
  const lifecycle = async (type: 'install' | 'activate') => {
    let work: Promise<unknown> = Promise.resolve()
    // The event handler returns at once and passes its work to `waitUntil`; the promise is caught
    // here so that the test can await it and see a failed install reject.
    listeners.get(type)!({ waitUntil: (promise: Promise<unknown>) => (work = promise) })
    await work
  }
  /** The worker's answer to a request of a page, or null when it leaves it to the network. */
  const request = async (url: string, init: { mode?: RequestMode; method?: string } = {}) => {
    const answers: Promise<Response>[] = []
    const request = new Request(new URL(url, ORIGIN), { method: init.method ?? 'GET' })
    // The `Request` constructor refuses the mode "navigate", so the mode is defined on the
    // finished object.
    Object.defineProperty(request, 'mode', { value: init.mode ?? 'cors' })
    listeners.get('fetch')!({ request, respondWith: (promise: Promise<Response>) => answers.push(promise) })
    // No call of `respondWith` means the worker left the request alone, which is told apart from
    // an answer by null.
    return answers.length === 0 ? null : await answers[0]
  }
  return { stores, run, lifecycle, request, setOnline: (value: boolean) => (online = value) }
}

/**
 * The nonce stands both in the header and in the body, and the two must agree for the browser to
 * accept the inline style.
 */
const page = (body: string) =>
  new Response(body, { headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': `default-src 'self'; style-src 'self' 'nonce-${NONCE}'` } })

/**
 * Serves one build: the settings, the page under two addresses and the files of its shell.
 * Anything else is null, which the scope's `fetch` turns into a 404.
 */
function server(shell: Shell, version: string) {
  return (file: string) => {
    if (file === '/.env') return new Response(`SUPABASE_URL=${ORIGIN}\n`)
    if (file === '/index.html' || file === '/dashboard') return page(`<style nonce="${NONCE}"></style>${version}`)
    return shell.files.includes(file) ? new Response(`${version}:${file}`) : null
  }
}

describe('the app shell', () => {
  it('lists the build: every file but source maps, woff beside woff2 and the worker; the id follows every byte', () => {
    const one = build('one')
    expect(one.files).toEqual(['/assets/index-one.js', '/assets/inter-latin-400-normal.woff2', '/index.html', '/manifest.webmanifest'])
    expect(one.build).toMatch(/^[0-9a-f]{16}$/)
    expect(build('one').build).toBe(one.build)
    // Equal input gives an equal id and changed input a new one; cache names contain the id, so
    // each build gets a cache of its own.
    expect(build('two').build).not.toBe(one.build)
    expect(() => stampWorker('self.addEventListener()', one)).toThrow(/has no/)
  })

  it('keeps a build offline: its files, the page with a fresh nonce, the settings; never the backend; a new build replaces it', async () => {
    const one = build('one')
    const worker = workerScope(server(one, 'one'))
    worker.run(one)
    await worker.lifecycle('install')
    await worker.lifecycle('activate')
    expect([...worker.stores.keys()]).toEqual([`vardel-shell-${one.build}`])
    // The settings file is no part of the build's list, yet it is cached with it, because the app
    // needs it to start.
    expect([...worker.stores.get(`vardel-shell-${one.build}`)!.keys()].sort()).toEqual([...one.files, '/.env'].sort())

    worker.setOnline(false)
    // "/dashboard" is not in the cache under that path; being a navigation, it is answered with
    // the stored page.
    const shown = (await worker.request('/dashboard', { mode: 'navigate' }))!
    const body = await shown.text()
    expect(body).toContain('one')
    const nonce = /'nonce-([^']+)'/.exec(shown.headers.get('Content-Security-Policy')!)![1]
    expect(nonce).not.toBe(NONCE)
    // The new nonce must replace the old one in the body too, or the style would be blocked by the
    // policy in the header.
    expect(body).toContain(`nonce="${nonce}"`)
    expect(await (await worker.request('/assets/index-one.js'))!.text()).toBe('one:/assets/index-one.js')
    expect(await (await worker.request('/.env'))!.text()).toContain('SUPABASE_URL=')
    // Backend paths, an asset outside the build and another origin are all left to the network,
    // even while it is off.
    for (const address of ['/rest/v1/expenses?select=*', '/auth/v1/user', '/functions/v1/ask-ai', '/realtime/v1/websocket', '/assets/pdfjs-5/worker.mjs', `${'http://127.0.0.1:54321'}/rest/v1/expenses`]) {
      expect(await worker.request(address), address).toBeNull()
    }
    expect(await worker.request('/assets/index-one.js', { method: 'POST' })).toBeNull()

    // the next build's worker fills its own cache; once active, the last one is gone
    worker.setOnline(true)
    const two = build('two')
    const next = workerScope(server(two, 'two'))
    // The new scope shares the old cache maps, as two workers of one origin would.
    for (const [name, store] of worker.stores) next.stores.set(name, store)
    next.run(two)
    await next.lifecycle('install')
    // Both caches exist between install and activate, since the earlier worker may still be
    // serving open pages from its own.
    expect(next.stores.size).toBe(2)
    await next.lifecycle('activate')
    expect([...next.stores.keys()]).toEqual([`vardel-shell-${two.build}`])
    next.setOnline(false)
    expect(await (await next.request('/', { mode: 'navigate' }))!.text()).toContain('two')
  })

  it('an install that cannot fetch a file of its build fails, so the worker before it stays', async () => {
    const one = build('one')
    // One file answers 404 while the others succeed, which is enough to make the whole install
    // reject.
    const worker = workerScope((file) => (file === '/manifest.webmanifest' ? null : server(one, 'one')(file)))
    worker.run(one)
    await expect(worker.lifecycle('install')).rejects.toThrow('/manifest.webmanifest answered 404')
  })

  it('unbuilt (the dev server) keeps nothing and answers nothing', async () => {
    const worker = workerScope(() => new Response('dev'))
    worker.run(null)
    await worker.lifecycle('install')
    await worker.lifecycle('activate')
    // Without a stamped build, install and activate must not even open a cache.
    expect(worker.stores.size).toBe(0)
    expect(await worker.request('/dashboard', { mode: 'navigate' })).toBeNull()
    expect(await worker.request('/.env')).toBeNull()
  })
})
