import type { SupabaseClient } from '@supabase/supabase-js'
import { unwrap } from './backend.ts'

/** Stores what a user writes in the feedback dialog as a row of "app_feedback". */
export class FeedbackService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly debug: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** Fails with the backend's error, which the dialog shows. */
  async submitFeedback(content: string, rating: number | null): Promise<void> {
    try {
      const { data } = await this.client.auth.getSession()
      unwrap(await this.client.from('app_feedback').insert({ user_id: data.session?.user.id ?? null, content, rating }))
      this.debug('Feedback submitted successfully')
    } catch (error) {
      this.debug('Failed to submit feedback: ' + String(error))
      throw error
    }
  }
}
