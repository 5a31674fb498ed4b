import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-server.ts'
import { FeedbackService } from './feedback-service.ts'

describe('FeedbackService', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  const rowsOf = async (userId: string) =>
    (await server.client(server.serviceKey).from('app_feedback').select('content, rating').eq('user_id', userId)).data

  it.each([
    { name: 'a rating without text', content: '', rating: 3, stored: true },
    { name: 'blanks without a rating', content: '   ', rating: null, stored: true },
    { name: 'neither text nor rating', content: '', rating: null, stored: false },
  ])('$name: stored $stored', async ({ content, rating, stored }) => {
    const { client, userId } = await server.signUp()
    const lines: string[] = []
    const submit = new FeedbackService(client, (line) => void lines.push(line)).submitFeedback(content, rating)
    if (stored) {
      await submit
      expect(await rowsOf(userId)).toEqual([{ content, rating }])
      expect(lines).toEqual(['Feedback submitted successfully'])
    } else {
      await expect(submit).rejects.toThrow(/app_feedback_content_check/)
      expect(await rowsOf(userId)).toEqual([])
      expect(lines).toEqual([expect.stringMatching(/^Failed to submit feedback: .*app_feedback_content_check/)])
    }
  })
})
