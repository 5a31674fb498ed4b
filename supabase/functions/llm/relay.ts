import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'

/** Where the relay sends chat completions, and with which key (the key stays here). */
export type LlmRelaySettings = {
  /** OpenAI-compatible API root, such as `https://api.groq.com/openai/v1`; `/chat/completions` is appended. */
  baseUrl: string
  apiKey: string | null
}

export type LlmRelayOptions = {
  /** Longest wait for the language model before answering 504. */
  timeoutMs?: number
  /** Requests a user may send per minute. */
  perMinute?: number
  now?: () => number
}

/** The one path the app posts to, below `/functions/v1/llm`. */
export const CHAT_PATH = '/openai/v1/chat/completions'
export const MAX_BODY_BYTES = 1024 * 1024
const WINDOW_MS = 60_000

export const NOT_CONFIGURED = {
  code: 'llm_not_configured',
  message: 'The assistant is not configured: this server has no language-model key.',
}

// What the relay answers besides the model's own replies, one line each on when.
export const RELAY_ERRORS = {
  unauthorized: [401, 'Sign in to use the assistant.'], // no user token (the anon key alone is none)
  not_found: [404, 'Not found.'], // any method and path but GET / and POST CHAT_PATH
  invalid_body: [400, 'The body must be a JSON object with a "messages" list.'],
  body_too_large: [413, `The body is larger than ${MAX_BODY_BYTES} bytes.`],
  rate_limited: [429, 'Too many assistant requests; wait a minute.'],
  llm_unreachable: [502, 'The language-model service could not be reached.'],
  llm_timeout: [504, 'The language-model service did not answer in time.'],
} as const

type RelayError = keyof typeof RELAY_ERRORS

function refuse(code: RelayError, headers: Record<string, string> = {}): Response {
  const [status, message] = RELAY_ERRORS[code]
  return jsonResponse({ code, message }, status, headers)
}

function jsonResponse(body: unknown, status: number, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers } })
}

/** A key is set, or the service is on this machine (a local model server needs none). */
export function isConfigured(settings: LlmRelaySettings): boolean {
  if (settings.apiKey) return true
  try {
    const host = new URL(settings.baseUrl).hostname.replace(/^\[|\]$/g, '')
    return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
  } catch {
    return false
  }
}

/**
 * The authenticated pass-through to the language model's chat completions: a signed-in user's
 * request body goes upstream unchanged with the server's key, and the model's status and body come back.
 * `userId` is the caller's verified user id, or null for anyone else (the anon key included).
 */
export function createLlmRelay(settings: () => LlmRelaySettings, options: LlmRelayOptions = {}) {
  const timeoutMs = options.timeoutMs ?? 120_000
  const perMinute = options.perMinute ?? 60
  const now = options.now ?? Date.now
  const recent = new Map<string, number[]>()

  const overLimit = (userId: string): boolean => {
    const cutoff = now() - WINDOW_MS
    const times = (recent.get(userId) ?? []).filter((t) => t > cutoff)
    // forget users with nothing in the window, so the map holds only the last minute's callers
    for (const [id, list] of recent) if (list.at(-1)! <= cutoff) recent.delete(id)
    if (times.length >= perMinute) {
      recent.set(userId, times)
      return true
    }
    times.push(now())
    recent.set(userId, times)
    return false
  }

  return async (req: Request, path: string, userId: string | null): Promise<Response> => {
    if (!userId) return refuse('unauthorized')
    const current = settings()
    if (req.method === 'GET' && (path === '' || path === '/')) return jsonResponse({ configured: isConfigured(current) }, 200)
    if (req.method !== 'POST' || path !== CHAT_PATH) return refuse('not_found')
    if (!isConfigured(current)) return jsonResponse(NOT_CONFIGURED, 503)
    if (overLimit(userId)) return refuse('rate_limited', { 'Retry-After': '60' })
    if (Number(req.headers.get('content-length')) > MAX_BODY_BYTES) return refuse('body_too_large')
    const body = new Uint8Array(await req.arrayBuffer())
    if (body.byteLength > MAX_BODY_BYTES) return refuse('body_too_large')
    if (!hasMessages(body)) return refuse('invalid_body')
    return forward(`${current.baseUrl.replace(/\/+$/, '')}/chat/completions`, current.apiKey ?? '', body, timeoutMs)
  }
}

function hasMessages(body: Uint8Array): boolean {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body))
    return typeof value === 'object' && value !== null && !Array.isArray(value) && Array.isArray((value as { messages?: unknown }).messages)
  } catch {
    return false
  }
}

// node:http rather than fetch: fetch adds headers of its own (accept, user-agent, sec-fetch-mode),
// and upstream gets only the two the model's interface names, besides the transport's framing.
function forward(address: string, apiKey: string, body: Uint8Array, timeoutMs: number): Promise<Response> {
  return new Promise((resolve) => {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      console.error('llm relay: LLM_BASE_URL is not a valid address')
      return resolve(refuse('llm_unreachable'))
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest
    let settled = false
    const finish = (response: Response) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(response)
    }
    const outgoing = send(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json', 'Content-Length': String(body.byteLength) },
    })
    const timer = setTimeout(() => {
      console.error(`llm relay: no answer from ${url.origin} within ${timeoutMs} ms`)
      finish(refuse('llm_timeout'))
      outgoing.destroy()
    }, timeoutMs)
    outgoing.on('response', (incoming) => {
      const chunks: Buffer[] = []
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
      incoming.on('end', () => {
        const status = incoming.statusCode ?? 0
        if (status < 200 || status > 599) return finish(refuse('llm_unreachable'))
        const type = incoming.headers['content-type'] ?? 'application/json'
        const empty = status === 204 || status === 205 || status === 304
        finish(new Response(empty ? null : Buffer.concat(chunks), { status, headers: { 'Content-Type': type } }))
      })
      incoming.on('error', (error) => {
        console.error(`llm relay: reply from ${url.origin} broke off: ${error.message}`)
        finish(refuse('llm_unreachable'))
      })
    })
    outgoing.on('error', (error) => {
      console.error(`llm relay: ${url.origin} unreachable: ${error.message}`)
      finish(refuse('llm_unreachable'))
    })
    outgoing.end(body)
  })
}
