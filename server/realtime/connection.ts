/*
 * Handles the realtime protocol for one client socket. Data is decoded on arrival and then queued
 * on a promise chain, so one frame is finished before the next begins, even while a join waits for
 * the token check and the catalog. A join verifies the token, turns the bindings into
 * subscriptions and registers a Channel both in the connection's map and in the hub; later frames
 * find it by topic. The two registries must change together, which leave and dispose see to.
 * Refusals meant for the client travel as JoinError, while unexpected errors are logged.
 */
import type { WebSocket } from 'ws'
import type { ServerContext } from '../http.ts'
import type { Claims } from '../db/database.ts'
import { JwtError } from '../auth/keys.ts'
import { publishedTables, tableColumns } from './capture.ts'
import { FilterError, parseFilter } from './filter.ts'
import { decodeFrame, encodeText, type Frame, type Vsn } from './frames.ts'
import { Channel, type Hub, type Peer, type Subscription } from './hub.ts'

// Bounds per socket: what one client may make the server hold.
const MAX_CHANNELS = 100
/**
 * Counted per join: with 100 channels, one socket can reach 100 × 100 = 10,000 bindings.
 */
const MAX_BINDINGS = 100
/**
 * Frames decoded but not yet fully handled; the 1001st closes the socket.
 */
const MAX_PENDING_FRAMES = 1000
const MAX_PRESENCE_BYTES = 64 * 1024
/** A client that does not read its frames is dropped before it holds much memory. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024

/**
 * Keys are lower case because the lookup lowers the client's spelling: 'Insert' finds INSERT. A
 * miss refuses the join.
 */
const EVENTS = new Map([
  ['*', '*'],
  ['insert', 'INSERT'],
  ['update', 'UPDATE'],
  ['delete', 'DELETE'],
])

/**
 * Shared by all connections, so an id is unique within the process. A join refused on a later
 * binding still uses up the ids drawn before it.
 */
let nextBindingId = 1

/**
 * A refusal whose message is sent to the client. join and updateToken answer it and rethrow
 * anything else.
 */
class JoinError extends Error {}

/**
 * typeof gives 'object' for null and for arrays too, hence the two further tests.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Verifies a token; JwtError becomes the reason text the client shows. */
export async function verifyToken(ctx: ServerContext, token: string): Promise<Claims> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await ctx.keys.verify(token)
  } catch (error) {
    if (error instanceof JwtError) throw new JoinError(error.code === 'PGRST303' ? 'Token has expired' : `Invalid token: ${error.message}`)
    throw error
  }
}

