/*
 * Connects database changes, WebSocket clients and REST broadcasts through one shared `Hub`. A
 * database notification schedules a drain, which takes the queued changes and hands them to
 * `deliverChanges` together with the hub. An upgrade request is checked for protocol version and
 * API key before it becomes a `Connection`, while a REST broadcast goes straight to the hub once
 * the whole request has been validated. A timer ends idle sockets, and the `closed` flag, set
 * first on shutdown, stops new work on the socket and notification paths while running work
 * finishes.
 */
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer } from 'ws'
import type { Handler, ServerContext } from '../http.ts'
import { apiKeyClaims, callerClaims, decodePath, json } from '../http.ts'
import { JwtError } from '../auth/keys.ts'
import { installCapture, syncCapture, takeChanges, vacuumChanges, REALTIME_CHANNEL } from './capture.ts'
import { deliverChanges } from './changes.ts'
import { Connection } from './connection.ts'
import type { Vsn } from './frames.ts'
import { Hub, type BroadcastMessage } from './hub.ts'

export type Realtime = {
  /** `/realtime/v1/api/...` requests (REST broadcast). */
  http: Handler
  /** The WebSocket upgrade of `/realtime/v1/websocket`. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  close(): Promise<void>
}

const MAX_FRAME_BYTES = 1024 * 1024
/**
 * A list of 100 is accepted; 101 gets a 400 and nothing is sent.
 */
const MAX_REST_MESSAGES = 100
/** Clients beat every 25 s; a socket silent for much longer is gone. */
const IDLE_MS = 120_000
/**
 * With the idle limit of 120 s, a silent socket is ended at the first sweep past it, so at about
 * 125 s at the latest.
 */
const SWEEP_MS = 5_000
/** PGlite runs no autovacuum: the queue's dead rows are reclaimed every so many drains. */
const VACUUM_EVERY_DRAINS = 1_000

/**
 * Puts the capture trigger on tables added to (or taken off) the `supabase_realtime` publication
 * since start-up; migrations are covered at start, tests that create tables call this.
 */
export async function resyncCapture(ctx: ServerContext): Promise<void> {
  await syncCapture(ctx.db)
}

/**
 * An upgrade offers only the raw socket, so the HTTP response is written by hand. The length is
 * counted in bytes, as a message may echo non-ASCII text from the request.
 */
function refuse(socket: Duplex, status: number, reason: string, message: string) {
  const body = JSON.stringify({ message })
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  )
  socket.destroy()
}

