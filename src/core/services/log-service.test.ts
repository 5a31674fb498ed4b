import { createClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-server.ts'
import { FeedbackService } from './feedback-service.ts'
import { LogService, PLATFORM_ERROR, REPORTS_PER_MINUTE } from './log-service.ts'
import { scrubSecrets } from './scrub-secrets.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

const rowsOf = async (table: string, column: string, value: string) => {
  const { data, error } = await server.client(server.serviceKey).from(table).select('*').eq(column, value)
  if (error) throw error
  return data
}

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U'

describe('scrubSecrets', () => {
  it.each([
    { name: 'a bearer header', input: 'Authorization: Bearer abc.def-ghi', expected: 'Authorization: Bearer [token]' },
    { name: 'a JWT anywhere', input: `key ${JWT} used`, expected: 'key [token] used' },
    { name: 'a refresh token in JSON', input: '{"refresh_token":"r8x7kq2p"}', expected: '{"refresh_token":"[redacted]"}' },
    { name: 'an apikey query', input: 'GET /rest/v1/x?apikey=abc123&select=*', expected: 'GET /rest/v1/x?apikey=[redacted]&select=*' },
    { name: 'a model key', input: 'used gsk_abcdefghijklmnopqrstuvwx', expected: 'used [key]' },
    { name: 'plain text', input: 'TypeError: x is undefined', expected: 'TypeError: x is undefined' },
  ])('removes $name', ({ input, expected }) => expect(scrubSecrets(input)).toBe(expected))
})

describe('LogService', () => {
  it('writes one row per report, scrubbed, with the signed-in user', async () => {
    const { client, userId } = await server.signUp()
    const lines: string[] = []
    const log = new LogService({ client: () => client, deviceInfo: { read: async () => ({ platform: 'linux', model: '' }) }, debug: (l) => lines.push(l) })
    const message = `Error: boom ${Date.now()} Bearer ${JWT}`
    await log.reportError(message, 'at x (app.js:1)', PLATFORM_ERROR)
    const rows = await rowsOf('app_logs', 'user_id', userId)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ severity: 'error', type: 'platform_error', stack_trace: 'at x (app.js:1)', device_info: { platform: 'linux', model: '' } })
    expect(rows[0].error_message).not.toContain(JWT)
    expect(lines).toEqual(['Error reported to Supabase: ' + message])
  })

  it('reports a loop of the same error a bounded number of times a minute', async () => {
    const { client, userId } = await server.signUp()
    let now = 1_000_000
    const log = new LogService({ client: () => client, deviceInfo: { read: async () => ({}) }, debug: () => {}, now: () => now })
    for (let i = 0; i < REPORTS_PER_MINUTE + 3; i++) await log.reportError('Error: same', 'null', PLATFORM_ERROR)
    await log.reportError('Error: other', 'null', PLATFORM_ERROR)
    now += 60_000
    await log.reportError('Error: same', 'null', PLATFORM_ERROR)
    expect(await rowsOf('app_logs', 'user_id', userId)).toHaveLength(REPORTS_PER_MINUTE + 2)
  })

  it.each([
    { name: 'no backend client yet', client: () => null, expected: /^Failed to report error to Supabase: Error: The backend client is not initialised yet$/ },
    { name: 'an unreachable backend', client: () => createClient('http://127.0.0.1:9', 'key', { auth: { persistSession: false }, realtime: { transport: WebSocket as never } }), expected: /^Failed to report error to Supabase: AppError: / },
  ])('ends a failed report with one line: $name', async ({ client, expected }) => {
    const lines: string[] = []
    await new LogService({ client, deviceInfo: { read: async () => ({}) }, debug: (l) => lines.push(l) }).reportError('x', 'null', PLATFORM_ERROR)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(expected)
  })

  it('records the unknown device when its details cannot be read, and a signed-out user as null', async () => {
    const marker = `Error: anonymous ${Date.now()}`
    const log = new LogService({ client: () => server.client(), deviceInfo: { read: async () => Promise.reject(new Error('no ua')) }, debug: () => {} })
    await log.reportError(marker, 'null', PLATFORM_ERROR)
    const rows = await rowsOf('app_logs', 'error_message', marker)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ user_id: null, device_info: { platform: 'unknown', error: 'Error: no ua' } })
  })
})

describe('row security of app_logs and app_feedback', () => {
  it('lets a user insert rows of their own or anonymous ones, never another user\'s, and read none', async () => {
    const a = await server.signUp()
    const b = await server.signUp()
    const row = (user_id: string | null) => ({ user_id, error_message: 'e', stack_trace: 'null', device_info: {}, severity: 'error', type: 'platform_error' })
    expect((await a.client.from('app_logs').insert(row(a.userId))).error).toBeNull()
    expect((await a.client.from('app_logs').insert(row(null))).error).toBeNull()
    expect((await a.client.from('app_logs').insert(row(b.userId))).error?.code).toBe('42501')
    expect((await server.client().from('app_logs').insert(row(a.userId))).error?.code).toBe('42501')
    expect((await a.client.from('app_feedback').insert({ user_id: b.userId, content: 'hi', rating: null })).error?.code).toBe('42501')
    const read = await a.client.from('app_logs').select('*')
    expect(read.error?.code).toBe('42501')
  })

  it.each([
    { name: 'text and no rating', content: 'Nice app', rating: null, ok: true },
    { name: 'a rating of 5', content: 'Great', rating: 5, ok: true },
    { name: 'a rating of 6', content: 'Too good', rating: 6, ok: false },
    { name: 'a rating of 0', content: 'Bad', rating: 0, ok: false },
    { name: 'an oversized text', content: 'x'.repeat(5001), rating: null, ok: false },
  ])('feedback with $name', async ({ content, rating, ok }) => {
    const { client, userId } = await server.signUp()
    const lines: string[] = []
    const submit = new FeedbackService(client, (l) => lines.push(l)).submitFeedback(content, rating)
    if (ok) {
      await submit
      expect(await rowsOf('app_feedback', 'user_id', userId)).toMatchObject([{ content, rating }])
      expect(lines).toEqual(['Feedback submitted successfully'])
    } else {
      await expect(submit).rejects.toMatchObject({ name: 'AppError' })
      expect(lines[0]).toMatch(/^Failed to submit feedback: /)
    }
  })
})