/** One client socket: its channels, and the handling of its frames in arrival order. */
export class Connection implements Peer {
  /**
   * Keyed by the full topic, such as 'realtime:feed', with at most one channel per topic.
   */
  readonly channels = new Map<string, Channel>()
  lastSeen = Date.now()
  /**
   * Tail of the chain of frame handlers. It always resolves, because receive catches errors before
   * the next link.
   */
  private queue: Promise<void> = Promise.resolve()
  private pending = 0
  /**
   * Set by dispose and never reset; handlers that waited for something test it before they
   * register anything.
   */
  private closed = false

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly ctx: ServerContext,
    private readonly hub: Hub,
    /** The socket's `apikey`: it authorizes joins that carry no access token. */
    private readonly apikey: string,
  ) {
    ws.on('message', (data, isBinary) => this.receive(toBuffer(data), isBinary))
    // Both events may fire for one failure, so dispose has to bear being called twice.
    ws.on('close', () => this.dispose())
    ws.on('error', () => this.dispose())
  }

  sendText(text: string) {
    this.send(text)
  }

  sendBinary(data: Buffer) {
    this.send(data)
  }

  private send(data: string | Buffer) {
    // A handler may still be running when the socket goes away; its output is dropped without an
    // error.
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return
    // Tested before the new frame is added, so the buffer can pass the limit by one frame.
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.close(1013, 'client too slow')
      // The close event may be long in coming from a client that does not read, so the channels
      // leave the hub now instead of receiving more until then.
      this.dispose()
      return
    }
    this.ws.send(data)
  }

  close(code: number, reason: string) {
    this.ws.close(code, reason)
    this.dispose()
  }

  onClosed(listener: () => void) {
    // A closed socket does not emit 'close' again, so the listener is called directly.
    if (this.ws.readyState === this.ws.CLOSED) listener()
    else this.ws.once('close', listener)
  }

  terminate() {
    // Drops the connection without the closing handshake, so nothing waits for the client's
    // answer.
    this.ws.terminate()
    this.dispose()
  }

  private dispose() {
    if (this.closed) return
    this.closed = true
    for (const channel of this.channels.values()) this.hub.remove(channel)
    this.channels.clear()
  }

  private receive(data: Buffer, isBinary: boolean) {
    // Set before decoding, so even a malformed frame counts as a sign of life.
    this.lastSeen = Date.now()
    const frame = decodeFrame(this.vsn, data, isBinary)
    if (!frame) return // malformed: nothing to answer to
    if (++this.pending > MAX_PENDING_FRAMES) {
      this.close(1008, 'too many frames in flight')
      return
    }
    // closed is tested when the frame's turn comes, so frames queued before a close are skipped.
    // The catch keeps one failing frame from blocking those after it, and finally lowers the count
    // either way.
    this.queue = this.queue
      .then(() => (this.closed ? undefined : this.handle(frame)))
      .catch((error) => console.error('Realtime frame failed:', error))
      .finally(() => this.pending--)
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: unknown = {}) {
    const payload = JSON.stringify({ status, response })
    const { joinRef, ref, topic } = frame
    const channel = this.channels.get(topic)
    // Without a channel, as for a heartbeat, the answer repeats the client's own join ref.
    channel ? channel.push('phx_reply', payload, ref) : this.sendRaw(joinRef, ref, topic, 'phx_reply', payload)
  }

  private sendRaw(joinRef: string | null, ref: string | null, topic: string, event: string, payloadJson: string) {
    this.sendText(encodeText(this.vsn, joinRef, ref, topic, event, payloadJson))
  }

  private async handle(frame: Frame) {
    const { topic, event } = frame
    if (topic === 'phoenix') {
      if (event === 'heartbeat') this.reply(frame, 'ok')
      return
    }
    // Comes before the channel lookup, since a topic being joined normally has no channel yet.
    if (event === 'phx_join') return this.join(frame)
    const channel = this.channels.get(topic)
    if (event === 'phx_leave') {
      // Clients leave topics they never joined (removed before the socket opened): that is fine.
      this.reply(frame, 'ok')
      // Follows the reply, which still looks the channel up in the map.
      if (channel) this.leave(channel)
      return
    }
    if (!channel) {
      // A token for a topic without a channel is ignored silently, and a frame without a ref gives
      // the client nothing to match an answer to.
      if (event !== 'access_token' && frame.ref !== null) this.reply(frame, 'error', { reason: 'unmatched topic' })
      return
    }
    // Any other payload becomes {}, so the handlers just see missing fields.
    const payload = isObject(frame.payload) ? frame.payload : {}
    switch (event) {
      case 'access_token':
        return this.updateToken(channel, payload.access_token)
      case 'broadcast':
        return this.broadcast(channel, frame, payload)
      case 'presence':
        return this.presence(channel, frame, payload)
      default:
        if (frame.ref !== null) channel.reply(frame.ref, 'error', { reason: `unknown event "${event}"` })
    }
  }

  private leave(channel: Channel) {
    this.channels.delete(channel.topic)
    this.hub.remove(channel)
  }

  /** Closes a channel from the server side: the client sees CLOSED. */
  private shut(channel: Channel, message: string) {
    // The reason goes out before phx_close, while the client still has the channel open.
    channel.system('system', 'error', message)
    channel.push('phx_close', '{}')
    this.leave(channel)
  }

  private async join(frame: Frame) {
    const payload = isObject(frame.payload) ? frame.payload : {}
    const existing = this.channels.get(frame.topic)
    // Done before the limit check, so a client with 100 channels can rejoin one of them: the count
    // is 99 by then. The old channel stays gone even if the new join is refused.
    if (existing) this.leave(existing) // a second join of a topic replaces the first, as Phoenix does
    try {
      if (this.channels.size >= MAX_CHANNELS) throw new JoinError(`Too many channels: at most ${MAX_CHANNELS} per connection`)
      const config = isObject(payload.config) ? payload.config : {}
      const broadcast = isObject(config.broadcast) ? config.broadcast : {}
      const presence = isObject(config.presence) ? config.presence : {}
      // An empty string counts as no token and falls back to the apikey.
      const token = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : this.apikey
      const claims = await verifyToken(this.ctx, token)
      const isPrivate = config.private === true
      if (isPrivate && claims.role !== 'service_role') {
        throw new JoinError('Unauthorized: private channels need the service role on the local backend')
      }
      const bindings = config.postgres_changes === undefined || config.postgres_changes === null ? [] : config.postgres_changes
      if (!Array.isArray(bindings)) throw new JoinError('postgres_changes must be a list')
      if (bindings.length > MAX_BINDINGS) throw new JoinError(`Too many postgres_changes bindings: at most ${MAX_BINDINGS}`)
      const { subscriptions, echo } = await this.subscriptions(bindings)
      // The socket may have closed during the awaits above. dispose has then already run, so a
      // channel added now would stay in the hub.
      if (this.closed) return
      const channel = new Channel(this, frame.topic, frame.joinRef, claims, subscriptions, {
        self: broadcast.self === true,
        ack: broadcast.ack === true,
        private: isPrivate,
        presenceKey: typeof presence.key === 'string' ? presence.key : '',
        presenceEnabled: presence.enabled === true,
      })
      this.channels.set(frame.topic, channel)
      this.hub.add(channel)
      // Nothing is awaited between hub.add and this reply, so no captured change can be sent in
      // between.
      channel.reply(frame.ref, 'ok', { postgres_changes: echo })
      if (subscriptions.length) channel.system('postgres_changes', 'ok', 'Subscribed to PostgreSQL')
      if (channel.presenceEnabled) channel.push('presence_state', JSON.stringify(this.hub.presenceState(channel.key)))
    } catch (error) {
      if (!(error instanceof JoinError)) throw error
      // Sent raw because a refused join leaves no channel for the topic.
      this.sendRaw(frame.joinRef, frame.ref, frame.topic, 'phx_reply', JSON.stringify({ status: 'error', response: { reason: error.message } }))
    }
  }

  /** Checks the bindings against the catalog; the echo mirrors the client's list, in order, with ids. */
  private async subscriptions(bindings: unknown[]): Promise<{ subscriptions: Subscription[]; echo: Record<string, unknown>[] }> {
    const subscriptions: Subscription[] = []
    const echo: Record<string, unknown>[] = []
    // One query serves all bindings, and a join without any skips it.
    const published = bindings.length ? await publishedTables(this.ctx.db) : new Set<string>()
    for (const binding of bindings) {
      if (!isObject(binding)) throw new JoinError('each postgres_changes binding must be an object')
      const { event, schema, table, filter } = binding
      const kind = typeof event === 'string' ? EVENTS.get(event.toLowerCase()) : undefined
      if (!kind) throw new JoinError(`invalid event ${JSON.stringify(event)}: use *, INSERT, UPDATE or DELETE`)
      if (typeof schema !== 'string' || !schema) throw new JoinError('postgres_changes needs a schema')
      if (table !== undefined && table !== null && typeof table !== 'string') throw new JoinError('table must be a string')
      if (filter !== undefined && filter !== null && typeof filter !== 'string') throw new JoinError('filter must be a string')
      // Null stands for all tables of the schema: a missing table, '' and '*' all end up here.
      // Such a binding skips the publication check and gives parseFilter no columns.
      const tableName = table && table !== '*' ? table : null
      let columns: Map<string, string> | null = null
      if (tableName) {
        if (!published.has(`${schema}.${tableName}`)) {
          throw new JoinError(
            `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${tableName}, filters: [${filter ?? ''}]]`,
          )
        }
        columns = await tableColumns(this.ctx.db, schema, tableName)
      }
      let conditions: Subscription['conditions'] = []
      if (filter) {
        try {
          conditions = parseFilter(filter, columns)
        } catch (error) {
          if (error instanceof FilterError) throw new JoinError(error.message)
          throw error
        }
      }
      const id = nextBindingId++
      subscriptions.push({ id, event: kind, schema, table: tableName, conditions })
      // Repeats the client's own spelling and only the optional keys it sent: 'insert' is echoed
      // as 'insert' although the subscription stores INSERT.
      const entry: Record<string, unknown> = { id, event, schema }
      if (table !== undefined) entry.table = table
      if (filter !== undefined) entry.filter = filter
      echo.push(entry)
    }
    return { subscriptions, echo }
  }

  private async updateToken(channel: Channel, token: unknown) {
    if (typeof token !== 'string' || !token) return
    try {
      const claims = await verifyToken(this.ctx, token)
      // The channel may have been closed while the token was checked. Comparing the object, not
      // just the topic, also rules out a successor under the same name.
      if (this.channels.get(channel.topic) !== channel) return
      if (channel.options.private && claims.role !== 'service_role') {
        return this.shut(channel, 'Unauthorized: private channels need the service role on the local backend')
      }
      channel.setClaims(claims)
    } catch (error) {
      if (!(error instanceof JoinError)) throw error
      // A refused token closes the channel instead of leaving it on its earlier claims.
      if (this.channels.get(channel.topic) === channel) this.shut(channel, error.message)
    }
  }

  private broadcast(channel: Channel, frame: Frame, payload: Record<string, unknown>) {
    if (typeof payload.event !== 'string') {
      if (frame.ref !== null) channel.reply(frame.ref, 'error', { reason: 'broadcast needs an event' })
      return
    }
    // meta is added only when the client sent it, so receivers do not see an empty field.
    const message = { type: 'broadcast' as const, event: payload.event, payload: payload.payload ?? {}, ...(payload.meta !== undefined ? { meta: payload.meta } : {}) }
    // The last argument is the channel to leave out; null leaves out none, which gives the sender
    // its echo.
    this.hub.broadcast(channel.key, message, channel.options.self ? null : channel)
    if (channel.options.ack) channel.reply(frame.ref, 'ok', {})
  }

  private presence(channel: Channel, frame: Frame, payload: Record<string, unknown>) {
    if (payload.event === 'track') {
      const meta = isObject(payload.payload) ? payload.payload : {}
      // Measured on the JSON text: 65,536 characters still pass.
      if (JSON.stringify(meta).length > MAX_PRESENCE_BYTES) {
        return channel.reply(frame.ref, 'error', { reason: 'presence payload is too large' })
      }
      this.hub.track(channel, meta)
      return channel.reply(frame.ref, 'ok', {})
    }
    if (payload.event === 'untrack') {
      this.hub.untrack(channel)
      return channel.reply(frame.ref, 'ok', {})
    }
    channel.reply(frame.ref, 'error', { reason: 'presence event must be track or untrack' })
  }

  /** For the server's sweep: expired tokens close their channels, as hosted realtime does. */
  closeExpired(now: number) {
    // Loops over a copy because shut removes entries from the map.
    for (const channel of [...this.channels.values()]) if (channel.expired(now)) this.shut(channel, 'Token has expired')
  }
}

/**
 * ws may deliver a message in any of these three forms, depending on its binaryType; a list of
 * fragments is joined into one buffer.
 */
function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data
  if (Array.isArray(data)) return Buffer.concat(data)
  return Buffer.from(data)
}
