import type { SupabaseClient } from '@supabase/supabase-js'
import { DateTime } from '../../../core/date-time.ts'
import { unwrap } from '../../../core/services/backend.ts'
import { sessionUserId } from './session-user.ts'

/** A couple's answers on the purpose of their money, as rows of "shared_visions". */
export class SharedVisionRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly now: () => DateTime = DateTime.now,
  ) {}

  /** Inserts one vision of the signed-in user; nothing is replaced. */
  async saveVision(goal: string, peaceDefinition: string): Promise<void> {
    const userId = await sessionUserId(this.client)
    if (!userId) throw new Error('User not logged in')
    unwrap(
      await this.client.from('shared_visions').insert({
        created_by: userId,
        goal,
        peace_definition: peaceDefinition,
        created_at: this.now().toLocal().toISOString(),
      }),
    )
  }
}
