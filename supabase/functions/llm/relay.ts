import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import appTools from './app-tools.json' with { type: 'json' }
import { WindowLimit } from '../_shared/window-limit.ts'
import { nestsDeeper } from '../_shared/json-depth.ts'

/** Where the relay sends chat completions, and with which key (the key stays here). */
export type LlmRelaySettings = {
  /** OpenAI-compatible API root, such as `https://api.groq.com/openai/v1`; `/chat/completions` is appended. */
  baseUrl: string
  apiKey: string | null
  /** Models a request may name (`DEFAULT_MODELS` when not given). */
  models?: readonly string[]
  /** Most `max_tokens` a request may ask for (`DEFAULT_MAX_TOKENS` when not given). */
  maxTokens?: number
}

/** The models the app asks for: the assistant's and the import's extraction model. */
export const DEFAULT_MODELS = ['llama-3.1-8b-instant', 'llama-3.3-70b-versatile'] as const
export const DEFAULT_MAX_TOKENS = 1024

export type LlmRelayOptions = {
  /** Longest wait for the language model before answering 504. */
  timeoutMs?: number
  /** Requests a user may send per minute. */
  perMinute?: number
  now?: () => number
  /** The tool schemas a request may offer the model: the app's own when not given (tests offer fixtures). */
  tools?: readonly unknown[]
}

/** The one path the app posts to, below `/functions/v1/llm`. */
export const CHAT_PATH = '/openai/v1/chat/completions'
export const MAX_BODY_BYTES = 1024 * 1024
/** The app's deepest body, a chat offering its tools, nests about a dozen levels. */
export const MAX_BODY_DEPTH = 64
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

function refuse(code: RelayError, headers: Record<string, string> = {}, message: string = RELAY_ERRORS[code][1]): Response {
  return jsonResponse({ code, message }, RELAY_ERRORS[code][0], headers)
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
 * A per-user request count over a sliding minute: `overLimit(userId)` counts the request and says
 * whether it is one too many (a refused request is not counted).
 */
export function perMinuteLimit(perMinute: number, now: () => number = Date.now): (userId: string) => boolean {
  const recent = new WindowLimit(perMinute, WINDOW_MS, now)
  return (userId) => {
    if (recent.retryAfter(userId) > 0) return true
    recent.add(userId)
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
  const overLimit = perMinuteLimit(perMinute, now)
  const tools = new Set((options.tools ?? APP_TOOLS).map(canonical))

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
    const checked = checkBody(body, current, tools)
    if ('refusal' in checked) return refuse('invalid_body', {}, checked.refusal)
    const reply = await sendChatCompletion(current, checked.forward, timeoutMs)
    if ('failure' in reply) return refuse(reply.failure)
    const empty = reply.status === 204 || reply.status === 205 || reply.status === 304
    return new Response(empty ? null : reply.body, { status: reply.status, headers: { 'Content-Type': reply.contentType } })
  }
}

// The app's own tools: only these may be offered to the model, each compared by its canonical text.
const APP_TOOLS: readonly unknown[] = appTools

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonical(item)}`).join(',')}}`
  }
  return JSON.stringify(value)
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The body to send upstream, or why it may not go. The server's key pays for what the body asks,
 * so only the shapes the app sends pass: its messages, a configured model, a temperature, a bounded
 * `max_tokens`, the JSON reply format, and the app's own tools. Anything else ("n", another model,
 * a longer answer, a tool of the caller's making) is refused rather than dropped. What goes is the
 * checked value written out again: for the app's bodies that is byte for byte what it sent, and a
 * key given twice cannot show this check one value and the model another.
 */
export function checkBody(
  bytes: Uint8Array,
  settings: LlmRelaySettings,
  tools: ReadonlySet<string> = new Set(APP_TOOLS.map(canonical)),
): { forward: Uint8Array } | { refusal: string } {
  let body: unknown
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    return { refusal: RELAY_ERRORS.invalid_body[1] }
  }
  // checked before anything walks it: the check and the sending below recurse
  if (nestsDeeper(body, MAX_BODY_DEPTH)) return { refusal: `The body may nest at most ${MAX_BODY_DEPTH} levels deep.` }
  const refusal = refusalOf(body, settings, tools)
  return refusal ? { refusal } : { forward: new TextEncoder().encode(JSON.stringify(body)) }
}

