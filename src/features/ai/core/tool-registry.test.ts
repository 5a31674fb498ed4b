import { describe, expect, it } from 'vitest'
import { ToolInterface, type ToolArgs, type ToolParameters } from './tool-interface.ts'
import { ToolRegistry } from './tool-registry.ts'

class Tool extends ToolInterface {
  readonly description = 'd'
  readonly parameters: ToolParameters
  constructor(
    readonly name: string,
    readonly requiredParams: string[] = [],
    properties: ToolParameters['properties'] = {},
  ) {
    super()
    this.parameters = { type: 'object', properties, required: requiredParams }
  }
  async execute() {
    return { status: 'success' }
  }
}

const typed = new Tool('typed', ['dashboard_id'], {
  dashboard_id: { type: 'string', description: 'd' },
  month: { type: 'integer', description: 'm' },
  threshold_pct: { type: 'number', description: 't' },
  goals: { type: 'array', description: 'g' },
})

describe('default validation', () => {
  it.each<{ name: string; tool: Tool; args: ToolArgs; expected: string | null }>([
    { name: 'blank text', tool: new Tool('t', ['dashboard_id']), args: { dashboard_id: '   ' }, expected: 'Parameter "dashboard_id" cannot be empty' },
    { name: 'null counts as missing', tool: new Tool('t', ['dashboard_id']), args: { dashboard_id: null }, expected: 'Missing required parameter: dashboard_id' },
    { name: 'absent', tool: new Tool('t', ['dashboard_id']), args: {}, expected: 'Missing required parameter: dashboard_id' },
    { name: 'zero is no blank text', tool: new Tool('t', ['amount']), args: { amount: 0 }, expected: null },
    { name: 'no required names accept the empty map', tool: new Tool('t'), args: {}, expected: null },
    { name: 'the first missing name in list order', tool: new Tool('t', ['b', 'a']), args: {}, expected: 'Missing required parameter: b' },
    { name: 'a text property given a number', tool: typed, args: { dashboard_id: 5 }, expected: 'Parameter "dashboard_id" must be a string' },
    { name: 'a whole-number property given 2.5', tool: typed, args: { dashboard_id: 'd', month: 2.5 }, expected: 'Parameter "month" must be a whole number' },
    { name: 'a whole-number property given a text', tool: typed, args: { dashboard_id: 'd', month: '3' }, expected: 'Parameter "month" must be a whole number' },
    { name: 'a number property given Infinity (1e999)', tool: typed, args: { dashboard_id: 'd', threshold_pct: JSON.parse('1e999') }, expected: 'Parameter "threshold_pct" must be a number' },
    { name: 'out-of-range values pass (month 13)', tool: typed, args: { dashboard_id: 'd', month: 13, threshold_pct: 2.5 }, expected: null },
    { name: 'null optional values pass', tool: typed, args: { dashboard_id: 'd', month: null }, expected: null },
    { name: 'lists and maps are not checked here', tool: typed, args: { dashboard_id: 'd', goals: 'x' }, expected: null },
  ])('$name', ({ tool, args, expected }) => expect(tool.validate(args)).toBe(expected))
})

describe('ToolRegistry', () => {
  it('registers in order, finds by exact name and refuses a second tool of one name', () => {
    const lines: string[] = []
    const registry = new ToolRegistry((line) => void lines.push(line))
    const first = new Tool('get_dashboard_summary')
    registry.register(first)
    registry.register(new Tool('financial_health_score'))
    expect(() => registry.register(new Tool('get_dashboard_summary'))).toThrow('Tool "get_dashboard_summary" is already registered.')
    expect(registry.getTool('get_dashboard_summary')).toBe(first)
    expect(registry.getTool('Get_Dashboard_Summary')).toBeNull()
    expect(registry.toOpenAITools()).toEqual([
      { type: 'function', function: { name: 'get_dashboard_summary', description: 'd', parameters: { type: 'object', properties: {}, required: [] } } },
      { type: 'function', function: { name: 'financial_health_score', description: 'd', parameters: { type: 'object', properties: {}, required: [] } } },
    ])
    expect(lines).toEqual(['[ToolRegistry] Registered: get_dashboard_summary', '[ToolRegistry] Registered: financial_health_score'])
  })
})
