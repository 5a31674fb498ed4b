/**
 * Phoenix channel frames as realtime-js speaks them. vsn 2.0.0: JSON arrays
 * `[join_ref, ref, topic, event, payload]` plus binary broadcast frames; vsn 1.0.0: JSON objects.
 */

export type Vsn = '1.0.0' | '2.0.0'

export type Frame = {
  joinRef: string | null
  ref: string | null
  topic: string
  event: string
  payload: unknown
}

const KIND_USER_BROADCAST_PUSH = 3
const KIND_USER_BROADCAST = 4
const ENCODING_RAW = 0
const ENCODING_JSON = 1

function isRef(value: unknown): value is string | null {
  return value === null || typeof value === 'string'
}

/** Decodes one frame from a client; null for anything malformed (the caller ignores it). */
export function decodeFrame(vsn: Vsn, data: Buffer, isBinary: boolean): Frame | null {
  if (isBinary) return vsn === '2.0.0' ? decodeBroadcastPush(data) : null
  let parsed: unknown
  try {
    parsed = JSON.parse(data.toString('utf8'))
  } catch {
    return null
  }
  let frame: Partial<Record<keyof Frame, unknown>>
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null
    const [joinRef, ref, topic, event, payload] = parsed
    frame = { joinRef, ref, topic, event, payload }
  } else {
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
    const o = parsed as Record<string, unknown>
    frame = { joinRef: o.join_ref ?? null, ref: o.ref ?? null, topic: o.topic, event: o.event, payload: o.payload }
  }
  const { joinRef, ref, topic, event, payload } = frame
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') return null
  return { joinRef, ref, topic, event, payload: payload ?? {} }
}

/**
 * Kind 3 "userBroadcastPush": u8 kind, u8 lengths of join_ref, ref, topic, event, meta, u8 encoding,
 * then those strings and the payload. The header strings are written a byte per character.
 */
function decodeBroadcastPush(data: Buffer): Frame | null {
  if (data.length < 7 || data[0] !== KIND_USER_BROADCAST_PUSH) return null
  const lengths = [data[1], data[2], data[3], data[4], data[5]]
  const encoding = data[6]
  let offset = 7
  const parts: string[] = []
  for (const length of lengths) {
    if (offset + length > data.length) return null
    parts.push(data.toString('latin1', offset, offset + length))
    offset += length
  }
  const [joinRef, ref, topic, userEvent, meta] = parts
  const body = data.subarray(offset)
  let payload: unknown
  if (encoding === ENCODING_JSON) {
    try {
      payload = JSON.parse(body.toString('utf8'))
    } catch {
      return null
    }
  } else if (encoding === ENCODING_RAW) {
    payload = Buffer.from(body)
  } else {
    return null
  }
  const message: Record<string, unknown> = { type: 'broadcast', event: userEvent, payload }
  if (meta) {
    try {
      message.meta = JSON.parse(meta)
    } catch {
      return null
    }
  }
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: message }
}

/** A text frame with an already serialized payload, so one payload can be shared by many frames. */
export function encodeText(vsn: Vsn, joinRef: string | null, ref: string | null, topic: string, event: string, payloadJson: string): string {
  if (vsn === '2.0.0') {
    return `[${JSON.stringify(joinRef)},${JSON.stringify(ref)},${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`
  }
  return `{"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson},"ref":${JSON.stringify(ref)},"join_ref":${JSON.stringify(joinRef)}}`
}

/** Kind 4 "userBroadcast", the only binary kind the client decodes: carries raw (non-JSON) payloads. */
export function encodeBroadcastBinary(topic: string, event: string, payload: Uint8Array): Buffer | null {
  const topicBytes = Buffer.from(topic, 'utf8')
  const eventBytes = Buffer.from(event, 'utf8')
  if (topicBytes.length > 255 || eventBytes.length > 255) return null
  const header = Buffer.from([KIND_USER_BROADCAST, topicBytes.length, eventBytes.length, 0, ENCODING_RAW])
  return Buffer.concat([header, topicBytes, eventBytes, payload])
}
