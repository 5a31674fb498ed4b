import { startPeer, type StandIn } from './peer.ts'

/** The language-model stand-in: an OpenAI-compatible chat-completions endpoint with a scripted reply. */
export function startLlmStandIn(): Promise<StandIn> {
  return startPeer((req, _body, res) => {
    if (req.method !== 'POST' || req.url !== '/openai/v1/chat/completions') {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }))
      return
    }
    if (req.headers.authorization !== 'Bearer test-llm-key') {
      res.writeHead(401, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: 'bad key' } }))
      return
    }
    const reply = {
      id: 'stand-in',
      object: 'chat.completion',
      choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: 'Hello from the stand-in.' } }],
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply))
  })
}
