import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { textReply, toolCallsReply, type LlmAnswer } from '../../../../e2e/stand-ins/llm.ts'
import { sleep } from '../../../core/clock.ts'
import { FakeClock } from '../../../core/fake-clock.ts'
import { AgentLoop, CLOSING_PROMPT, MAX_HISTORY_MESSAGE_CHARS, SYSTEM_PROMPT, TEXTS, type AgentResult, type ChatMessage } from './agent-loop.ts'
import { startLlmKit } from './llm-test-kit.ts'
import { ToolInterface, type ToolArgs, type ToolParameters, type ToolResult } from './tool-interface.ts'
import { ToolRegistry } from './tool-registry.ts'

/** A registered tool for the loop to run: `work` decides what it does. */
class FixtureTool extends ToolInterface {
  readonly description = 'A fixture.'
  readonly parameters: ToolParameters
  calls: ToolArgs[] = []
  constructor(
    readonly name: string,
    readonly requiredParams: string[],
    private readonly work: (args: ToolArgs) => Promise<ToolResult> = async () => ({ status: 'success' }),
    private readonly rule?: (args: ToolArgs) => string | null,
  ) {
    super()
    this.parameters = { type: 'object', properties: Object.fromEntries(requiredParams.map((p) => [p, { type: 'string', description: p }])), required: requiredParams }
  }
  override validate(args: ToolArgs) {
    return this.rule ? this.rule(args) : super.validate(args)
  }
  async execute(args: ToolArgs) {
    this.calls.push(args)
    return this.work(args)
  }
}

type Sent = { messages: Record<string, unknown>[]; tools?: unknown; tool_choice?: unknown }
type Drive = { clock: FakeClock; kit: Awaited<ReturnType<typeof startLlmKit>>; pending: Promise<AgentResult>; tools: Record<string, FixtureTool> }
type Row = {
  name: string
  answers: LlmAnswer[]
  history?: ChatMessage[]
  context?: string | null
  drive?: (d: Drive) => Promise<void>
  expected: Partial<AgentResult> & { records?: string[] }
  sent?: (sent: Sent[]) => void
}

const ask: ChatMessage[] = [{ role: 'user', content: 'How am I doing?' }]
const everyTime = Array.from({ length: 5 }, () => toolCallsReply(['get_transactions', '{"dashboard_id":"d1"}']))
const waitFor = async (check: () => Promise<boolean> | boolean) => {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10))
  expect(await check()).toBe(true)
}

