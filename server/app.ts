import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Database } from './db/database.ts'
import { scheduleAccountErasure } from './db/account-erasure.ts'
import { DatabaseGuards, DiskFullError } from './db/guards.ts'
import { createKeys, loadSecret } from './auth/keys.ts'
import type { ServerConfig } from './config.ts'
import { BodyTooLarge, corsHeaders, json, preflight, sendTextResponse, sendWebResponse, toTextRequest, toWebRequest, type Handler, type ServerContext } from './http.ts'
import { createAuth } from './auth/index.ts'
import { createRest } from './rest/index.ts'
import { createRealtime } from './realtime/index.ts'
import { createFunctions } from './functions/index.ts'
import { createStatic } from './static.ts'
import type { FunctionHandler } from './functions/types.ts'

export type RunningServer = {
  url: string
  port: number
  context: ServerContext
  close(): Promise<void>
}

/** Starts the local backend: database, the four protocols and the built app, on one port. */
export type ServerOptions = {
  migrationsDir?: string
  functions?: Record<string, FunctionHandler>
  /** The clock of time windows (sign-in limits, refresh-token reuse); the system clock by default. */
  now?: () => number
  /** How often due account deletions are carried out; hourly by default. */
  erasureIntervalMs?: number
  /** How a slowed sign-in waits; a timer by default (tests step their clock instead). */
  sleep?: (ms: number) => Promise<void>
}

