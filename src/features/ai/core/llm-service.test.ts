import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { completion, textReply, type LlmAnswer } from '../../../../e2e/stand-ins/llm.ts'
import { AiConfig } from '../../../core/config/ai-config.ts'
import { setEnvSettings } from '../../../core/config/env-settings.ts'
import { LLMService, type JsonMap } from './llm-service.ts'
import { startLlmKit } from './llm-test-kit.ts'
import appTools from '../../../../supabase/functions/llm/app-tools.json'

const messages = [{ role: 'user', content: 'How am I doing?' }]
// two of the app's own tools, which the relay lets through
const [first, second] = appTools as JsonMap[]

describe('LLMService', () => {
  let kit: Awaited<ReturnType<typeof startLlmKit>>
  beforeAll(async () => {
    kit = await startLlmKit()
  })
  afterAll(() => kit.close())
  beforeEach(async () => {
    await kit.peer.reset()
    kit.lines.length = 0
  })

  type BodyCase = { name: string; tools: JsonMap[] | null; includeTools: boolean; toolKeys: boolean; count: number }
  it.each<BodyCase>([
    { name: 'no tools', tools: null, includeTools: true, toolKeys: false, count: 0 },
    { name: 'tools as an empty list', tools: [], includeTools: true, toolKeys: false, count: 0 },
    { name: 'includeTools false with two schemas', tools: [first, second], includeTools: false, toolKeys: false, count: 2 },
    { name: 'two schemas offered', tools: [first, second], includeTools: true, toolKeys: true, count: 2 },
  ])('sends the body in order: $name', async ({ tools, includeTools, toolKeys, count }) => {
    const reply = await kit.llm.chatCompletion(messages, tools, includeTools)
    expect(reply).toMatchObject({ choices: [{ message: { content: 'Hello from the stand-in.' } }] })
    const [request] = await kit.peer.requests()
    const expected = { messages, model: 'llama-3.1-8b-instant', temperature: 0.3, max_tokens: 1024, ...(toolKeys ? { tools, tool_choice: 'auto' } : {}) }
    // the relay passes the body on unchanged, so its text shows the key order
    expect(request.body).toBe(JSON.stringify(expected))
    expect(kit.lines[0]).toBe(`[LLMService] Sending request (1 messages, ${count} tools)`)
    expect(kit.lines[1]).toMatch(/^\[LLMService\] Response OK \(\d+ bytes\)$/)
  })

  type FailCase = { name: string; answer: LlmAnswer; line: string | RegExp }
  it.each<FailCase>([
    { name: 'status 201', answer: { status: 201, raw: '{"choices":[]}' }, line: '[LLMService] API error 201: {"choices":[]}' },
    { name: 'status 400', answer: { status: 400, raw: '{"error":"bad"}' }, line: '[LLMService] API error 400: {"error":"bad"}' },
    { name: 'status 500', answer: { status: 500, raw: 'down' }, line: '[LLMService] API error 500: down' },
    { name: 'a JSON list', answer: { raw: '[]' }, line: '[LLMService] Exception: TypeError: The reply is not a JSON object' },
    { name: 'a body that is no JSON', answer: { raw: 'hello' }, line: /^\[LLMService\] Exception: SyntaxError: / },
    { name: 'a dropped connection', answer: { drop: true }, line: /^\[LLMService\] API error 502: .*could not be reached/ },
  ])('gives null on $name', async ({ answer, line }) => {
    await kit.peer.queue(answer)
    expect(await kit.llm.chatCompletion(messages)).toBeNull()
    expect(kit.lines.at(-1)).toMatch(line)
  })

  it('hands back the whole object, also one without "choices"', async () => {
    await kit.peer.queue({ reply: { foo: 1 } }, textReply('x'))
    expect(await kit.llm.chatCompletion(messages)).toEqual({ foo: 1 })
    expect(await kit.llm.chatCompletion(messages)).toEqual(completion({ content: 'x' }))
  })

  it('gives null and logs when the backend cannot be reached', async () => {
    const llm = new LLMService({ config: { ...kit.config, chatCompletionsUrl: () => 'http://127.0.0.1:1/x' }, debug: (l) => void kit.lines.push(l) })
    expect(await llm.chatCompletion(messages)).toBeNull()
    expect(kit.lines[1]).toMatch(/^\[LLMService\] Exception: TypeError: fetch failed/)
  })

  it('reads the settings on use: before they are loaded it logs their error', async () => {
    setEnvSettings(null)
    const llm = new LLMService({ config: AiConfig, debug: (l) => void kit.lines.push(l) })
    expect(await llm.chatCompletion(messages)).toBeNull()
    expect(kit.lines[1]).toBe('[LLMService] Exception: SettingsError: The environment settings are not loaded yet')
  })

  it('asks the relay whether a model is configured', async () => {
    expect(await kit.llm.isConfigured()).toBe(true)
  })
})