describe('AgentLoop through the relay', () => {
  let kit: Awaited<ReturnType<typeof startLlmKit>>
  beforeAll(async () => {
    // the relay lets through only known tools: here, the fixtures below
    const fixtures = [['get_transactions', ['dashboard_id']], ['slow_tool', []], ['note_tool', []], ['picky_tool', []], ['broken', []]] as const
    kit = await startLlmKit({ tools: fixtures.map(([name, params]) => new FixtureTool(name, [...params]).toOpenAIToolSchema()) })
  })
  afterAll(() => kit.close())
  beforeEach(() => kit.peer.reset())

  it.each<Row>([
    {
      name: 'a plain reply',
      answers: [textReply('You are fine.')],
      context: 'ACTIVE DASHBOARD CONTEXT:\nDashboard ID: d1',
      expected: { content: 'You are fine.', iterations: 1, limitReached: false, timedOut: false, records: [] },
      sent: ([first]) => {
        expect(first.messages).toEqual([{ role: 'system', content: SYSTEM_PROMPT }, { role: 'system', content: 'ACTIVE DASHBOARD CONTEXT:\nDashboard ID: d1' }, ...ask])
        expect((first.tools as { function: { name: string } }[]).map((t) => t.function.name)).toEqual(['get_transactions', 'slow_tool', 'note_tool', 'picky_tool'])
        expect(first.tool_choice).toBe('auto')
      },
    },
    {
      name: '"tool_calls" as an empty list',
      answers: [{ reply: { choices: [{ message: { role: 'assistant', content: 'Nothing to look up.', tool_calls: [] } }] } }],
      expected: { content: 'Nothing to look up.', iterations: 1, records: [] },
    },
    {
      name: 'a tool call every time, then the closing answer',
      answers: [...everyTime, textReply('Done')],
      expected: { content: 'Done', iterations: 5, limitReached: true, timedOut: false, records: Array(5).fill('get_transactions') },
      sent: (sent) => {
        expect(sent).toHaveLength(6)
        for (const request of sent.slice(0, 5)) expect(request.tool_choice).toBe('auto')
        expect(sent[5]).not.toHaveProperty('tools')
        expect(sent[5]).not.toHaveProperty('tool_choice')
        expect(sent[5].messages.at(-1)).toEqual({ role: 'system', content: CLOSING_PROMPT })
        // five rounds of one assistant message and one tool message each
        expect(sent[5].messages).toHaveLength(2 + 10 + 1)
      },
    },
    {
      name: 'a tool call every time, then a failing closing request',
      answers: [...everyTime, { status: 500, raw: 'down' }],
      expected: { content: TEXTS.limit, iterations: 5, limitReached: true },
    },
    { name: 'status 500', answers: [{ status: 500, raw: '{"error":"down"}' }], expected: { content: TEXTS.noReply, iterations: 1, timedOut: false } },
    { name: 'a reply without "choices"', answers: [{ reply: { foo: 1 } }], expected: { content: TEXTS.unexpected, iterations: 1 } },
    { name: 'an empty "choices" list', answers: [{ reply: { choices: [] } }], expected: { content: TEXTS.failed, iterations: 0, limitReached: false, timedOut: false } },
    {
      name: 'an unknown tool and arguments that are no JSON, in one reply',
      answers: [toolCallsReply(['delete_everything', '{}'], ['get_transactions', 'not json']), textReply('ok')],
      expected: { content: 'ok', iterations: 2, records: ['delete_everything', 'get_transactions'] },
      sent: ([, second]) => {
        const assistant = { role: 'assistant', content: null, tool_calls: [
          { id: 'call_1', type: 'function', function: { name: 'delete_everything', arguments: '{}' } },
          { id: 'call_2', type: 'function', function: { name: 'get_transactions', arguments: 'not json' } },
        ] }
        expect(second.messages.slice(-3)).toEqual([
          assistant,
          { role: 'tool', tool_call_id: 'call_1', content: '{"error":"Unknown tool: delete_everything. Only registered finance tools are allowed."}' },
          { role: 'tool', tool_call_id: 'call_2', content: '{"error":"Validation failed for get_transactions: Missing required parameter: dashboard_id"}' },
        ])
      },
    },
    {
      name: 'JSON arguments that are no object, and a rule that throws',
      answers: [toolCallsReply(['get_transactions', '[1]'], ['picky_tool', '{"category":5}']), textReply('ok')],
      expected: { content: 'ok', records: ['get_transactions', 'picky_tool'] },
      sent: ([, second]) =>
        expect(second.messages.slice(-2).map((m) => m.content)).toEqual([
          '{"error":"Validation failed for get_transactions: Missing required parameter: dashboard_id"}',
          '{"error":"Validation failed for picky_tool: args.category.trim is not a function"}',
        ]),
    },
    {
      name: 'seven history messages send the last six',
      answers: [textReply('hi')],
      history: Array.from({ length: 7 }, (_, i) => ({ role: i % 2 ? 'user' : 'assistant', content: `m${i}` })),
      sent: ([first]) => {
        expect(first.messages[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT })
        expect(first.messages.slice(1).map((m) => m.content)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6'])
      },
      expected: { content: 'hi' },
    },
    {
      name: 'a history message over the bound goes cut, never inside an emoji; the others unchanged',
      answers: [textReply('hi')],
      // 1.2 MB: sent whole, it would make this and the next requests too large for the relay
      history: [{ role: 'assistant', content: 'a'.repeat(MAX_HISTORY_MESSAGE_CHARS - 1) + '😀'.repeat(300_000) }, { role: 'user', content: 'Next?' }],
      sent: ([first]) => expect(first.messages.slice(1)).toEqual([{ role: 'assistant', content: 'a'.repeat(MAX_HISTORY_MESSAGE_CHARS - 1) + '…' }, { role: 'user', content: 'Next?' }]),
      expected: { content: 'hi' },
    },
    {
      name: 'a request the relay refuses as too large answers with the relay\'s own message',
      answers: [],
      context: 'x'.repeat(1_100_000),
      expected: { content: 'The body is larger than 1048576 bytes.', iterations: 1, limitReached: false, timedOut: false, records: [] },
      sent: (sent) => expect(sent).toEqual([]),
    },
    {
      name: 'a tool that takes 12 s',
      answers: [toolCallsReply(['slow_tool', '{}']), textReply('slow answer')],
      drive: async ({ clock }) => {
        // the run's timer, the tool's own 12 s and the 10 s limit
        await clock.waitForTimers(3)
        await clock.advance(10_000)
      },
      expected: { content: 'slow answer', iterations: 2, records: ['slow_tool'] },
      sent: ([, second]) => expect(second.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'call_1', content: '{"error":"Tool timed out"}' }),
    },
    {
      name: 'a model that holds the request 40 s',
      answers: [{ hold: 600_000, ...toolCallsReply(['note_tool', '{"n":"1"}']) }, textReply('too late')],
      drive: async ({ clock, kit, pending, tools }) => {
        let done = false
        void pending.then(() => (done = true))
        await waitFor(async () => (await kit.peer.requests()).length === 1)
        await clock.advance(29_999)
        expect(done).toBe(false)
        await clock.advance(1)
        expect(done).toBe(true)
        await clock.advance(10_000)
        await kit.peer.release()
        // the run goes on after losing: its tool still runs, and it asks the model again
        await waitFor(() => tools.note_tool.calls.length === 1)
        await waitFor(async () => (await kit.peer.requests()).length === 2)
      },
      expected: { content: TEXTS.timedOut, iterations: 0, limitReached: false, timedOut: true, records: [] },
    },
  ])('$name', async ({ answers, history = ask, context = null, drive, expected, sent }) => {
    const clock = new FakeClock()
    const tools = {
      get_transactions: new FixtureTool('get_transactions', ['dashboard_id']),
      slow_tool: new FixtureTool('slow_tool', [], async () => {
        await sleep(clock, 12_000)
        return { status: 'success' }
      }),
      note_tool: new FixtureTool('note_tool', []),
      picky_tool: new FixtureTool('picky_tool', [], undefined, (args) => ((args.category as string).trim() ? null : 'empty')),
    }
    const registry = new ToolRegistry(() => {})
    for (const tool of Object.values(tools)) registry.register(tool)
    const lines: string[] = []
    const loop = new AgentLoop(kit.llm, registry, clock, (line) => void lines.push(line))
    await kit.peer.queue(...answers)
    const pending = loop.run(history, context, kit.user.userId)
    if (drive) await drive({ clock, kit, pending, tools })
    const result = await pending
    const { records, ...fields } = expected
    expect(result).toMatchObject(fields)
    if (records) expect(result.toolCalls.map((r) => r.name)).toEqual(records)
    if (sent) sent((await kit.sent()) as Sent[])
    expect(lines[0]).toBe('[AgentLoop] Iteration 1/5')
  })

  it('records how long a timed-out tool took and logs each step', async () => {
    const clock = new FakeClock()
    const registry = new ToolRegistry(() => {})
    registry.register(new FixtureTool('slow_tool', [], async () => sleep(clock, 12_000).then(() => ({ status: 'success' }))))
    const lines: string[] = []
    const loop = new AgentLoop(kit.llm, registry, clock, (line) => void lines.push(line))
    await kit.peer.queue(toolCallsReply(['slow_tool', '{}']), textReply('x'))
    const pending = loop.run(ask, null, 'u1')
    await clock.waitForTimers(3)
    await clock.advance(10_000)
    const result = await pending
    expect(result.toolCalls.map(String)).toEqual(['ToolCall(slow_tool, 10000ms)'])
    expect(lines).toEqual([
      '[AgentLoop] Iteration 1/5',
      '[AgentLoop] Tool call: slow_tool',
      '[AgentLoop] Tool slow_tool timed out after 10s',
      '[AgentLoop] Tool slow_tool completed in 10000ms',
      '[AgentLoop] Iteration 2/5',
    ])
    // the run's timer still runs out, but a run that answered did not time out
    await clock.advance(30_000)
    expect(lines.at(-1)).toBe('[AgentLoop] Iteration 2/5')
  })

  it('turns a failing tool into an error map and goes on', async () => {
    const registry = new ToolRegistry(() => {})
    registry.register(new FixtureTool('broken', [], async () => {
      throw new Error('disk full')
    }))
    const loop = new AgentLoop(kit.llm, registry, new FakeClock(), () => {})
    await kit.peer.queue(toolCallsReply(['broken', '{}']), textReply('sorry'))
    expect((await loop.run(ask, null, 'u1')).content).toBe('sorry')
    const [, second] = (await kit.sent()) as Sent[]
    expect(second.messages.at(-1)).toMatchObject({ content: '{"error":"Tool execution failed: disk full"}' })
  })

  it('offers no tools when the registry is empty', async () => {
    const loop = new AgentLoop(kit.llm, new ToolRegistry(() => {}), new FakeClock(), () => {})
    expect((await loop.run(ask, null, 'u1')).content).toBe('Hello from the stand-in.')
    const [first] = (await kit.sent()) as Sent[]
    expect(first).not.toHaveProperty('tools')
  })
})
