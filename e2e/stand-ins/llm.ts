import type { IncomingMessage, ServerResponse } from 'node:http'
import { startPeer, type StandIn } from './peer.ts'

/**
 * One scripted answer of the language-model stand-in. `reply` is a completion object sent with 200;
 * `status` with `body` (JSON) or `raw` (text) sends exactly that; `hold` waits that many
 * milliseconds first (or until `release`); `drop` closes the socket without an answer.
 */
export type LlmAnswer = { reply?: unknown; status?: number; body?: unknown; raw?: string; hold?: number; drop?: boolean }

/** One request the stand-in received, as it arrived. */
export type LlmRequest = { method: string; path: string; headers: Record<string, string>; body: string; json: unknown }

export type LlmControl = {
  /** Appends answers; each request to the chat path takes the next one. */
  queue(...answers: LlmAnswer[]): Promise<void>
  /** Every request so far, oldest first (control requests excluded). */
  requests(): Promise<LlmRequest[]>
  /** Answers every held request now. */
  release(): Promise<void>
  /** Empties the queue and the request log. */
  reset(): Promise<void>
}

export type LlmStandIn = StandIn & LlmControl & {
  /** The OpenAI-compatible API root to configure as `LLM_BASE_URL`. */
  apiRoot: string
}

export const CHAT_PATH = '/openai/v1/chat/completions'
/** The loopback control path: tests in another process script the stand-in through it. */
export const CONTROL_PATH = '/_control'

/** A chat completion whose first choice carries `message`. */
export const completion = (message: Record<string, unknown>) => ({
  id: 'stand-in',
  object: 'chat.completion',
  choices: [{ index: 0, finish_reason: message.tool_calls ? 'tool_calls' : 'stop', message: { role: 'assistant', ...message } }],
})

/** An answer in words. */
export const textReply = (content: string): LlmAnswer => ({ reply: completion({ content }) })

/** An answer that asks for tools: each call as [name, arguments text], ids "call_1", "call_2", ... unless given. */
export const toolCallsReply = (...calls: [name: string, args: string, id?: string][]): LlmAnswer => ({
  reply: completion({
    content: null,
    tool_calls: calls.map(([name, args, id], i) => ({ id: id ?? `call_${i + 1}`, type: 'function', function: { name, arguments: args } })),
  }),
})

const DEFAULT_ANSWER = textReply('Hello from the stand-in.')

/**
 * The language-model stand-in: an OpenAI-compatible chat-completions endpoint that plays queued
 * answers (a default reply when the queue is empty) and logs every request. `apiKey` is the key
 * it expects (null: any).
 */
export async function startLlmStandIn(options: { apiKey?: string | null } = {}): Promise<LlmStandIn> {
  const apiKey = options.apiKey === undefined ? 'test-llm-key' : options.apiKey
  let answers: LlmAnswer[] = []
  let log: LlmRequest[] = []
  const held = new Set<() => void>()

  const send = (res: ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))

  const play = (res: ServerResponse, answer: LlmAnswer) => {
    if (answer.drop) return void res.socket?.destroy()
    if (answer.raw !== undefined) return void res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' }).end(answer.raw)
    send(res, answer.status ?? 200, answer.reply ?? answer.body ?? null)
  }

  const control = (req: IncomingMessage, body: string, res: ServerResponse) => {
    const action = req.url!.slice(CONTROL_PATH.length)
    if (action === '/queue' && req.method === 'POST') answers.push(...(JSON.parse(body) as LlmAnswer[]))
    else if (action === '/requests' && req.method === 'GET') return send(res, 200, log)
    else if (action === '/release' && req.method === 'POST') for (const go of [...held]) go()
    else if (action === '/reset' && req.method === 'POST') {
      answers = []
      log = []
    } else return send(res, 404, { error: 'unknown control action' })
    send(res, 200, { ok: true })
  }

  const peer = await startPeer((req, body, res) => {
    if (req.url?.startsWith(CONTROL_PATH + '/')) return control(req, body, res)
    let json: unknown = null
    try {
      json = JSON.parse(body)
    } catch {
      // logged as text
    }
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]))
    log.push({ method: req.method ?? '', path: req.url ?? '', headers, body, json })
    if (req.method !== 'POST' || req.url !== CHAT_PATH) return send(res, 404, { error: { message: 'not found' } })
    if (apiKey !== null && req.headers.authorization !== `Bearer ${apiKey}`) return send(res, 401, { error: { message: 'bad key' } })
    const answer = answers.shift() ?? DEFAULT_ANSWER
    if (!answer.hold) return play(res, answer)
    const go = () => {
      held.delete(go)
      clearTimeout(timer)
      if (!res.writableEnded && !res.destroyed) play(res, answer)
    }
    const timer = setTimeout(go, answer.hold)
    held.add(go)
  })

  const client = llmControl(peer.url)
  return {
    ...peer,
    ...client,
    apiRoot: `${peer.url}/openai/v1`,
    close: async () => {
      for (const go of [...held]) go()
      await peer.close()
    },
  }
}

/** Scripts a running stand-in over its control path (from a test in another process). */
export function llmControl(url: string): LlmControl {
  const call = async (action: string, init?: RequestInit) => {
    const res = await fetch(`${url}${CONTROL_PATH}${action}`, init)
    if (!res.ok) throw new Error(`llm stand-in control ${action}: HTTP ${res.status}`)
    return res.json()
  }
  const post = (action: string, body?: unknown) =>
    call(action, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? null) })
  return {
    queue: async (...answers) => void (await post('/queue', answers)),
    requests: () => call('/requests') as Promise<LlmRequest[]>,
    release: async () => void (await post('/release')),
    reset: async () => void (await post('/reset')),
  }
}