export async function startServer(config: ServerConfig, options: ServerOptions = {}): Promise<RunningServer> {
  const guards = new DatabaseGuards({ dataDir: config.dataDir, minFreeBytes: config.minFreeBytes, callTimeoutMs: config.dbTimeoutMs })
  const db = await Database.open(config.dataDir, options.migrationsDir, guards)
  const keys = await createKeys(loadSecret(config.dataDir, config.jwtSecret))
  // at start and then hourly: a server that was off when an account came due erases it now
  const erasure = await scheduleAccountErasure(db, options.erasureIntervalMs)
  const http = createServer()
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject)
      http.listen(config.port, config.host, () => resolve())
    })
  } catch (error) {
    await erasure.stop()
    await db.close()
    throw error
  }
  const port = (http.address() as AddressInfo).port
  const publicUrl = config.port === 0 || config.siteUrl === '' ? `http://${hostForUrl(config.host)}:${port}` : config.siteUrl
  const context: ServerContext = {
    db,
    keys,
    // A free-port server (tests) cannot know its address beforehand; a site address on port 0 means "this server".
    config: config.port === 0 && (!config.siteUrl || new URL(config.siteUrl).port === '0') ? { ...config, siteUrl: publicUrl } : config,
    publicUrl,
    now: options.now ?? Date.now,
  }
  const realtime = await createRealtime(context)
  guards.enforceFloor()
  const rest = createRest(context)
  const mounts: [prefix: string, handler: Handler][] = [
    ['/auth/v1', createAuth(context, { sleep: options.sleep })],
    ['/realtime/v1', realtime.http],
    ['/functions/v1', createFunctions(context, options.functions)],
  ]
  const app = createStatic(context)
  const REST = '/rest/v1'
  const servedHost = hostCheck(context.config, publicUrl)
  const trustedProxies = new Set(config.trustedProxies)

  const route = async (req: Request): Promise<Response> => {
    const { pathname } = new URL(req.url)
    if (req.method === 'OPTIONS' && (pathname === REST || pathname.startsWith(REST + '/'))) return preflight(req)
    for (const [prefix, handler] of mounts) {
      if (pathname !== prefix && !pathname.startsWith(prefix + '/')) continue
      // The sign-in pages are top-level navigations: no other site may read them or post to them.
      const navigation = pathname === '/auth/v1/authorize' || pathname.startsWith('/auth/v1/authorize/')
      if (req.method === 'OPTIONS') return navigation ? new Response(null, { status: 204 }) : preflight(req)
      const response = await handler(req, pathname.slice(prefix.length) || '/')
      if (navigation) return response
      const headers = new Headers(response.headers)
      for (const [name, value] of Object.entries(corsHeaders(req))) if (!headers.has(name)) headers.set(name, value)
      return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
    }
    return app(req)
  }

  // Most requests are REST: they skip the web Request and Response, and get CORS set in place.
  const restPath = (req: IncomingMessage): { url: URL; path: string } | null => {
    if (req.method === 'OPTIONS' || req.method === 'TRACE' || req.method === 'TRACK' || req.method === 'CONNECT') return null
    const url = new URL(req.url || '/', publicUrl)
    const { pathname } = url
    if (pathname !== REST && !pathname.startsWith(REST + '/')) return null
    return { url, path: pathname.slice(REST.length) || '/' }
  }

  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      let response: Response
      // Answers made here, outside the services, still need CORS for a browser to read them.
      let boundaryHeaders: Record<string, string> = {}
      try {
        const restCall = servedHost(req.headers.host) ? restPath(req) : null
        if (restCall) {
          const request = await toTextRequest(req, restCall.url)
          return sendTextResponse(res, await rest(request, restCall.path), corsHeaders(request))
        }
        if (!servedHost(req.headers.host)) {
          response = json({ code: 'misdirected_request', message: `This server does not answer for the host "${req.headers.host ?? ''}"` }, 421)
        } else if (req.method === 'TRACE' || req.method === 'TRACK' || req.method === 'CONNECT') {
          response = json({ code: 'method_not_allowed', message: `Method ${req.method} is not allowed` }, 405)
        } else response = await route(await toWebRequest(req, publicUrl, trustedProxies))
      } catch (error) {
        boundaryHeaders = { 'Access-Control-Allow-Origin': '*' }
        if (error instanceof BodyTooLarge) {
          response = json({ code: 'payload_too_large', message: error.message }, 413)
        } else if (error instanceof DiskFullError) {
          // 53100 is PostgreSQL's disk_full; the shape is PostgREST's, whose `message` auth clients read too
          response = json({ code: '53100', message: error.message, details: null, hint: null }, 507)
        } else {
          // The one boundary: an unexpected throw is logged here and answered without details.
          console.error('Unhandled error on', req.method, req.url, error)
          response = json({ code: 'internal_error', message: 'Internal server error' }, 500)
        }
      }
      await sendWebResponse(res, response, boundaryHeaders)
    })().catch((error) => {
      console.error('Could not send a response:', error)
      res.destroy()
    })
  })
  http.on('upgrade', (req, socket, head) => {
    if (!servedHost(req.headers.host)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    const { pathname } = new URL(req.url || '/', publicUrl)
    if (pathname === '/realtime/v1/websocket') realtime.upgrade(req, socket, head)
    else socket.destroy()
  })

  let closing: Promise<void> | null = null
  return {
    url: publicUrl,
    port,
    context,
    close() {
      closing ??= (async () => {
        await erasure.stop()
        await realtime.close()
        http.closeAllConnections()
        await new Promise<void>((resolve) => http.close(() => resolve()))
        await db.close()
      })()
      return closing
    },
  }
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]']

/**
 * Which `Host` headers this server answers: its own address, the site and redirect addresses, and
 * the loopback names. Anything else is a name pointed at this machine by someone else (DNS
 * rebinding), whose pages must not read the app's settings or drive its sign-in.
 */
function hostCheck(config: ServerConfig, publicUrl: string): (host: string | undefined) => boolean {
  const names = new Set(LOOPBACK_NAMES)
  for (const url of [publicUrl, config.siteUrl, ...config.redirectUrls]) {
    const name = hostnameOf(url)
    if (name) names.add(name)
  }
  if (config.host !== '0.0.0.0' && config.host !== '::') names.add(hostnameOf(`http://${hostForUrl(config.host)}`) ?? config.host)
  // Every request asks; clients send a handful of distinct Host values, each parsed once.
  const seen = new Map<string, boolean>()
  return (host) => {
    if (!host) return false
    const known = seen.get(host)
    if (known !== undefined) return known
    const name = hostnameOf(`http://${host}`)
    const served = name !== null && names.has(name)
    if (seen.size < 64) seen.set(host, served)
    return served
  }
}

function hostnameOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase()
  } catch {
    return null
  }
}

function hostForUrl(host: string) {
  if (host === '0.0.0.0' || host === '::') return 'localhost'
  return host.includes(':') ? `[${host}]` : host
}
