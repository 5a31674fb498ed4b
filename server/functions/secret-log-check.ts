import { afterEach, beforeEach, expect, vi } from 'vitest'

/**
 * Registers hooks that collect every console line of each test and fail the test when one of
 * them holds `secret`: the server's language-model key must never reach a log.
 */
export function expectNoLogLineWith(secret: string): void {
  let lines: string[] = []
  beforeEach(() => {
    lines = []
    for (const level of ['log', 'error', 'warn', 'info', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
  })
  afterEach(() => {
    vi.restoreAllMocks()
    expect(lines.join('\n')).not.toContain(secret)
  })
}
