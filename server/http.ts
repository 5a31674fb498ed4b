import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Database, Claims } from './db/database.ts'
import type { Keys } from './auth/keys.ts'
import { JwtError } from './auth/keys.ts'
import type { ServerConfig } from './config.ts'

/** What every protocol module of the local backend is given. */
export type ServerContext = {
  db: Database
  keys: Keys
  config: ServerConfig
  /** The address browsers reach this server at, without a trailing slash. */
  publicUrl: string
  /** Milliseconds since the epoch; tests give their own clock to step over time windows. */
  now: () => number
}

/** Reads one header by name, as `Headers.get` does. */
export type HeaderReader = { get(name: string): string | null }

/** What the REST service reads of a request; a web `Request` fits it too. */
export type TextRequest = {
  method: string
  url: string
  /** The query of `url`, when the server has parsed it already. */
  searchParams?: URLSearchParams
  headers: HeaderReader
  text(): Promise<string>
}

/** A reply whose body is text (or none), written whole with its length rather than as a stream. */
export type TextResponse = { status: number; headers: Record<string, string>; body: string | null }

export type TextHandler = (req: TextRequest, path: string) => Promise<TextResponse>

/**
 * A protocol module's entry: `path` is the request path below the module's mount point
 * (for `/rest/v1/todos` the REST module gets `/todos`).
 */
export type Handler = (req: Request, path: string) => Promise<Response>

// Headers supabase-js reads from responses; a browser hides any not listed here.
const EXPOSED_HEADERS = [
  'Content-Range',
  'X-Supabase-Api-Version',
  'Retry-After',
  'X-Total-Count',
  'Link',
  'x-relay-error',
  'Location',
  'Preference-Applied',
].join(', ')

/** CORS as hosted Supabase answers it: any origin (the client never sends credentials), the asked-for headers. */
export function corsHeaders(req: { headers: HeaderReader }): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      req.headers.get('access-control-request-headers') ||
      'authorization, x-client-info, apikey, content-type, x-retry-count, accept-profile, content-profile, prefer, x-supabase-api-version',
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
    'Access-Control-Max-Age': '86400',
  }
}

export function preflight(req: Request): Response {
  return new Response(null, { status: 204, headers: corsHeaders(req) })
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  })
}

/** A JSON reply as text, for the services that answer with `TextResponse`. */
export function jsonText(body: unknown, status = 200, headers: Record<string, string> = {}): TextResponse {
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(body) }
}

/** Percent-decoded path text, or null when its encoding is broken (each service answers that its own way). */
export function decodePath(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

/** The bearer token of a request, or null. */
export function bearerToken(req: { headers: HeaderReader }): string | null {
  const header = req.headers.get('authorization')
  if (!header) return null
  const match = /^bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1] : null
}

/** The `apikey` of a request: the header, else the query parameter. */
export function requestApiKey(req: { url: string; headers: HeaderReader }): string | null {
  return req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey')
}

/**
 * The claims of a project API key (anon or service role; a user's token is no key).
 * Throws `JwtError` when the key is missing, invalid or a user's token.
 */
export async function apiKeyClaims(apikey: string | null | undefined, keys: Keys): Promise<Claims> {
  if (!apikey) throw new JwtError('No API key found in request', 'PGRST301')
  const claims = await keys.verify(apikey)
  if (claims.role === 'authenticated') throw new JwtError('Invalid API key', 'PGRST301')
  return claims
}

/**
 * The caller's verified claims, read as hosted Supabase's gateway and PostgREST read them: the
 * `apikey` must be one of the project's keys; the bearer token (or, without one, the key) gives the role.
 * Throws `JwtError` for a missing or invalid key or token.
 */
export async function callerClaims(req: { url: string; headers: HeaderReader }, keys: Keys): Promise<Claims> {
  const apikey = requestApiKey(req)
  const keyClaims = await apiKeyClaims(apikey, keys)
  const token = bearerToken(req)
  if (!token || token === apikey) return keyClaims
  return keys.verify(token)
}

/**
 * Deepest JSON nesting a request may carry. PostgreSQL parses JSON recursively and fails deep
 * values with errors of its own stack limit (which can leave PGlite's transaction open); hosted
 * PostgREST and auth never see such values from the app.
 */
export const MAX_JSON_DEPTH = 256

/**
 * Whether arrays and objects in `text` nest deeper than `max` (brackets inside JSON strings do not
 * count). Works on any text, so filter values and half-broken JSON are measured the same way.
 */
export function nestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i++ // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 || c === 123) {
      if (++depth > max) return true
    } else if (c === 93 || c === 125) depth--
  }
  return false
}

/** Most bytes a request body may have: each body is held whole in memory. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024

export class BodyTooLarge extends Error {
  constructor() {
    super(`Request body is larger than ${MAX_BODY_BYTES} bytes`)
  }
}

/**
 * Turns a Node request into a web `Request`, reading its body whole (at most `MAX_BODY_BYTES`).
 * `trustedProxies` are the peers whose `X-Forwarded-For` names the client (see `clientAddress`).
 */
