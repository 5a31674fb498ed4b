import type { SupabaseClient } from '@supabase/supabase-js'
import { DateTime } from '../../../core/date-time.ts'
import { unwrap } from '../../../core/services/backend.ts'
import { AppException } from '../../../core/services/error-text.ts'

export const NO_PROFILE_ROW = 'No profile to update'

/** Writes the signed-in user's row of "profiles"; reads nothing from it. */
export class ProfileRepository {
  constructor(
    private readonly client: SupabaseClient,
    /** The current local time as an ISO 8601 text without a zone offset. */
    private readonly localNow: () => string = () => DateTime.now().toISOString(),
  ) {}

  /**
   * Writes the given fields (an empty text too) with the time of the change. With neither field
   * nothing is sent. An update that reaches no row (none for this id, or not the caller's) fails:
   * the backend answers such an update as a success.
   */
  async updateProfile(userId: string, changes: { fullName?: string; avatarUrl?: string }): Promise<void> {
    const row: Record<string, string> = { updated_at: this.localNow() }
    if (changes.fullName !== undefined) row.full_name = changes.fullName
    if (changes.avatarUrl !== undefined) row.avatar_url = changes.avatarUrl
    if (Object.keys(row).length === 1) return
    const updated = unwrap(await this.client.from('profiles').update(row).eq('id', userId).select('id'))
    if (!Array.isArray(updated) || updated.length === 0) throw new AppException(NO_PROFILE_ROW)
  }
}
