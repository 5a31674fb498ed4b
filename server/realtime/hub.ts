import { randomUUID } from 'node:crypto'
import type { Claims } from '../db/database.ts'
import type { Condition } from './filter.ts'
import { encodeBroadcastBinary, encodeText, type Vsn } from './frames.ts'

/** One `postgres_changes` binding of a joined channel. */
export type Subscription = {
  id: number
  /** '*', 'INSERT', 'UPDATE' or 'DELETE'. */
  event: string
  schema: string
  /** null: every published table of the schema. */
  table: string | null
  conditions: Condition[]
}

/** What a channel needs of its socket. */
export type Peer = {
  vsn: Vsn
  sendText(text: string): void
  sendBinary(data: Buffer): void
}

type Meta = Record<string, unknown> & { phx_ref: string }

/** One joined topic on one socket. */
export class Channel {
  /** The key of its topic in the hub: private and public channels of one name are apart. */
  readonly key: string
  /** Topic without the `realtime:` prefix, as `system` messages name it. */
  readonly name: string
  claims: Claims
  /** Identical claims share one row check. */
  claimsKey: string
  presenceKey: string
  presenceEnabled: boolean
  presenceMeta: Meta | null = null

  constructor(
    readonly peer: Peer,
    readonly topic: string,
    readonly joinRef: string | null,
    claims: Claims,
    readonly subscriptions: Subscription[],
    readonly options: { self: boolean; ack: boolean; private: boolean; presenceKey: string; presenceEnabled: boolean },
  ) {
    this.key = (options.private ? 'private:' : 'public:') + topic
    this.name = topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic
    this.claims = claims
    this.claimsKey = claimsKeyOf(claims)
    this.presenceKey = options.presenceKey || randomUUID()
    this.presenceEnabled = options.presenceEnabled
  }

  setClaims(claims: Claims) {
    this.claims = claims
    this.claimsKey = claimsKeyOf(claims)
  }

  /** A server push on this channel; `payloadJson` is already serialized. */
  push(event: string, payloadJson: string, ref: string | null = null) {
    this.peer.sendText(encodeText(this.peer.vsn, this.joinRef, ref, this.topic, event, payloadJson))
  }

  reply(ref: string | null, status: 'ok' | 'error', response: unknown) {
    this.push('phx_reply', JSON.stringify({ status, response }), ref)
  }

  system(extension: string, status: 'ok' | 'error', message: string) {
    this.push('system', JSON.stringify({ message, status, extension, channel: this.name }))
  }

  expired(now = Date.now()): boolean {
    return typeof this.claims.exp === 'number' && this.claims.exp * 1000 <= now
  }
}

function claimsKeyOf(claims: Claims): string {
  // Issue and expiry times differ between tokens of one user but never change what the user may see.
  const { iat: _iat, exp: _exp, ...rest } = claims
  return JSON.stringify(rest)
}

export type BroadcastMessage = { type: 'broadcast'; event: string; payload: unknown; meta?: unknown }

/** Every joined channel of the server: topics for broadcast and presence, and the change subscribers. */
export class Hub {
  private topics = new Map<string, Set<Channel>>()
  /** Channels with at least one `postgres_changes` binding. */
  readonly changeSubscribers = new Set<Channel>()
  private presenceRefs = 0

  add(channel: Channel) {
    let set = this.topics.get(channel.key)
    if (!set) this.topics.set(channel.key, (set = new Set()))
    set.add(channel)
    if (channel.subscriptions.length) this.changeSubscribers.add(channel)
  }

  remove(channel: Channel) {
    const set = this.topics.get(channel.key)
    if (!set?.delete(channel)) return
    if (!set.size) this.topics.delete(channel.key)
    this.changeSubscribers.delete(channel)
    this.untrack(channel)
  }

  /** Sends to every channel of `key` but `except`; JSON payloads as text, raw bytes as a binary frame. */
  broadcast(key: string, message: BroadcastMessage, except: Channel | null = null) {
    const set = this.topics.get(key)
    if (!set) return
    const raw = Buffer.isBuffer(message.payload) ? message.payload : null
    const json = raw ? '' : JSON.stringify(message)
    for (const channel of set) {
      if (channel === except) continue
      if (!raw) channel.push('broadcast', json)
      else if (channel.peer.vsn === '2.0.0') {
        const frame = encodeBroadcastBinary(channel.topic, message.event, raw)
        if (frame) channel.peer.sendBinary(frame)
      }
      // vsn 1.0.0 has no form for raw bytes; such subscribers do not get them.
    }
  }

  /** The `presence_state` a channel gets after joining. */
  presenceState(key: string): Record<string, { metas: Meta[] }> {
    const state: Record<string, { metas: Meta[] }> = {}
    for (const channel of this.topics.get(key) ?? []) {
      if (!channel.presenceMeta) continue
      ;(state[channel.presenceKey] ??= { metas: [] }).metas.push(channel.presenceMeta)
    }
    return state
  }

  track(channel: Channel, payload: Record<string, unknown>) {
    const leaves = channel.presenceMeta ? { [channel.presenceKey]: { metas: [channel.presenceMeta] } } : {}
    const meta: Meta = { ...payload, phx_ref: `F${(++this.presenceRefs).toString(36)}` }
    channel.presenceMeta = meta
    channel.presenceEnabled = true
    this.presenceDiff(channel.key, { [channel.presenceKey]: { metas: [meta] } }, leaves)
  }

  untrack(channel: Channel) {
    const meta = channel.presenceMeta
    if (!meta) return
    channel.presenceMeta = null
    this.presenceDiff(channel.key, {}, { [channel.presenceKey]: { metas: [meta] } })
  }

  private presenceDiff(key: string, joins: Record<string, { metas: Meta[] }>, leaves: Record<string, { metas: Meta[] }>) {
    const json = JSON.stringify({ joins, leaves })
    for (const channel of this.topics.get(key) ?? []) {
      if (channel.presenceEnabled) channel.push('presence_diff', json)
    }
  }
}