export async function createRealtime(ctx: ServerContext): Promise<Realtime> {
  await installCapture(ctx.db)
  const hub = new Hub()
  // With `noServer` it opens no port of its own; `upgrade` passes it each accepted socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  const connections = new Set<Connection>()
  let closed = false

  // Drains run one at a time, each started on the next turn of the event loop, so every commit of
  // one turn shares one take; commits during a drain make it go round once more.
  let draining: Promise<void> | null = null
  // Covers the gap between a notification and the start of its drain, as `draining` covers the run
  // itself. Three notifications in one turn thus start one drain: the first sets this flag and the
  // other two return.
  let scheduled = false
  let again = false
  let drains = 0
  const drain = async () => {
    do {
      // Cleared before the take, so a notification arriving during it sets the flag again and
      // brings another round. Clearing it afterwards would lose that signal.
      again = false
      try {
        const changes = await takeChanges(ctx.db)
        if (++drains % VACUUM_EVERY_DRAINS === 0) await vacuumChanges(ctx.db)
        // `closed` is read again because shutdown may have begun while the changes were being
        // taken.
        if (changes.length && !closed) await deliverChanges(ctx.db, hub, changes)
      } catch (error) {
        if (!closed) console.error('Realtime could not deliver changes:', error)
      }
    } while (again && !closed)
  }
  const stopListening = await ctx.db.listen(REALTIME_CHANNEL, () => {
    if (closed) return
    if (draining) {
      again = true
      return
    }
    if (scheduled) return
    scheduled = true
    setImmediate(() => {
      scheduled = false
      if (closed) return
      if (draining) {
        again = true
        return
      }
      draining = drain().finally(() => (draining = null))
    })
  })

  const sweep = setInterval(() => {
    const now = Date.now()
    for (const connection of connections) {
      if (now - connection.lastSeen > IDLE_MS) connection.terminate()
      else connection.closeExpired(now)
    }
  }, SWEEP_MS)
  // Keeps this timer alone from holding the process open.
  sweep.unref()

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached before anything else, since an `error` event without a listener would be thrown as
    // an uncaught exception.
    socket.on('error', () => socket.destroy())
    if (closed) return refuse(socket, 503, 'Service Unavailable', 'Server is shutting down')
    const params = new URL(req.url || '/', 'http://localhost').searchParams
    const vsn = params.get('vsn') ?? '1.0.0'
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(socket, 400, 'Bad Request', `Unsupported vsn: ${vsn}`)
    const apikey = params.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : '')
    if (!apikey) return refuse(socket, 401, 'Unauthorized', 'No API key found in request')
    apiKeyClaims(apikey, ctx.keys).then(
      () => {
        // The key check is asynchronous, so the server may have closed or the client gone in the
        // meantime.
        if (closed || socket.destroyed) return socket.destroy()
        wss.handleUpgrade(req, socket, head, (ws) => {
          const connection = new Connection(ws, vsn as Vsn, ctx, hub, apikey)
          connections.add(connection)
          ws.on('close', () => connections.delete(connection))
        })
      },
      () => refuse(socket, 401, 'Unauthorized', 'Invalid API key'),
    )
  }

  const http: Handler = async (req, path) => {
    // Matched before `decodePath` runs, so a `%2F` in a topic does not split the segment.
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path)
    if (path !== '/api/broadcast' && !single) return json({ message: 'Not found' }, 404)
    if (req.method !== 'POST') return json({ message: 'Method not allowed' }, 405)
    let claims
    try {
      claims = await callerClaims(req, ctx.keys)
    } catch (error) {
      if (error instanceof JwtError) return json({ message: error.message, error: error.message }, 401)
      throw error
    }
    const messages: { topic: string; event: string; payload: unknown; private: boolean }[] = []
    if (single) {
      const raw = Buffer.from(await req.arrayBuffer())
      // Stays a Buffer for octet-stream bodies, which makes `hub.broadcast` send a binary frame
      // instead of JSON text.
      let payload: unknown = raw
      if (!/octet-stream/i.test(req.headers.get('content-type') ?? '')) {
        try {
          payload = JSON.parse(raw.toString('utf8'))
        } catch {
          return json({ message: 'Body must be JSON', error: 'Body must be JSON' }, 400)
        }
      }
      const isPrivate = new URL(req.url).searchParams.get('private') === 'true'
      const topic = decodePath(single[1])
      const event = decodePath(single[2])
      if (topic === null || event === null) return json({ message: 'Topic and event must be URL-encoded', error: 'invalid path' }, 400)
      messages.push({ topic, event, payload, private: isPrivate })
    } else {
      let body: unknown
      try {
        body = await req.json()
      } catch {
        return json({ message: 'Body must be JSON', error: 'Body must be JSON' }, 400)
      }
      const list = (body as { messages?: unknown } | null)?.messages
      if (!Array.isArray(list) || list.length > MAX_REST_MESSAGES) {
        return json({ message: `messages must be a list of at most ${MAX_REST_MESSAGES}`, error: 'invalid messages' }, 400)
      }
      for (const m of list as Record<string, unknown>[]) {
        if (!m || typeof m.topic !== 'string' || typeof m.event !== 'string') {
          return json({ message: 'each message needs a topic and an event', error: 'invalid message' }, 400)
        }
        messages.push({ topic: m.topic, event: m.event, payload: m.payload ?? {}, private: m.private === true })
      }
    }
    // One private message makes the whole request need the service role; nothing has been sent at
    // this point.
    if (messages.some((m) => m.private) && claims.role !== 'service_role') {
      const message = 'Unauthorized: private channels need the service role on the local backend'
      return json({ message, error: message }, 403)
    }
    for (const m of messages) {
      const message: BroadcastMessage = { type: 'broadcast', event: m.event, payload: m.payload }
      // Must equal the `key` a `Channel` builds from its full topic: a public message for `room1`
      // goes to `public:realtime:room1`.
      hub.broadcast(`${m.private ? 'private' : 'public'}:realtime:${m.topic}`, message)
    }
    // Also the answer when nobody has joined the topic, as the hub then simply returns.
    return new Response(null, { status: 202 })
  }

  return {
    http,
    upgrade,
    async close() {
      // A second call returns at once, even while the first is still waiting.
      if (closed) return
      closed = true
      await stopListening()
      clearInterval(sweep)
      const closing = [...connections].map(
        (connection) =>
          new Promise<void>((resolve) => {
            // A client that does not finish the close within 500 ms is cut off, so one stuck
            // socket cannot hold up shutdown.
            const timer = setTimeout(() => {
              connection.terminate()
              resolve()
            }, 500)
            connection.onClosed(() => {
              clearTimeout(timer)
              resolve()
            })
            connection.close(1001, 'server shutting down')
          }),
      )
      await Promise.all(closing)
      // Lets a drain already under way finish its database work before `close` resolves; null
      // passes straight through.
      await draining
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