function refusalOf(body: unknown, settings: LlmRelaySettings, tools: ReadonlySet<string>): string | null {
  if (!isObject(body) || !Array.isArray(body.messages)) return RELAY_ERRORS.invalid_body[1]
  if (!body.messages.every(isObject)) return 'Each of "messages" must be a JSON object.'
  const models = settings.models ?? DEFAULT_MODELS
  const maxTokens = settings.maxTokens ?? DEFAULT_MAX_TOKENS
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'messages':
        break
      case 'model':
        if (typeof value !== 'string' || !models.includes(value)) return `"model" must be one of: ${models.join(', ')}.`
        break
      case 'temperature':
        if (typeof value !== 'number' || !(value >= 0 && value <= 2)) return '"temperature" must be a number from 0 to 2.'
        break
      case 'max_tokens':
        if (!Number.isSafeInteger(value) || (value as number) < 1 || (value as number) > maxTokens) return `"max_tokens" must be a whole number from 1 to ${maxTokens}.`
        break
      case 'response_format':
        if (canonical(value) !== canonical({ type: 'json_object' })) return '"response_format" may only be {"type": "json_object"}.'
        break
      case 'tools':
        if (!Array.isArray(value) || value.length === 0) return '"tools" must be a list of the app\'s tools.'
        if (!value.every((tool) => tools.has(canonical(tool)))) return '"tools" may hold only the app\'s own tools, unchanged.'
        if (new Set(value.map(canonical)).size !== value.length) return '"tools" names a tool twice.'
        break
      case 'tool_choice':
        if (value !== 'auto' || body.tools === undefined) return '"tool_choice" may only be "auto", together with "tools".'
        break
      default:
        return `The key "${key}" is not accepted.`
    }
  }
  if (body.model === undefined) return '"model" is required.'
  return null
}

/** What the language model answered, or why it did not. */
export type UpstreamReply = { status: number; contentType: string; body: Buffer<ArrayBuffer> } | { failure: 'llm_unreachable' | 'llm_timeout' }

// node:http rather than fetch: fetch adds headers of its own (accept, user-agent, sec-fetch-mode),
// and upstream gets only the two the model's interface names, besides the transport's framing.
/** The one upstream call: `body` to `<baseUrl>/chat/completions` with the server's key. */
export function sendChatCompletion(settings: LlmRelaySettings, body: Uint8Array, timeoutMs: number): Promise<UpstreamReply> {
  return new Promise((resolve) => {
    let url: URL
    try {
      url = new URL(`${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`)
    } catch {
      console.error('llm relay: LLM_BASE_URL is not a valid address')
      return resolve({ failure: 'llm_unreachable' })
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest
    let settled = false
    const finish = (reply: UpstreamReply) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(reply)
    }
    const outgoing = send(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${settings.apiKey ?? ''}`, 'Content-Type': 'application/json', 'Content-Length': String(body.byteLength) },
    })
    const timer = setTimeout(() => {
      console.error(`llm relay: no answer from ${url.origin} within ${timeoutMs} ms`)
      finish({ failure: 'llm_timeout' })
      outgoing.destroy()
    }, timeoutMs)
    outgoing.on('response', (incoming) => {
      const chunks: Buffer[] = []
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
      incoming.on('end', () => {
        const status = incoming.statusCode ?? 0
        if (status < 200 || status > 599) return finish({ failure: 'llm_unreachable' })
        finish({ status, contentType: incoming.headers['content-type'] ?? 'application/json', body: Buffer.concat(chunks) })
      })
      incoming.on('error', (error) => {
        console.error(`llm relay: reply from ${url.origin} broke off: ${error.message}`)
        finish({ failure: 'llm_unreachable' })
      })
    })
    outgoing.on('error', (error) => {
      console.error(`llm relay: ${url.origin} unreachable: ${error.message}`)
      finish({ failure: 'llm_unreachable' })
    })
    outgoing.end(body)
  })
}