export async function toWebRequest(req: IncomingMessage, origin: string, trustedProxies: ReadonlySet<string> = new Set()): Promise<Request> {
  const method = req.method || 'GET'
  const headers = new Headers()
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue
    if (Array.isArray(value)) for (const v of value) headers.append(name, v)
    else headers.set(name, value)
  }
  let body: Uint8Array<ArrayBuffer> | undefined
  if (method !== 'GET' && method !== 'HEAD') {
    const all = await readWhole(req)
    body = new Uint8Array(all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer)
  }
  const request = new Request(new URL(req.url || '/', origin), { method, headers, body })
  remoteAddresses.set(request, forwardedClient(normalizeAddress(req.socket.remoteAddress ?? ''), headers.get('x-forwarded-for'), trustedProxies))
  return request
}

/**
 * A Node request as a `TextRequest`, without building a web `Request`: the headers are read from
 * Node's own object (which has joined repeated ones as a web `Headers` would), the body is read
 * whole first (at most `MAX_BODY_BYTES`) and decoded as `Request.text()` decodes it.
 */
export async function toTextRequest(req: IncomingMessage, url: URL): Promise<TextRequest> {
  const method = req.method || 'GET'
  const raw = req.headers
  const headers: HeaderReader = {
    get(name) {
      const value = raw[name.toLowerCase()]
      if (value === undefined) return null
      return Array.isArray(value) ? value.join(', ') : value
    },
  }
  const body = method !== 'GET' && method !== 'HEAD' ? await readWhole(req) : null
  return { method, url: url.href, searchParams: url.searchParams, headers, text: async () => (body ? utf8.decode(body) : '') }
}

const utf8 = new TextDecoder()

/** Writes a `TextResponse` in one piece with its Content-Length; `extraHeaders` give way to its own. */
export function sendTextResponse(res: ServerResponse, response: TextResponse, extraHeaders: Record<string, string> = {}) {
  const headers: Record<string, string> = { ...extraHeaders, ...response.headers }
  if (response.body !== null) headers['Content-Length'] = String(Buffer.byteLength(response.body))
  res.writeHead(response.status, headers)
  res.end(response.body ?? undefined)
}

const remoteAddresses = new WeakMap<Request, string>()

/**
 * The address of the client that sent `req`: its socket's, or, when that peer is a trusted proxy,
 * the one the proxies name in `X-Forwarded-For`. The header is anyone's to write, so it is believed
 * only as far as it was written by trusted proxies.
 */
export function clientAddress(req: Request): string {
  return remoteAddresses.get(req) ?? ''
}

// Each proxy appends the peer it got the request from, so the list is read from the right, past the
// trusted proxies; what stands left of the first untrusted entry may be made up.
function forwardedClient(peer: string, forwardedFor: string | null, trusted: ReadonlySet<string>): string {
  if (!trusted.has(peer) || !forwardedFor) return peer
  const hops = forwardedFor.split(',').map((hop) => normalizeAddress(hop.trim())).filter(Boolean)
  let client = peer
  for (let i = hops.length - 1; i >= 0 && trusted.has(client); i--) client = hops[i]
  return client
}

// A dual-stack listener sees IPv4 peers as "::ffff:127.0.0.1"; one peer has one key either way.
function normalizeAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address
}

// Not `for await`: leaving that loop early destroys the socket, and the 413 would not arrive. The rest
// of a body that is too large is read and dropped (Node does the same for a declared length).
function readWhole(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > MAX_BODY_BYTES) return reject(new BodyTooLarge())
    const chunks: Buffer[] = []
    let size = 0
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size <= MAX_BODY_BYTES) return void chunks.push(chunk)
      chunks.length = 0
      req.off('data', onData)
      req.resume()
      reject(new BodyTooLarge())
    }
    req.on('data', onData)
    req.once('end', () => resolve(Buffer.concat(chunks)))
    req.once('error', reject)
  })
}

/** Writes a web `Response` to a Node response. */
export async function sendWebResponse(res: ServerResponse, response: Response, extraHeaders: Record<string, string> = {}) {
  const headers: Record<string, string | string[]> = { ...extraHeaders }
  response.headers.forEach((value, name) => {
    if (name === 'set-cookie') return
    headers[name] = value
  })
  const cookies = response.headers.getSetCookie?.() ?? []
  if (cookies.length) headers['set-cookie'] = cookies
  res.writeHead(response.status, headers)
  if (response.body) {
    // A client that went away never drains; the rest of the body is dropped, not held.
    let gone = false
    res.once('close', () => (gone = true))
    const reader = response.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      if (!res.write(value)) await drainedOrClosed(res)
      if (gone) return reader.cancel()
    }
  }
  res.end()
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done)
      res.off('close', done)
      resolve()
    }
    res.once('drain', done)
    res.once('close', done)
  })
}
